import { jsonText, objets, booleen, entier, reel, texte, entierRequis, type JsonObject, type JsonValue } from '../../core/json';
import { Enregistrement, lireMembres, type ChampsJson } from './enregistrement';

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
export function lireDateIso(iso: string): DateServeur | undefined {
  const m = ISO_8601.exec(iso);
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

/** The creation time: text that parses as an ISO 8601 date and time, absent otherwise (never an error). */
function lireCreatedAt(o: JsonObject, cle: string): DateServeur | undefined {
  const brut = o[cle];
  return brut === undefined || brut === null ? undefined : lireDateIso(jsonText(brut));
}

/** The number of attached files: the length of "fichiers" when it is an array, else 0. */
function lireNbFichiers(o: JsonObject): number {
  const fichiers: JsonValue | undefined = o.fichiers;
  return Array.isArray(fichiers) ? fichiers.length : 0;
}

/**
 * The fields of a server alert, in their order, each with how it is read from the server's object
 * (under its own key; the count from "fichiers"): the record's fields and their types follow this.
 */
const MEMBRES_ALERTE_SERVEUR = {
  /** The "clientRef" the phone sent; matched with the outbox alerts' client_ref. */
  ref: texte,
  titre: texte,
  /** The alert type's label. */
  sousType: texte,
  createdAt: lireCreatedAt,
  valider: booleen,
  traiter: booleen,
  description: texte,
  /** The locality's label. */
  localite: texte,
  impact: texte,
  source: texte,
  credibilite: texte,
  armes: texte,
  degats: texte,
  victimes: entier,
  blesses: entier,
  deces: entier,
  longitude: reel,
  latitude: reel,
  /** Number of attached files ("fichiers" when it is an array, else 0). */
  nbFichiers: lireNbFichiers,
};

type ChampsAlerteServeur = ChampsJson<typeof MEMBRES_ALERTE_SERVEUR>;

/** What a server alert is made from: any of its fields, the file count 0 when not given. */
export type AlerteServeurChamps = Partial<ChampsAlerteServeur>;

/** An alert as the server lists it for the agent. Read only. */
export class AlerteServeur extends Enregistrement<ChampsAlerteServeur>(MEMBRES_ALERTE_SERVEUR) {
  constructor(c: AlerteServeurChamps) {
    // every field but the count may be absent: what is not given is undefined
    super({ ...c, nbFichiers: c.nbFichiers ?? 0 } as ChampsAlerteServeur);
  }

  /**
   * Reads one of the server's objects. "id" must be an integer (its value is not kept); other
   * members are optional but typed when present; an unreadable "createdAt" is simply absent.
   */
  static fromJson(o: JsonObject): AlerteServeur {
    entierRequis(o, 'id');
    return new AlerteServeur(lireMembres(MEMBRES_ALERTE_SERVEUR, o));
  }

  /** The records of every element, in order; one bad element fails the whole array. */
  static fromList(arr: readonly JsonValue[]): AlerteServeur[] {
    return objets(arr as JsonValue[], 'alertes').map((o) => AlerteServeur.fromJson(o));
  }
}
