import type { OpenOptions, SqliteDatabase } from './sqlite';

/**
 * The opening steps every SQLite adapter shares, once its connection exists: the configure
 * statements (run at every opening, outside any transaction, so that a PRAGMA such as
 * foreign_keys takes effect), then, for a file that did not exist or was never created to the
 * end, the creation step and the schema version, committed together: a creation cut short
 * leaves a file at version 0 that the next opening creates again.
 */
export async function prepareSchema(conn: SqliteDatabase, options: OpenOptions, existed: boolean): Promise<void> {
  const version = options.version;
  if (!Number.isInteger(version) || version < 1) {
    throw new Error(`Version de schéma invalide : ${String(version)} (un entier positif est attendu).`);
  }
  await options.onConfigure?.(conn);
  if (existed && (await userVersion(conn)) !== 0) return;
  await conn.transaction(async (tx) => {
    await options.onCreate(tx, version);
    // PRAGMA takes no bound parameter; the version is checked to be an integer above.
    await tx.run(`PRAGMA user_version = ${version}`);
  });
}

async function userVersion(conn: SqliteDatabase): Promise<number> {
  const rows = await conn.select('PRAGMA user_version');
  const first = rows.length ? Object.values(rows[0])[0] : 0;
  return Number(first ?? 0);
}
