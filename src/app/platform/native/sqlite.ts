import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { OpenOptions, SqlExecutor, SqliteDriver, SqlRow } from '../sqlite';
import { ConnectionsByPath, QueuedConnection } from '../sqlite_connection';
import { prepareSchema } from '../sqlite_schema';

class NativeConnection extends QueuedConnection {
  protected readonly direct: SqlExecutor;

  constructor(private readonly db: SQLiteDBConnection) {
    super();
    this.direct = {
      select: async (sql, params = []) => rows((await db.query(sql, [...params])).values),
      // Each statement runs on its own (autocommit) or inside `transaction` below: never wrapped
      // by the plugin in a transaction of its own.
      run: async (sql, params = []) => {
        const r = (await db.run(sql, [...params], false)).changes;
        return { changes: r?.changes ?? 0, lastInsertRowid: r?.lastId ?? 0 };
      },
    };
  }

  protected async begin(): Promise<void> {
    await this.db.beginTransaction();
  }

  protected async commit(): Promise<void> {
    await this.db.commitTransaction();
  }

  protected async rollback(): Promise<void> {
    if ((await this.db.isTransactionActive()).result) await this.db.rollbackTransaction();
  }
}

/** Rows as the plugin gives them; on iOS the first one lists the column names ("ios_columns"). */
function rows(values: unknown[] | undefined): SqlRow[] {
  const list = (values ?? []) as SqlRow[];
  return list.length && 'ios_columns' in list[0] ? list.slice(1) : list;
}

/**
 * SQLite on Android through @capacitor-community/sqlite. The plugin keeps its databases in the
 * application's own databases directory and addresses them by name: `databasesDir()` is
 * therefore empty and a path is the file name. (The plugin stores "name.db" as "nameSQLite.db".)
 */
export function createNativeSqlite(): SqliteDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const open = new ConnectionsByPath<NativeConnection>();
  return {
    async databasesDir() {
      return '';
    },
    join(dir, name) {
      return dir ? `${dir}/${name}` : name;
    },
    open(path: string, options: OpenOptions) {
      return open.get(path, async () => {
        const existed = (await sqlite.isDatabase(path)).result ?? false;
        const db = await sqlite.createConnection(path, false, 'no-encryption', options.version, false);
        const conn = new NativeConnection(db);
        try {
          await db.open();
          await prepareSchema(conn, options, existed);
          return conn;
        } catch (e) {
          await sqlite.closeConnection(path, false);
          throw e;
        }
      });
    },
    // One application process owns the databases on Android.
    heldElsewhere: async () => false,
  };
}
