import type { BatchStatement, OpenOptions, RunResult, SelectStatement, SqlExecutor, SqliteDriver, SqlRow } from '../sqlite';
import { ConnectionsByPath, QueuedConnection } from '../sqlite_connection';
import { prepareSchema } from '../sqlite_schema';
import type { OpenAnswer, WorkerError, WorkerRequest, WorkerResponse } from './sqlite.worker';

import { openInAnotherTab, MESSAGE_DEJA_OUVERTE } from './sqlite_lock';

export { MESSAGE_DEJA_OUVERTE };

/** The database is owned by another tab of the application (one live connection per origin). */
export class AlreadyOpenError extends Error {
  override name = 'AlreadyOpenError';
  constructor(message = MESSAGE_DEJA_OUVERTE) {
    super(message);
  }
}

/** An error raised by SQLite in the worker, with its result code as text ("SQLITE_CONSTRAINT_UNIQUE"). */
export class SqliteError extends Error {
  override name = 'SqliteError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface WebSqliteOptions {
  /** Makes the engine's worker; the default is the module worker beside this file. */
  createWorker?: () => Worker;
}

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The worker that runs the engine, started on the first opening; one message per statement, batch or group of readings. */
class EngineClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { ok: (v: unknown) => void; ko: (e: Error) => void }>();

  constructor(private readonly createWorker: () => Worker) {}

  call<T>(request: Request): Promise<T> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<T>((ok, ko) => {
      this.pending.set(id, { ok: ok as (v: unknown) => void, ko });
      worker.postMessage({ ...request, id });
    });
  }

  /** Ends the worker (its lock and files go with it); the next call starts a new one. */
  stop(reason: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.ko(reason);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.ok(res.value);
      else p.ko(toError(res.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.stop(new Error(`Le moteur SQLite s’est arrêté : ${event.message || 'erreur inconnue'}.`));
    };
    worker.onmessageerror = () => {
      this.stop(new Error('Le moteur SQLite a envoyé un message illisible.'));
    };
    this.worker = worker;
    return worker;
  }
}

function toError(e: WorkerError): Error {
  if (e.name === 'AlreadyOpenError') return new AlreadyOpenError(e.message);
  if (e.code) return new SqliteError(e.message, e.code);
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

class WebConnection extends QueuedConnection {
  protected readonly direct: SqlExecutor;

  constructor(
    private readonly engine: EngineClient,
    private readonly path: string,
  ) {
    super();
    this.direct = {
      select: (sql, params = []) => engine.call<SqlRow[]>({ op: 'select', path, sql, params: [...params] }),
      run: (sql, params = []) => engine.call<RunResult>({ op: 'run', path, sql, params: [...params] }),
    };
  }

  /** The whole transaction in one message: the engine begins, runs and commits (or rolls back). */
  override batch(statements: readonly BatchStatement[]): Promise<RunResult[]> {
    const copy = statements.map((s) => ({ sql: s.sql, params: [...s.params] }));
    return this.queue.run(() => this.engine.call<RunResult[]>({ op: 'batch', path: this.path, statements: copy }));
  }

  /** The statements in one message: the engine runs them one after the other. */
  override selectMany(statements: readonly SelectStatement[]): Promise<SqlRow[][]> {
    const copy = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
    return this.queue.run(() => this.engine.call<SqlRow[][]>({ op: 'selects', path: this.path, statements: copy }));
  }

  protected async begin(): Promise<void> {
    await this.direct.run('BEGIN');
  }

  protected async commit(): Promise<void> {
    await this.direct.run('COMMIT');
  }

  protected async rollback(cause: unknown): Promise<void> {
    try {
      await this.engine.call({ op: 'rollback', path: this.path });
    } catch (rollbackError) {
      throw new AggregateError([cause, rollbackError], 'La transaction a échoué et n’a pas pu être annulée.', {
        cause: rollbackError,
      });
    }
  }
}

/**
 * SQLite in the browser: the official WebAssembly build on the "opfs-sahpool" VFS, in a
 * dedicated module worker made on the first opening (the engine stays off the first screen's
 * path). The pool is owned through a Web Lock: while another tab holds it, an opening fails
 * with `AlreadyOpenError`, never with an empty database standing in for the real one.
 */
export function createWebSqlite(options: WebSqliteOptions = {}): SqliteDriver {
  const engine = new EngineClient(
    options.createWorker ??
      (() => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })),
  );
  const open = new ConnectionsByPath<WebConnection>();
  // Asked once, by the start before anything else; no engine starts before the answer, so that
  // this tab's own worker can never be taken for another tab holding the lock.
  let autreOnglet: Promise<boolean> | null = null;
  const tenueAilleurs = () => (autreOnglet ??= openInAnotherTab());

  return {
    async databasesDir() {
      return '/';
    },
    join(dir, name) {
      return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
    },
    open(path: string, openOptions: OpenOptions) {
      return open.get(path, async () => {
        if (await tenueAilleurs()) throw new AlreadyOpenError();
        let answer: OpenAnswer;
        try {
          answer = await engine.call<OpenAnswer>({ op: 'open', path });
        } catch (e) {
          // The engine could not start (or the pool belongs to another tab): end this worker so
          // that a later opening starts over instead of reusing a half-started engine. Not while
          // another database of the worker is in use.
          if (open.size <= 1) engine.stop(e as Error);
          throw e;
        }
        const conn = new WebConnection(engine, path);
        const created = await prepareSchema(conn, openOptions, answer.existed);
        conn.opened = answer.setAside ? { state: 'setAside', ...answer.setAside } : { state: created ? 'created' : 'intact' };
        return conn;
      });
    },
    heldElsewhere: tenueAilleurs,
  };
}
