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
