import { jsonText, objects, optBool, optInt, optReal, optString, reqInt, type JsonObject, type JsonValue } from '../../core/json';

/**
 * A date and time given by the server. Without an offset it is a local date and time (`utc`
 * false); with an offset or "Z" it is an instant, shown by its UTC fields (`utc` true).
 */
export type DateServeur = { valeur: Date; utc: boolean };

/** The fields shown for a date: those of the value itself, with no time-zone conversion. */
export interface ChampsDate {
  annee: number;
  /** 1 to 12. */
  mois: number;
  jour: number;
  heure: number;
  minute: number;
}

/** Fields of an outbox date (local) or a server date (local or UTC, as it was written). */
export function champsDate(d: Date | DateServeur): ChampsDate {
  const valeur = d instanceof Date ? d : d.valeur;
  if (!(d instanceof Date) && d.utc) {
    return {
      annee: valeur.getUTCFullYear(),
      mois: valeur.getUTCMonth() + 1,
      jour: valeur.getUTCDate(),
      heure: valeur.getUTCHours(),
      minute: valeur.getUTCMinutes(),
    };
  }
  return {
    annee: valeur.getFullYear(),
    mois: valeur.getMonth() + 1,
    jour: valeur.getDate(),
    heure: valeur.getHours(),
    minute: valeur.getMinutes(),
  };
}

// Date, then an optional time (after "T" or a blank) with optional seconds and fraction, then
// an optional "Z" or offset (±hh, ±hh:mm or ±hhmm) belonging to the time.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const JOURS_DU_MOIS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function joursDuMois(annee: number, mois: number): number {
  const bissextile = (annee % 4 === 0 && annee % 100 !== 0) || annee % 400 === 0;
  return mois === 2 && bissextile ? 29 : JOURS_DU_MOIS[mois - 1];
}

/** Parses an ISO 8601 date and time; undefined for text that is not one (or names no real date). */
export function lireDateIso(texte: string): DateServeur | undefined {
  const m = ISO_8601.exec(texte);
  if (!m) return undefined;
  const annee = Number(m[1]);
  const mois = Number(m[2]);
  const jour = Number(m[3]);
  const heure = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const seconde = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mois < 1 || mois > 12 || jour < 1 || jour > joursDuMois(annee, mois)) return undefined;
  if (heure > 23 || minute > 59 || seconde > 59) return undefined;

  if (m[8] || m[9]) {
    let decalage = 0;
    if (m[9]) {
      const dh = Number(m[10]);
      const dm = Number(m[11] ?? 0);
      if (dh > 23 || dm > 59) return undefined;
      decalage = (m[9] === '-' ? -1 : 1) * (dh * 60 + dm) * 60_000;
    }
    const valeur = new Date(0);
    // setUTCFullYear keeps years below 100 as written (Date.UTC would add 1900).
    valeur.setUTCFullYear(annee, mois - 1, jour);
    valeur.setUTCHours(heure, minute, seconde, ms);
    return { valeur: new Date(valeur.getTime() - decalage), utc: true };
  }
  const valeur = new Date(2000, 0, 1);
  valeur.setFullYear(annee, mois - 1, jour);
  valeur.setHours(heure, minute, seconde, ms);
  return { valeur, utc: false };
}

export interface AlerteServeurChamps {
  ref?: string;
  titre?: string;
  sousType?: string;
  createdAt?: DateServeur;
  valider?: boolean;
  traiter?: boolean;
  description?: string;
  localite?: string;
  impact?: string;
  source?: string;
  credibilite?: string;
  armes?: string;
  degats?: string;
  victimes?: number;
  blesses?: number;
  deces?: number;
  longitude?: number;
  latitude?: number;
  nbFichiers?: number;
}

/** An alert as the server lists it for the agent. Read only. */
export class AlerteServeur {
  /** The "clientRef" the phone sent; matched with the outbox alerts' client_ref. */
  readonly ref: string | undefined;
  readonly titre: string | undefined;
  /** The alert type's label. */
  readonly sousType: string | undefined;
  readonly createdAt: DateServeur | undefined;
  readonly valider: boolean | undefined;
  readonly traiter: boolean | undefined;
  readonly description: string | undefined;
  /** The locality's label. */
  readonly localite: string | undefined;
  readonly impact: string | undefined;
  readonly source: string | undefined;
  readonly credibilite: string | undefined;
  readonly armes: string | undefined;
  readonly degats: string | undefined;
  readonly victimes: number | undefined;
  readonly blesses: number | undefined;
  readonly deces: number | undefined;
  readonly longitude: number | undefined;
  readonly latitude: number | undefined;
  /** Number of attached files ("fichiers" when it is an array, else 0). */
  readonly nbFichiers: number;

  constructor(c: AlerteServeurChamps) {
    this.ref = c.ref;
    this.titre = c.titre;
    this.sousType = c.sousType;
    this.createdAt = c.createdAt;
    this.valider = c.valider;
    this.traiter = c.traiter;
    this.description = c.description;
    this.localite = c.localite;
    this.impact = c.impact;
    this.source = c.source;
    this.credibilite = c.credibilite;
    this.armes = c.armes;
    this.degats = c.degats;
    this.victimes = c.victimes;
    this.blesses = c.blesses;
    this.deces = c.deces;
    this.longitude = c.longitude;
    this.latitude = c.latitude;
    this.nbFichiers = c.nbFichiers ?? 0;
  }

  /**
   * Reads one of the server's objects. "id" must be an integer (its value is not kept); other
   * members are optional but typed when present; an unreadable "createdAt" is simply absent.
   */
  static fromJson(o: JsonObject): AlerteServeur {
    reqInt(o, 'id');
    const ref = optString(o, 'ref');
    const titre = optString(o, 'titre');
    const sousType = optString(o, 'sousType');
    const description = optString(o, 'description');
    const localite = optString(o, 'localite');
    const impact = optString(o, 'impact');
    const source = optString(o, 'source');
    const credibilite = optString(o, 'credibilite');
    const armes = optString(o, 'armes');
    const degats = optString(o, 'degats');
    const brut = o.createdAt;
    const createdAt = brut === undefined || brut === null ? undefined : lireDateIso(jsonText(brut));
    const valider = optBool(o, 'valider');
    const traiter = optBool(o, 'traiter');
    const victimes = optInt(o, 'victimes');
    const blesses = optInt(o, 'blesses');
    const deces = optInt(o, 'deces');
    const longitude = optReal(o, 'longitude');
    const latitude = optReal(o, 'latitude');
    const fichiers: JsonValue | undefined = o.fichiers;
    const nbFichiers = Array.isArray(fichiers) ? fichiers.length : 0;
    return new AlerteServeur({
      ref,
      titre,
      sousType,
      createdAt,
      valider,
      traiter,
      description,
      localite,
      impact,
      source,
      credibilite,
      armes,
      degats,
      victimes,
      blesses,
      deces,
      longitude,
      latitude,
      nbFichiers,
    });
  }

  /** The records of every element, in order; one bad element fails the whole array. */
  static fromList(arr: readonly JsonValue[]): AlerteServeur[] {
    return objects(arr as JsonValue[], 'alertes').map((o) => AlerteServeur.fromJson(o));
  }
}
