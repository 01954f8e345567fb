/** Status texts and colours of the history screen's badges. */

export const COULEUR_PRINCIPALE = '#2FBC9A';
export const ORANGE = '#F97316';
export const BLEU = '#2563EB';
export const ROUGE = '#DC2626';
export const VERT = '#16A34A';

export interface Statut {
  texte: string;
  couleur: string;
}

export type StatutOutboxTexte = 'enAttente' | 'envoiEnCours' | 'envoyee' | 'erreur';

/** The badge of an outbox alert, by status. */
export const BADGES_OUTBOX: Readonly<Record<StatutOutboxTexte, Statut>> = {
  enAttente: { texte: 'En attente', couleur: ORANGE },
  envoiEnCours: { texte: 'Envoi…', couleur: BLEU },
  envoyee: { texte: 'Envoyée', couleur: COULEUR_PRINCIPALE },
  erreur: { texte: 'Échec', couleur: ROUGE },
};

/** The review state of a server alert: processed first, then validated, else only received. */
export function statutServeur(a: { valider?: boolean | null; traiter?: boolean | null }): Statut {
  if (a.traiter === true) return { texte: 'Traitée', couleur: VERT };
  if (a.valider === true) return { texte: 'Validée', couleur: BLEU };
  return { texte: 'Envoyée', couleur: COULEUR_PRINCIPALE };
}
