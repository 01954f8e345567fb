/** Texts shown by the history screen and the detail sheets: dates, counts, positions. */

/** The calendar fields of a date and time, as shown. */
export interface ChampsDate {
  annee: number;
  mois: number;
  jour: number;
  heure: number;
  minute: number;
}

/** n in decimal, padded on the left with "0" to at least two characters. */
export function deux(n: number): string {
  return String(n).padStart(2, '0');
}

/** day/month/year hour:minute of the given fields, without any time-zone conversion. */
export function formatChamps(c: ChampsDate): string {
  return `${deux(c.jour)}/${deux(c.mois)}/${c.annee} ${deux(c.heure)}:${deux(c.minute)}`;
}

/** The local fields of a local date and time. */
export function champsLocaux(d: Date): ChampsDate {
  return {
    annee: d.getFullYear(),
    mois: d.getMonth() + 1,
    jour: d.getDate(),
    heure: d.getHours(),
    minute: d.getMinutes(),
  };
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

/** A date received from the server: local when it carried no offset, an instant in UTC otherwise. */
export interface DateAffichable {
  valeur: Date;
  utc: boolean;
}

/** The fields of a date as it was written: UTC fields for a UTC instant, local fields otherwise. */
function champsDe(d: Date | DateAffichable): ChampsDate {
  if (d instanceof Date) return champsLocaux(d);
  if (!d.utc) return champsLocaux(d.valeur);
  const v = d.valeur;
  return {
    annee: v.getUTCFullYear(),
    mois: v.getUTCMonth() + 1,
    jour: v.getUTCDate(),
    heure: v.getUTCHours(),
    minute: v.getUTCMinutes(),
  };
}

/** day/month/year hour:minute of the value itself: 5 March 2026 at 9:07 gives 05/03/2026 09:07. */
export function date(d: Date | DateAffichable): string {
  return formatChamps(champsDe(d));
}
