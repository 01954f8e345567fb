import type { ColumnDeclaration } from '../platform/sqlite_schema';
import type { SqlValue } from '../platform/sqlite';

/** A row as the SQLite layer gives it: column name to value. */
export type LigneSql = Readonly<Record<string, SqlValue | undefined>>;

/** Reads one column of a row as the record's field wants it. */
export type Lecteur<T> = (row: LigneSql, col: string) => T;

/** One column of a record's table: its declaration in CREATE TABLE and how a row's value is read. */
export interface ColonneSql<T> extends ColumnDeclaration {
  readonly lire: Lecteur<T>;
}

export function colonne<T>(declaration: string, lire: Lecteur<T>): ColonneSql<T> {
  return { declaration, lire };
}

/** A record's columns, in the table's order. */
export type ColonnesSql = Readonly<Record<string, ColonneSql<unknown>>>;

/** What the columns read from a row: one field per column, under the column's name. */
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
