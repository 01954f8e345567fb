/** The labelled lines of the two detail sheets, in the order they are shown. */
import type { DateServeur } from '../../../data/Models/alerte_serveur';
import { date, gps, nbLbl, nombreDepuisTexte } from './format';
import { statutServeur } from './statut';

/**
 * One row of a sheet. Both parts are final text: dates, counts and positions are already formatted
 * when the row is built.
 */
export interface LigneDetailData {
  label: string;
  value: string;
}

/** The fields of an outbox alert the sheet shows. */
export interface AlerteOutboxAffichee {
  titre: string;
  sous_type_libelle: string;
  localite_libelle: string;
  created_at: Date;
  description: string;
  source: string;
  impact: string;
  credibilite: string;
  arme: string;
  degat: string;
  /**
   * The three counts are texts here, not numbers; one that is not a whole number is shown as "—".
   */
  victimes: string;
  blesses: string;
  deces: string;
  latitude: number;
  longitude: number;
  /**
   * Only the length is read, so the type of the pieces is left open.
   */
  pieces: readonly unknown[];
  dernier_message?: string | null;
}

/** The fields of a server alert the sheet shows; every one may be absent. */
export interface AlerteServeurAffichee {
  titre?: string | null;
  sousType?: string | null;
  localite?: string | null;
  createdAt?: DateServeur | null;
  valider?: boolean | null;
  traiter?: boolean | null;
  description?: string | null;
  source?: string | null;
  impact?: string | null;
  credibilite?: string | null;
  armes?: string | null;
  degats?: string | null;
  /**
   * Numbers here, unlike the outbox counts: 0 is shown as "Non", a negative one as "Inconnu", and
   * an absent one has no line.
   */
  victimes?: number | null;
  blesses?: number | null;
  deces?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  /**
   * Zero gives no line for the attached files.
   */
  nbFichiers: number;
}

/**
 * Written as a type guard so that an optional text can be used as a string after the test. Nothing
 * is trimmed: a text of spaces counts as filled.
 */
const rempli = (t: string | null | undefined): t is string => t != null && t !== '';

/** A title, or "(sans titre)" when it is absent or empty. */
export function titreAffiche(titre: string | null | undefined): string {
  return rempli(titre) ? titre : '(sans titre)';
}

/**
 * Type, place and date come first and are added even when their text is empty. The order of the
 * pushes is the order on the sheet.
 */
export function lignesOutbox(a: AlerteOutboxAffichee): LigneDetailData[] {
  const lignes: LigneDetailData[] = [
    { label: "Type d'alerte", value: a.sous_type_libelle },
    { label: 'Localité', value: a.localite_libelle },
    { label: 'Date', value: date(a.created_at) },
  ];
  const siRempli = (label: string, value: string) => {
    if (rempli(value)) lignes.push({ label, value });
  };
  siRempli('Description', a.description);
  siRempli('Source', a.source);
  siRempli('Impact', a.impact);
  siRempli('Crédibilité', a.credibilite);
  siRempli("Utilisation d'armes", a.arme);
  siRempli('Dégâts matériels', a.degat);
  // These lines are unconditional: an unreadable count gives "—" and an alert without pieces gives
  // "0", so the agent sees that nothing was recorded.
  lignes.push(
    { label: 'Victimes', value: nbLbl(nombreDepuisTexte(a.victimes)) },
    { label: 'Blessés', value: nbLbl(nombreDepuisTexte(a.blesses)) },
    { label: 'Décès', value: nbLbl(nombreDepuisTexte(a.deces)) },
    { label: 'Position GPS', value: gps(a.latitude, a.longitude) },
    { label: 'Pièces jointes', value: String(a.pieces.length) },
  );
  if (rempli(a.dernier_message)) lignes.push({ label: 'Message', value: a.dernier_message });
  return lignes;
}

/**
 * Unlike the outbox lines, a field the server did not send leaves no line. The status is the
 * exception, so the result is never empty.
 */
export function lignesServeur(a: AlerteServeurAffichee): LigneDetailData[] {
  const lignes: LigneDetailData[] = [];
  const siRempli = (label: string, value: string | null | undefined) => {
    if (rempli(value)) lignes.push({ label, value });
  };
  // Compares with null instead of testing for truth, because a count of 0 must keep its line and
  // read "Non".
  const siPresent = (label: string, n: number | null | undefined) => {
    if (n != null) lignes.push({ label, value: nbLbl(n) });
  };
  siRempli("Type d'alerte", a.sousType);
  siRempli('Localité', a.localite);
  if (a.createdAt != null) lignes.push({ label: 'Date', value: date(a.createdAt) });
  // Taken from the same function as the badge of the sheet, so the two show the same word.
  lignes.push({ label: 'Statut', value: statutServeur(a).texte });
  siRempli('Description', a.description);
  siRempli('Source', a.source);
  siRempli('Impact', a.impact);
  siRempli('Crédibilité', a.credibilite);
  siRempli("Utilisation d'armes", a.armes);
  siRempli('Dégâts matériels', a.degats);
  siPresent('Victimes', a.victimes);
  siPresent('Blessés', a.blesses);
  siPresent('Décès', a.deces);
  // Both halves are required, since gps would otherwise return a dash and the line would say
  // nothing.
  if (a.latitude != null && a.longitude != null) lignes.push({ label: 'Position GPS', value: gps(a.latitude, a.longitude) });
  if (a.nbFichiers > 0) lignes.push({ label: 'Pièces jointes', value: String(a.nbFichiers) });
  return lignes;
}
