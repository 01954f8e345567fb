/** The text of an error as the system shows or logs it: its message, or its name when it has none. */
export function texteErreur(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The text of an unexpected error for the development log: its name and message ("Error: disque plein"). */
export function descriptionErreur(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

/**
 * Starts work that nobody waits for. Its failure has no caller to reach: `ecrire` logs it as
 * `prefixe` followed by the error's text (`texte`, `texteErreur` when not given).
 */
export function sansAttendre(
  travail: Promise<unknown>,
  ecrire: (ligne: string) => void,
  prefixe: string,
  texte: (e: unknown) => string = texteErreur,
): void {
  travail.catch((e: unknown) => ecrire(prefixe + texte(e)));
}
