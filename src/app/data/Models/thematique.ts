import {
  decodeJson,
  encodeJson,
  objets,
  tableauRequis,
  entierRequis,
  texteRequis,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import { Enregistrement, lireMembres, versJson, type ChampsJson, type FormeJson } from './enregistrement';

/** The members of an alert type, in their order, each with its reader: its fields follow this. */
const MEMBRES_SOUS_THEMATIQUE = {
  /** Kept by an outbox alert as "sous_type_id". */
  id: entierRequis,
  /** Kept by an outbox alert as "sous_type_libelle". */
  libelle: texteRequis,
};

export type SousThematiqueChamps = ChampsJson<typeof MEMBRES_SOUS_THEMATIQUE>;

export type SousThematiqueJson = FormeJson<SousThematiqueChamps>;

/** An alert type within a theme. Immutable. */
export class SousThematique extends Enregistrement<SousThematiqueChamps>(MEMBRES_SOUS_THEMATIQUE) {
  static fromJson(o: JsonObject): SousThematique {
    return new SousThematique(lireMembres(MEMBRES_SOUS_THEMATIQUE, o));
  }

  toJson(): SousThematiqueJson {
    return versJson<SousThematiqueChamps>(MEMBRES_SOUS_THEMATIQUE, this);
  }
}

/** The members of a theme, in their order, each with its reader: its fields follow this. */
const MEMBRES_THEMATIQUE = {
  id: entierRequis,
  libelle: texteRequis,
  sousThematiques: (o: JsonObject, cle: string): readonly SousThematique[] =>
    objets(tableauRequis(o, cle), cle).map((s) => SousThematique.fromJson(s)),
};

export type ThematiqueChamps = ChampsJson<typeof MEMBRES_THEMATIQUE>;

export type ThematiqueJson = FormeJson<ThematiqueChamps>;

/** A theme with its alert types. Immutable; members other than these three are dropped on reading. */
export class Thematique extends Enregistrement<ThematiqueChamps>(MEMBRES_THEMATIQUE) {
  constructor(champs: ThematiqueChamps) {
    super({ ...champs, sousThematiques: [...champs.sousThematiques] });
  }

  /** "id" an integer, "libelle" a string, "sousThematiques" an array of alert-type objects. */
  static fromJson(o: JsonObject): Thematique {
    return new Thematique(lireMembres(MEMBRES_THEMATIQUE, o));
  }

  /** Builds the themes of an already decoded array; one bad element fails the whole list. */
  static fromList(arr: readonly JsonValue[]): Thematique[] {
    return objets(arr as JsonValue[], 'thematiques').map((o) => Thematique.fromJson(o));
  }

  toJson(): ThematiqueJson {
    return versJson<ThematiqueChamps>(MEMBRES_THEMATIQUE, this);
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
