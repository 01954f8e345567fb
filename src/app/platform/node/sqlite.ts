import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { OpenOptions, SqlExecutor, SqliteDriver, SqlRow } from '../sqlite';
import { ConnectionsByPath, QueuedConnection, StatementCache } from '../sqlite_connection';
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
export const REGLAGES_CONNEXION_NODE: readonly string[] = [
  'journal_mode = WAL',
  'synchronous = FULL',
  `journal_size_limit = ${TAILLE_MAX_JOURNAL}`,
];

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
        const db = new Database(path);
        for (const r of REGLAGES_CONNEXION_NODE) db.pragma(r);
        const conn = new NodeConnection(db);
        try {
          await prepareSchema(conn, options, existed);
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
