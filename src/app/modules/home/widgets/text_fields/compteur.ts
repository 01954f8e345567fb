/** The three-way choice of a count: -1 "Inconnu", 0 "Non", 1 "Oui". */
export const CHOIX_COMPTEUR = [
  { label: 'Inconnu', value: -1 },
  { label: 'Non', value: 0 },
  { label: 'Oui', value: 1 },
] as const;

export const LABEL_SAISIE_NOMBRE = 'Saisissez le nombre';
export const MESSAGE_SAISIE_NOMBRE = 'Saisissez un entier positif (≥ 1)';

/** Keeps only the digits 0 to 9 (typed or pasted). */
export function filtrerChiffres(texte: string): string {
  return texte.replace(/[^0-9]/g, '');
}

/**
 * Reads a trimmed text as a decimal integer of at least 1 and gives it in decimal without
 * leading zeros; null when it cannot be read or is below 1.
 */
export function lireEntierPositif(texte: string | null | undefined): string | null {
  const t = (texte ?? '').trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const n = BigInt(t);
  return n >= 1n ? n.toString() : null;
}

/** The count entry's own message while the user edits it; null when the text is a valid count. */
export function validerSaisieNombre(texte: string | null | undefined): string | null {
  return lireEntierPositif(texte) === null ? MESSAGE_SAISIE_NOMBRE : null;
}
