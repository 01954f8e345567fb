import { objets, texteRequis, type JsonObject, type JsonValue } from '../../core/json';
import { Enregistrement, lireMembres, versJson, type ChampsJson, type FormeJson } from './enregistrement';

/** The members of a locality, in their order, each with its reader: its fields follow this. */
const MEMBRES_LOCALITE = {
  /** The locality's identifier, kept by an alert as its locality code. */
  code: texteRequis,
  /** The label shown to the agent. */
  libelle: texteRequis,
};

export type LocaliteChamps = ChampsJson<typeof MEMBRES_LOCALITE>;

/** JSON form of a locality: "code", "libelle" in that order. */
export type LocaliteJson = FormeJson<LocaliteChamps>;

/** A locality: the agent's own, or one entry of the locality list. Immutable. */
export class Localite extends Enregistrement<LocaliteChamps>(MEMBRES_LOCALITE) {
  /** Reads "code" then "libelle"; both must be JSON strings. */
  static fromJson(o: JsonObject): Localite {
    return new Localite(lireMembres(MEMBRES_LOCALITE, o));
  }

  /** Reads every element of the array, each of which must be an object, in order. */
  static fromList(arr: readonly JsonValue[]): Localite[] {
    return objets(arr as JsonValue[], 'localites').map((o) => Localite.fromJson(o));
  }

  toJson(): LocaliteJson {
    return versJson<LocaliteChamps>(MEMBRES_LOCALITE, this);
  }
}
