/// <reference lib="webworker" />
// SQLite engine of the web build, in its own module worker: the official WebAssembly build on the
// "opfs-sahpool" VFS (files in the Origin Private File System, durable per transaction).
// The main side sends one statement per message, or a whole transaction's statements in one
// message (`batch`), with their parameters bound, never spliced. Statements are prepared once
// and kept for their next use.
import { bindBatchParams, StatementCache } from '../sqlite_connection';
import type { BatchStatement, RunResult } from '../sqlite';
import { MESSAGE_DEJA_OUVERTE, POOL_LOCK } from './sqlite_lock';
import { applySettings } from './sqlite_settings';
import { listPoolFiles, moveAside } from './sqlite_pool_files';
import { isDamageCode, ORPHAN_COMPANION, QUICK_CHECK, quickCheckFailure, setAsideMark, walLosesCommits } from '../sqlite_damage';
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'select' | 'run'; path: string; sql: string; params: unknown[] }
  | { id: number; op: 'batch'; path: string; statements: BatchStatement[] }
  | { id: number; op: 'selects'; path: string; statements: { sql: string; params: unknown[] }[] }
  | { id: number; op: 'rollback'; path: string };

/** The answer to `open`: whether the file existed, and what was set aside when it was found damaged. */
export interface OpenAnswer {
  existed: boolean;
  setAside?: { reason: string; keptAs: string[] };
}

export interface WorkerError {
  name: string;
  message: string;
  /** SQLite's result code as text, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
  code?: string;
}

export type WorkerResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerError };

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let engine: Promise<Engine> | null = null;
/** The started engine, once `engine` has resolved. */
let ready: Engine | null = null;

/** An open database and the statements prepared on it. */
interface OpenDatabase {
  db: Database;
  statements: StatementCache<PreparedStatement>;
}

const databases = new Map<string, OpenDatabase>();

/**
 * Pool files holding data under a header that could not be read, moved out of the pool before it
 * started. Their logical names are lost: they are taken as the files of the first database opened
 * (the application keeps one), which is then set aside with them.
 */
let unreadableAtStart: string[] = [];

/** Raised when another tab of the application holds the pool. */
class AlreadyOpenError extends Error {
  override name = 'AlreadyOpenError';
}

/**
 * Takes the pool's Web Lock and keeps it until this worker ends (a closed or reloaded page ends
 * its worker, and the lock with it). When another tab holds it, fails at once.
 */
function holdLock(): Promise<void> {
  if (!navigator.locks) {
    return Promise.reject(new Error('Verrous Web indisponibles : le stockage local ne peut pas être protégé.'));
  }
  return new Promise((acquired, failed) => {
    navigator.locks
      .request(POOL_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) {
          failed(new AlreadyOpenError(MESSAGE_DEJA_OUVERTE));
          return;
        }
        acquired();
        // Held for the life of the worker: the promise never settles.
        return new Promise<never>(() => undefined);
      })
      .catch(failed);
  });
}

/** Files the pool keeps at least: a database, its log and a journal, with room to spare. */
const POOL_CAPACITY = 6;

async function start(): Promise<Engine> {
  await holdLock();
  // Before the pool reads its files: it would empty those whose header it cannot read.
  const unreadable = (await listPoolFiles()).filter((f) => f.header.kind === 'unreadable');
  unreadableAtStart = await moveAside(unreadable, setAsideMark(new Date()));
  const sqlite3 = await sqlite3InitModule();
  // On a failed start the pool's files must stay as they are: the library's default would
  // delete them (and with them every stored alert).
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  ready = { sqlite3, pool };
  return ready;
}

/** The database's own file and its companions, as the pool names them. */
const filesOf = (path: string) => [path, `${path}-wal`, `${path}-journal`];

/**
 * What is wrong with the existing database at `path`, or null when it is sound: a write-ahead
 * log that would drop committed transactions, a file SQLite cannot open, or a failed
 * `quick_check`. Checked before the journal mode is set, which would write into the file; the
 * exclusive locking mode lets SQLite read a log without shared memory. Closing the check's
 * connection copies a sound log into the file, as any closing does. Errors that say nothing
 * about the file are thrown.
 */
function inspect({ sqlite3, pool }: Engine, path: string): string | null {
  if (pool.getFileNames().includes(`${path}-wal`) && walLosesCommits(pool.exportFile(`${path}-wal`))) {
    return 'journal d’écriture anticipée endommagé : des transactions validées y sont illisibles';
  }
  let db: Database | null = null;
  try {
    db = new pool.OpfsSAHPoolDb(path);
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const failure = quickCheckFailure(db.selectValues(QUICK_CHECK));
    return failure === null ? null : `contrôle d’intégrité en échec : ${failure}`;
  } catch (e) {
    const rc = (e as { resultCode?: unknown }).resultCode;
    if (typeof rc !== 'number' || !isDamageCode(sqlite3.capi.sqlite3_js_rc_str(rc))) throw e;
    return `base illisible : ${(e as Error).message}`;
  } finally {
    db?.close();
  }
}

/** Moves the database's files out of the pool, the pool paused meanwhile; gives their new paths. */
async function setAside(pool: SAHPoolUtil, path: string): Promise<string[]> {
  pool.pauseVfs();
  try {
    const names = filesOf(path);
    const files = (await listPoolFiles()).filter((f) => f.header.kind === 'named' && names.includes(f.header.name));
    return await moveAside(files, setAsideMark(new Date()));
  } finally {
    await pool.unpauseVfs();
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
  }
}

function database(path: string): OpenDatabase {
  const db = databases.get(path);
  if (!db) throw new Error(`Base « ${path} » non ouverte.`);
  return db;
}

function runResult(db: Database): RunResult {
  return { changes: Number(db.changes()), lastInsertRowid: Number(ready!.sqlite3.capi.sqlite3_last_insert_rowid(db)) };
}

function inTransaction(db: Database): boolean {
  return ready!.sqlite3.capi.sqlite3_get_autocommit(db) === 0;
}

/** The batch's statements inside one transaction, rolled back on the first failure. */
function runBatch(d: OpenDatabase, statements: BatchStatement[]): RunResult[] {
  execute(d, 'BEGIN', [], false);
  const results: RunResult[] = [];
  try {
    for (const [i, s] of statements.entries()) {
      execute(
        d,
        s.sql,
        bindBatchParams(
          s,
          i,
          results.map((r) => r.lastInsertRowid),
        ),
        false,
      );
      results.push(runResult(d.db));
    }
    execute(d, 'COMMIT', [], false);
    return results;
  } catch (e) {
    // A failed COMMIT may already have ended the transaction; roll back only what is left.
    if (inTransaction(d.db)) d.db.exec('ROLLBACK');
    throw e;
  }
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      if (!engine) {
        engine = start();
        // A failed start is forgotten: the main side ends this worker and starts afresh.
        engine.catch(() => (engine = null));
      }
      const started = await engine;
      const { pool } = started;
      const open = databases.get(req.path);
      if (open) return { existed: true } satisfies OpenAnswer;
      let setAsideAnswer: OpenAnswer['setAside'];
      if (unreadableAtStart.length > 0) {
        const kept = [...unreadableAtStart, ...(await setAside(pool, req.path))];
        unreadableAtStart = [];
        setAsideAnswer = { reason: 'en-tête de fichier illisible dans le stockage du navigateur', keptAs: kept };
      } else if (pool.getFileNames().includes(req.path)) {
        const damage = inspect(started, req.path);
        if (damage !== null) setAsideAnswer = { reason: damage, keptAs: await setAside(pool, req.path) };
      } else if (filesOf(req.path).some((n) => pool.getFileNames().includes(n))) {
        setAsideAnswer = { reason: ORPHAN_COMPANION, keptAs: await setAside(pool, req.path) };
      }
      const existed = pool.getFileNames().includes(req.path);
      const db = new pool.OpfsSAHPoolDb(req.path);
      try {
        applySettings((sql) => db.selectValue(sql));
      } catch (e) {
        db.close();
        throw e;
      }
      databases.set(req.path, {
        db,
        statements: new StatementCache(
          (sql) => db.prepare(sql),
          (stmt) => stmt.finalize(),
        ),
      });
      return { existed, ...(setAsideAnswer ? { setAside: setAsideAnswer } : {}) } satisfies OpenAnswer;
    }
    case 'select':
      return execute(database(req.path), req.sql, req.params, true);
    case 'run': {
      const d = database(req.path);
      execute(d, req.sql, req.params, false);
      return runResult(d.db);
    }
    case 'batch':
      return runBatch(database(req.path), req.statements);
    case 'selects': {
      const d = database(req.path);
      return req.statements.map((s) => execute(d, s.sql, s.params, true));
    }
    case 'rollback': {
      const { db } = database(req.path);
      // A failed COMMIT may already have ended the transaction; roll back only what is left.
      if (inTransaction(db)) db.exec('ROLLBACK');
      return null;
    }
  }
}

/**
 * Runs one statement with its parameters. Their number must match the statement's "?" marks:
 * the engine would otherwise bind NULL to the missing ones, or drop the extra ones, in silence.
 */
function execute(d: OpenDatabase, sql: string, params: unknown[], withRows: boolean): Record<string, unknown>[] {
  const stmt = d.statements.get(sql);
  try {
    if (stmt.parameterCount !== params.length) {
      throw new RangeError(
        `${params.length} paramètre(s) fourni(s) pour ${stmt.parameterCount} attendu(s) par l’instruction : ${sql}`,
      );
    }
    if (params.length) stmt.bind(params as never);
    const rows: Record<string, unknown>[] = [];
    if (!withRows) {
      while (stmt.step()) {
        // rows of a statement run for its effect are not wanted
      }
      return rows;
    }
    // The engine refuses column names for a statement without result columns (BEGIN, INSERT).
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const values: unknown[] = [];
    while (stmt.step()) {
      stmt.get(values as never);
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      rows.push(row);
    }
    return rows;
  } finally {
    // Kept for its next use; after a failed step the reset repeats the error being reported.
    stmt.resetNoThrow(true);
  }
}

function describe(e: unknown, sqlite3: Sqlite3Static | null): WorkerError {
  if (e instanceof Error) {
    const rc = (e as { resultCode?: unknown }).resultCode;
    const code = typeof rc === 'number' && sqlite3 ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
    return { name: e.name, message: e.message, ...(code ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  let response: WorkerResponse;
  try {
    response = { id: req.id, ok: true, value: await handle(req) };
  } catch (e) {
    response = { id: req.id, ok: false, error: describe(e, ready?.sqlite3 ?? null) };
  }
  scope.postMessage(response);
};
