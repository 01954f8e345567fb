/** Texts shown by the history screen and the detail sheets: dates, counts, positions. */
import { champsDate, type DateServeur } from '../../../data/Models/alerte_serveur';

/** n in decimal, padded on the left with "0" to at least two characters. */
export function deux(n: number): string {
  return String(n).padStart(2, '0');
}

/** "—": the text of an absent value. */
export const TIRET = '—';

/** The position text: both coordinates with five decimals, latitude first; "—" when one is absent. */
export function gps(latitude: number | null | undefined, longitude: number | null | undefined): string {
  if (latitude == null || longitude == null) return TIRET;
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** The text of a count: "—" absent, "Inconnu" below 0, "Non" for 0, else the count in decimal. */
export function nbLbl(n: number | bigint | null | undefined): string {
  if (n == null) return TIRET;
  if (n < 0) return 'Inconnu';
  if (n == 0) return 'Non';
  return n.toString();
}

const ENTIER = /^[+-]?[0-9]+$/;

/**
 * The whole number written in a count text: white space at both ends is ignored, then an
 * optionally signed decimal integer; anything else gives undefined. Kept as a bigint so that a
 * long count is shown exactly as entered.
 */
export function nombreDepuisTexte(texte: string | null | undefined): bigint | undefined {
  if (texte == null) return undefined;
  const t = texte.trim();
  if (!ENTIER.test(t)) return undefined;
  return BigInt(t);
}

/** day/month/year hour:minute of the value itself: 5 March 2026 at 9:07 gives 05/03/2026 09:07. */
export function date(d: Date | DateServeur): string {
  const c = champsDate(d);
  return `${deux(c.jour)}/${deux(c.mois)}/${c.annee} ${deux(c.heure)}:${deux(c.minute)}`;
}
