import type { ColumnDeclaration } from '../platform/sqlite_schema';
import type { SqlValue } from '../platform/sqlite';

/** A row as the SQLite layer gives it: column name to value. */
export type LigneSql = Readonly<Record<string, SqlValue | undefined>>;

/** Reads one column of a row as the record's field wants it. */
export type Lecteur<T> = (row: LigneSql, col: string) => T;

/**
 * One column of a record's table: its declaration in CREATE TABLE, how a row's value is read, and
 * the field's default, which a NULL column and a field not given take (none: they stay absent).
 */
export interface ColonneSql<T> extends ColumnDeclaration {
  readonly lire: Lecteur<T | undefined>;
  readonly defaut?: T;
}

/** A column whose field is what its reader gives (undefined for NULL, unless the reader refuses it). */
export function colonne<T>(declaration: string, lire: Lecteur<T>): ColonneSql<T> & { readonly lire: Lecteur<T> } {
  return { declaration, lire };
}

/** A column whose NULL, and whose field when not given, is `defaut`. */
export function colonneParDefaut<T>(
  declaration: string,
  lire: Lecteur<T | undefined>,
  defaut: T,
): ColonneSql<T> & { readonly defaut: T } {
  return { declaration, lire, defaut };
}

/** A record's columns, in the table's order. */
export type ColonnesSql = Readonly<Record<string, ColonneSql<unknown>>>;

/** The field of a column: its default's type when it has one, else what its reader gives. */
export type Champ<C> = C extends { readonly defaut: infer D } ? D : C extends { readonly lire: Lecteur<infer T> } ? T : never;

/** The fields of a record, one per column, under the column's name. */
export type Champs<C extends ColonnesSql> = { -readonly [K in keyof C]: Champ<C[K]> };

/** The columns a record cannot be made without: no default, and never absent once read. */
type Requises<C extends ColonnesSql> = {
  [K in keyof C]: C[K] extends { readonly defaut: unknown } ? never : undefined extends Champ<C[K]> ? never : K;
}[keyof C];

/** What a record is made from: the required fields, and any of the others (null or absent for none). */
export type ChampsDonnes<C extends ColonnesSql> = { [K in Requises<C>]: Champ<C[K]> } & {
  [K in Exclude<keyof C, Requises<C>>]?: Champ<C[K]> | null;
};

/** The fields made from those given: a default for each one absent or null, undefined when it has none. */
export function avecDefauts<C extends ColonnesSql>(colonnes: C, donnes: ChampsDonnes<C>): Champs<C> {
  const champs: Record<string, unknown> = {};
  const valeurs = donnes as Record<string, unknown>;
  for (const [nom, c] of Object.entries(colonnes)) champs[nom] = valeurs[nom] ?? c.defaut;
  return champs as Champs<C>;
}

/** What the columns read from a row: one field per column, under the column's name (NULL as undefined). */
export type ChampsLus<C extends ColonnesSql> = { -readonly [K in keyof C]: ReturnType<C[K]['lire']> };

/** Reads every column of `row` with its column's reader. */
export function lireLigne<C extends ColonnesSql>(colonnes: C, row: LigneSql): ChampsLus<C> {
  const champs: Record<string, unknown> = {};
  for (const [nom, c] of Object.entries(colonnes)) champs[nom] = c.lire(row, nom);
  return champs as ChampsLus<C>;
}

/** A record's value in its column: absent is NULL, a date its whole milliseconds. */
export function valeurSql(v: SqlValue | Date | undefined): SqlValue {
  if (v === undefined) return null;
  return v instanceof Date ? Math.floor(v.getTime()) : v;
}

function genre(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number') return Number.isInteger(v) ? 'entier' : 'réel';
  if (typeof v === 'bigint') return 'entier';
  if (typeof v === 'string') return 'texte';
  if (v instanceof Uint8Array) return 'blob';
  return typeof v;
}

function erreurColonne(col: string, attendu: string, v: unknown): TypeError {
  return new TypeError(`Colonne « ${col} » : ${attendu} attendu, ${genre(v)} reçu`);
}

/**
 * A numeric value as a number. The drivers give plain numbers, a driver may give a large
 * integer as a bigint: this is the one place that turns it into a number.
 */
function nombre(v: unknown): number | undefined {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : undefined;
}

/** An INTEGER column; NULL gives undefined, an integer beyond the safe range is refused. */
export function entier(row: LigneSql, col: string): number | undefined {
  const v = row[col];
  if (v === null || v === undefined) return undefined;
  const n = nombre(v);
  if (n !== undefined && Number.isSafeInteger(n)) return n;
  throw erreurColonne(col, 'entier', v);
}

export function entierRequis(row: LigneSql, col: string): number {
  const n = entier(row, col);
  if (n === undefined) throw erreurColonne(col, 'entier', row[col]);
  return n;
}

/** A REAL column that may also hold an integer; NULL gives undefined. */
export function reel(row: LigneSql, col: string): number | undefined {
  const v = row[col];
  if (v === null || v === undefined) return undefined;
  const n = nombre(v);
  if (n !== undefined && Number.isFinite(n)) return n;
  throw erreurColonne(col, 'nombre', v);
}

export function texte(row: LigneSql, col: string): string | undefined {
  const v = row[col];
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  throw erreurColonne(col, 'texte', v);
}

export function texteRequis(row: LigneSql, col: string): string {
  const t = texte(row, col);
  if (t === undefined) throw erreurColonne(col, 'texte', row[col]);
  return t;
}
