import { objects, reqString, type JsonObject, type JsonValue } from '../../core/json';

export interface LocaliteChamps {
  code: string;
  libelle: string;
}

/** JSON form of a locality: "code", "libelle" in that order. */
export type LocaliteJson = { code: string; libelle: string };

/** A locality: the agent's own, or one entry of the locality list. Immutable. */
export class Localite {
  /** The locality's identifier, kept by an alert as its locality code. */
  readonly code: string;
  /** The label shown to the agent. */
  readonly libelle: string;

  constructor(champs: LocaliteChamps) {
    this.code = champs.code;
    this.libelle = champs.libelle;
  }

  /** Reads "code" then "libelle"; both must be JSON strings. */
  static fromJson(o: JsonObject): Localite {
    const code = reqString(o, 'code');
    const libelle = reqString(o, 'libelle');
    return new Localite({ code, libelle });
  }

  /** Reads every element of the array, each of which must be an object, in order. */
  static fromList(arr: readonly JsonValue[]): Localite[] {
    return objects(arr as JsonValue[], 'localites').map((o) => Localite.fromJson(o));
  }

  toJson(): LocaliteJson {
    return { code: this.code, libelle: this.libelle };
  }
}
