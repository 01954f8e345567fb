import { decodeJson, encodeJson, objects, reqArray, reqInt, reqString, type JsonObject, type JsonValue } from '../../core/json';

export interface SousThematiqueChamps {
  id: number;
  libelle: string;
}

export type SousThematiqueJson = { id: number; libelle: string };

/** An alert type within a theme. Immutable. */
export class SousThematique {
  /** Kept by an outbox alert as "sous_type_id". */
  readonly id: number;
  /** Kept by an outbox alert as "sous_type_libelle". */
  readonly libelle: string;

  constructor(champs: SousThematiqueChamps) {
    this.id = champs.id;
    this.libelle = champs.libelle;
  }

  static fromJson(o: JsonObject): SousThematique {
    const id = reqInt(o, 'id');
    const libelle = reqString(o, 'libelle');
    return new SousThematique({ id, libelle });
  }

  toJson(): SousThematiqueJson {
    return { id: this.id, libelle: this.libelle };
  }
}

export interface ThematiqueChamps {
  id: number;
  libelle: string;
  sousThematiques: readonly SousThematique[];
}

export type ThematiqueJson = { id: number; libelle: string; sousThematiques: SousThematiqueJson[] };

/** A theme with its alert types. Immutable; members other than these three are dropped on reading. */
export class Thematique {
  readonly id: number;
  readonly libelle: string;
  readonly sousThematiques: readonly SousThematique[];

  constructor(champs: ThematiqueChamps) {
    this.id = champs.id;
    this.libelle = champs.libelle;
    this.sousThematiques = [...champs.sousThematiques];
  }

  /** "id" an integer, "libelle" a string, "sousThematiques" an array of alert-type objects. */
  static fromJson(o: JsonObject): Thematique {
    const id = reqInt(o, 'id');
    const libelle = reqString(o, 'libelle');
    const sousThematiques = objects(reqArray(o, 'sousThematiques'), 'sousThematiques').map((s) => SousThematique.fromJson(s));
    return new Thematique({ id, libelle, sousThematiques });
  }

  /** Builds the themes of an already decoded array; one bad element fails the whole list. */
  static fromList(arr: readonly JsonValue[]): Thematique[] {
    return objects(arr as JsonValue[], 'thematiques').map((o) => Thematique.fromJson(o));
  }

  toJson(): ThematiqueJson {
    return { id: this.id, libelle: this.libelle, sousThematiques: this.sousThematiques.map((s) => s.toJson()) };
  }
}

/** Decodes JSON text holding an array of themes. */
export function thematiqueFromJson(text: string): Thematique[] {
  const value = decodeJson(text);
  if (!Array.isArray(value)) throw new TypeError('Thématiques : un tableau JSON est attendu');
  return Thematique.fromList(value);
}

/** The JSON text of the array of the themes' JSON forms. */
export function thematiqueToJson(list: readonly Thematique[]): string {
  return encodeJson(list.map((t) => t.toJson()));
}
