import type { JsonObject } from '../../core/json';

/**
 * The base class of a record whose fields are described once, by its columns or its JSON members:
 * the description's keys are the fields, in their order. Its instances hold the fields given to
 * the constructor, read only, under their names and in that order (nothing else given is kept).
 * `F`, the fields' types, is derived from the same description, so the fields are not listed again.
 */
export function Enregistrement<F extends object>(
  description: Readonly<Record<keyof F & string, unknown>>,
): new (champs: F) => Readonly<F> {
  const noms = Object.keys(description) as (keyof F & string)[];
  return class {
    constructor(champs: F) {
      for (const nom of noms) (this as Record<string, unknown>)[nom] = champs[nom];
    }
  } as unknown as new (champs: F) => Readonly<F>;
}

/** Reads one member of a JSON object (under the key given) as its field wants it, strictly. */
export type LecteurJson<T> = (o: JsonObject, cle: string) => T;

/** A record's JSON members, in their order, each with its reader. */
export type MembresJson = Readonly<Record<string, LecteurJson<unknown>>>;

/** The fields the members read: one per member, under the member's key. */
export type ChampsJson<D extends MembresJson> = { -readonly [K in keyof D]: ReturnType<D[K]> };

/** Reads every member of `o` with its reader, in the description's order (the first fault fails). */
export function lireMembres<D extends MembresJson>(description: D, o: JsonObject): ChampsJson<D> {
  const champs: Record<string, unknown> = {};
  for (const [cle, lire] of Object.entries(description)) champs[cle] = lire(o, cle);
  return champs as ChampsJson<D>;
}

/** The JSON form of a field: a record by its own `toJson`, a list as a new array of such forms, an absent value as null. */
export type EnJson<T> = T extends { toJson(): infer J }
  ? J
  : T extends readonly (infer E)[]
    ? (E extends { toJson(): infer J } ? J : E)[]
    : undefined extends T
      ? Exclude<T, undefined> | null
      : T;

/** The JSON form of a record's fields. */
export type FormeJson<F> = { [K in keyof F]: EnJson<F[K]> };

function valeurJson(v: unknown): unknown {
  if (v === undefined) return null;
  if (Array.isArray(v)) return v.map(valeurJson);
  if (typeof v === 'object' && v !== null && typeof (v as { toJson?: unknown }).toJson === 'function') {
    return (v as { toJson(): unknown }).toJson();
  }
  return v;
}

/** The JSON object of a record: one member per key of its description, in that order, each in its JSON form. */
export function versJson<F extends object>(description: Readonly<Record<keyof F & string, unknown>>, champs: F): FormeJson<F> {
  const json: Record<string, unknown> = {};
  for (const cle of Object.keys(description) as (keyof F & string)[]) json[cle] = valeurJson(champs[cle]);
  // Each member follows its field's type by the rule `EnJson` states.
  return json as FormeJson<F>;
}
