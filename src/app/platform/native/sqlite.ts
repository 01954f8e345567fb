import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Filesystem } from '@capacitor/filesystem';
import type { OpenOptions, SqlExecutor, SqliteDriver, SqlRow } from '../sqlite';
import { ConnectionsByPath, QueuedConnection } from '../sqlite_connection';
import { COMPANION_SUFFIXES, QUICK_CHECK, quickCheckFailure, setAsideMark } from '../sqlite_damage';
import { prepareSchema } from '../sqlite_schema';
import { texteErreur } from '../../core/errors';
import { pathFromUri } from './files';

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

/** The plugin reports SQLite's errors as text only: these say the file is not a sound database. */
const DAMAGE_MESSAGE = /not a database|malformed|corrupt|SQLITE_(NOTADB|CORRUPT)|\(code 1[01]\b|\(code 26\b/i;

/**
 * What is wrong with the existing database the connection opens, or null when it is sound. The
 * plugin opens the file and sets it up before any check can run, so a check cannot come first
 * as it does elsewhere. Errors that say nothing about the file are thrown.
 */
async function inspect(db: SQLiteDBConnection): Promise<string | null> {
  try {
    await db.open();
    const rows = (await db.query(QUICK_CHECK, [])).values ?? [];
    const failure = quickCheckFailure(rows.filter((r) => !('ios_columns' in r)).map((r) => Object.values(r)[0]));
    return failure === null ? null : `contrôle d’intégrité en échec : ${failure}`;
  } catch (e) {
    const text = texteErreur(e);
    if (!DAMAGE_MESSAGE.test(text)) throw e;
    return `base illisible : ${text}`;
  }
}

/** Renames the database file and its companions aside, next to it; gives the new paths. */
async function setAside(url: string, at: Date): Promise<string[]> {
  const path = pathFromUri(url);
  const base = `${path}.damaged-${setAsideMark(at)}`;
  const kept: string[] = [];
  for (const suffix of ['', ...COMPANION_SUFFIXES]) {
    const there = await Filesystem.stat({ path: path + suffix }).then(
      () => true,
      // stat fails for a file that is not there, which is the answer
      () => false,
    );
    if (!there) continue;
    await Filesystem.rename({ from: path + suffix, to: base + suffix });
    kept.push(base + suffix);
  }
  if (kept.length === 0) throw new Error(`Base endommagée introuvable pour la mettre de côté : ${path}`);
  return kept;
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
        let db = await sqlite.createConnection(path, false, 'no-encryption', options.version, false);
        let setAsideAs: { reason: string; keptAs: string[] } | null = null;
        if (existed) {
          const damage = await inspect(db).catch(async (e: unknown) => {
            await sqlite.closeConnection(path, false);
            throw e;
          });
          if (damage !== null) {
            const url = (await db.getUrl()).url;
            await sqlite.closeConnection(path, false);
            if (!url) throw new Error(`Base endommagée (${damage}) dont le fichier est introuvable : elle n’est pas remplacée.`);
            setAsideAs = { reason: damage, keptAs: await setAside(url, new Date()) };
            db = await sqlite.createConnection(path, false, 'no-encryption', options.version, false);
          }
        }
        const conn = new NativeConnection(db);
        try {
          if (!existed || setAsideAs) await db.open();
          const created = await prepareSchema(conn, options, existed && !setAsideAs);
          conn.opened = setAsideAs ? { state: 'setAside', ...setAsideAs } : { state: created ? 'created' : 'intact' };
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
