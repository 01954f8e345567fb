import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { OpenOptions, SqlExecutor, SqliteDriver, SqlRow } from '../sqlite';
import { ConnectionsByPath, QueuedConnection, StatementCache } from '../sqlite_connection';
import {
  COMPANION_SUFFIXES,
  DATA_COMPANION_SUFFIXES,
  ORPHAN_COMPANION,
  isDamageCode,
  QUICK_CHECK,
  quickCheckFailure,
  setAsideMark,
  walLosesCommits,
} from '../sqlite_damage';
import { prepareSchema } from '../sqlite_schema';
import { TAILLE_MAX_JOURNAL } from '../sqlite_journal';

class NodeConnection extends QueuedConnection {
  protected readonly direct: SqlExecutor;
  private readonly statements: StatementCache<Database.Statement>;

  constructor(readonly db: Database.Database) {
    super();
    this.statements = new StatementCache((sql) => db.prepare(sql));
    this.direct = {
      select: async (sql, params = []) => this.statements.get(sql).all(...params) as SqlRow[],
      run: async (sql, params = []) => {
        const r = this.statements.get(sql).run(...params);
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      },
    };
  }

  protected async begin(): Promise<void> {
    this.db.exec('BEGIN');
  }

  protected async commit(): Promise<void> {
    this.db.exec('COMMIT');
  }

  protected async rollback(): Promise<void> {
    // A failed COMMIT may already have ended the transaction; roll back only what is left.
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }
}

/**
 * Pragmas run on every file opened. Write-ahead journal: one sync of the log per commit instead
 * of journal and file, with synchronous kept at FULL so that every committed transaction
 * survives a power cut. The log, which SQLite reuses from its start after each checkpoint but
 * never shrinks by itself, is cut back to 1 MiB when it is reused.
 */
export const NODE_CONNECTION_PRAGMAS: readonly string[] = [
  'journal_mode = WAL',
  'synchronous = FULL',
  `journal_size_limit = ${TAILLE_MAX_JOURNAL}`,
];

/** Applies the connection's settings to `db`, closing it when they fail. */
function configure(db: Database.Database): Database.Database {
  try {
    for (const r of NODE_CONNECTION_PRAGMAS) db.pragma(r);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * What is wrong with the existing database at `path`, or null when it is sound: a write-ahead
 * log that would drop committed transactions, a file SQLite cannot open, or a failed
 * `quick_check`. Errors that say nothing about the file (a full disk, a missing permission) are
 * thrown. Gives the connection it opened when the file is sound.
 */
function inspect(path: string): { damage: string } | { db: Database.Database } {
  const wal = `${path}-wal`;
  if (existsSync(wal) && walLosesCommits(readFileSync(wal))) {
    return { damage: 'journal d’écriture anticipée endommagé : des transactions validées y sont illisibles' };
  }
  let db: Database.Database | null = null;
  try {
    // checked before any setting is applied: a journal mode set would write into a damaged file
    db = new Database(path);
    const failure = quickCheckFailure(db.prepare(QUICK_CHECK).pluck().all());
    if (failure === null) return { db: configure(db) };
    db.close();
    return { damage: `contrôle d’intégrité en échec : ${failure}` };
  } catch (e) {
    db?.close();
    if (!isDamageCode((e as { code?: unknown }).code)) throw e;
    return { damage: `base illisible : ${(e as Error).message}` };
  }
}

/** Renames the database and its companion files aside, under a name that holds the moment; gives the new names. */
function setAside(path: string, at: Date): string[] {
  const base = `${path}.damaged-${setAsideMark(at)}`;
  const kept: string[] = [];
  for (const suffix of ['', ...COMPANION_SUFFIXES]) {
    if (!existsSync(path + suffix)) continue;
    renameSync(path + suffix, base + suffix);
    kept.push(base + suffix);
  }
  return kept;
}

/** SQLite on better-sqlite3: real database files under `dir`. */
export function createNodeSqlite(dir: string): SqliteDriver & { closeAll(): void } {
  const open = new ConnectionsByPath<NodeConnection>();
  return {
    async databasesDir() {
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    join,
    open(path: string, options: OpenOptions) {
      return open.get(path, async () => {
        mkdirSync(dirname(path), { recursive: true });
        const existed = existsSync(path);
        const orphan = !existed && DATA_COMPANION_SUFFIXES.some((s) => existsSync(path + s));
        const found = existed ? inspect(path) : orphan ? { damage: ORPHAN_COMPANION } : null;
        const keptAs = found && 'damage' in found ? setAside(path, new Date()) : [];
        const db = found && 'db' in found ? found.db : configure(new Database(path));
        const conn = new NodeConnection(db);
        try {
          const created = await prepareSchema(conn, options, existed && keptAs.length === 0);
          conn.opened =
            found && 'damage' in found
              ? { state: 'setAside', reason: found.damage, keptAs }
              : { state: created ? 'created' : 'intact' };
          return conn;
        } catch (e) {
          db.close();
          throw e;
        }
      });
    },
    // The process's own files: no other instance shares them.
    heldElsewhere: async () => false,
    closeAll() {
      for (const c of open.takeAll()) {
        // A connection that failed to open was closed then and has nothing left to close.
        void c.then(
          (conn) => conn.db.close(),
          () => undefined,
        );
      }
    },
  };
}
