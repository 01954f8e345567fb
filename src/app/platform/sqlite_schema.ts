import { NewerSchemaError, type OpenOptions, type SchemaUpgrade, type SqliteDatabase } from './sqlite';

/**
 * The opening steps every SQLite adapter shares, once its connection exists: the configure
 * statements (run at every opening, outside any transaction, so that a PRAGMA such as
 * foreign_keys takes effect), then, for a file that did not exist or was never created to the
 * end, the creation step and the schema version, committed together: a creation cut short
 * leaves a file at version 0 that the next opening creates again. An existing file of an older
 * version is brought up to date by the upgrade steps it has not had, in order, each committed
 * with the version it reaches: an upgrade cut short leaves the file at the last version reached,
 * and the next opening goes on from there. A file of a newer version is refused, never opened as
 * it is. Gives whether the creation step ran.
 */
export async function prepareSchema(conn: SqliteDatabase, options: OpenOptions, existed: boolean): Promise<boolean> {
  const version = options.version;
  if (!Number.isInteger(version) || version < 1) {
    throw new Error(`Version de schéma invalide : ${String(version)} (un entier positif est attendu).`);
  }
  const upgrades = options.upgrades ?? [];
  checkUpgrades(upgrades, version);
  await options.onConfigure?.(conn);
  if (existed) {
    const found = await userVersion(conn);
    if (found > version) throw new NewerSchemaError(found, version);
    if (found !== 0) {
      for (const step of upgrades) {
        if (step.version <= found) continue;
        await conn.transaction(async (tx) => {
          await step.run(tx);
          await tx.run(`PRAGMA user_version = ${step.version}`);
        });
      }
      return false;
    }
  }
  await conn.transaction(async (tx) => {
    await options.onCreate(tx, version);
    // PRAGMA takes no bound parameter; the version is checked to be an integer above.
    await tx.run(`PRAGMA user_version = ${version}`);
  });
  return true;
}

/** The steps must reach 2, 3, … `version` in this order, one each: none left out, none repeated. */
function checkUpgrades(upgrades: readonly SchemaUpgrade[], version: number): void {
  const reached = upgrades.map((u) => u.version);
  const expected = Array.from({ length: version - 1 }, (_, i) => i + 2);
  if (reached.length !== expected.length || reached.some((v, i) => v !== expected[i])) {
    throw new Error(
      `Étapes de mise à niveau du schéma [${reached.join(', ')}] : une étape par version de 2 à ${version}, dans l’ordre, est attendue.`,
    );
  }
}

async function userVersion(conn: SqliteDatabase): Promise<number> {
  const rows = await conn.select('PRAGMA user_version');
  const first = rows.length ? Object.values(rows[0])[0] : 0;
  return Number(first ?? 0);
}

/** A column as a creation statement declares it: its type and constraints ("TEXT NOT NULL"). */
export interface ColumnDeclaration {
  readonly declaration: string;
}

/** "CREATE TABLE name (column declaration, …, constraint, …)", the columns in their given order. */
export function createTableSql(
  table: string,
  columns: Readonly<Record<string, ColumnDeclaration>>,
  constraints: readonly string[] = [],
): string {
  const parts = Object.entries(columns).map(([name, c]) => `${name} ${c.declaration}`);
  return `CREATE TABLE ${table} (${[...parts, ...constraints].join(', ')})`;
}

/** "INSERT INTO table (a, b, …) VALUES (?, ?, …)": one bound parameter per column. */
export function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
