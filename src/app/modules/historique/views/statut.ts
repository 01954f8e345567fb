/** Status texts and colours of the history screen's badges. */

import { PALETTE } from '../../../theme/palette';

// Shades dark enough to be read on their own tint (the badge's pill).
export const COULEUR_PRINCIPALE = PALETTE.principal;
export const ORANGE = PALETTE.badgeOrange;
export const BLEU = PALETTE.badgeBleu;
export const ROUGE = PALETTE.rougeTexte;
export const VERT = PALETTE.badgeVert;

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
