/** The answer envelope of every route, and the texts shared by the routes. */
export function envelope(etat: boolean, contenu: unknown = null, message = '', errors: unknown = null) {
  return { etat, contenu, message, errors };
}

export const NOT_OBJECT = 'Corps de requête invalide : un objet JSON est attendu.';

/** The message of an error that reached the error handler. */
export function messageForError(status: number, code: string | undefined): string {
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) return 'Type de contenu non pris en charge.';
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return 'Requête trop volumineuse.';
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'Corps de requête JSON invalide.';
  if (status === 400) return 'Requête invalide.';
  if (status < 500) return `Requête refusée (${status}).`;
  return 'Erreur interne du serveur.';
}
