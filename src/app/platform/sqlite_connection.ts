import { SerialQueue } from './serial';
import type { RunResult, SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from './sqlite';

/**
 * One connection per database path: a second opening of a path while the first is open or still
 * opening gives the same connection; a failed opening is forgotten so that the next one tries again.
 */
export class ConnectionsByPath<T> {
  private readonly byPath = new Map<string, Promise<T>>();

  /** Number of paths open or being opened. */
  get size(): number {
    return this.byPath.size;
  }

  /** The connection of `path`, made by `open` when there is none yet. */
  get(path: string, open: () => Promise<T>): Promise<T> {
    let c = this.byPath.get(path);
    if (!c) {
      c = open();
      this.byPath.set(path, c);
      const made = c;
      made.catch(() => {
        if (this.byPath.get(path) === made) this.byPath.delete(path);
      });
    }
    return c;
  }

  /** Every connection open or being opened, each forgotten here. */
  takeAll(): Promise<T>[] {
    const all = [...this.byPath.values()];
    this.byPath.clear();
    return all;
  }
}

/**
 * What every adapter's connection shares: statements and transactions take turns on one queue,
 * so a transaction holds the connection until it ends. An adapter gives its bare statements
 * (`direct`) and how its driver begins, commits and rolls back.
 */
export abstract class QueuedConnection implements SqliteDatabase {
  private readonly queue = new SerialQueue();
  protected abstract readonly direct: SqlExecutor;

  protected abstract begin(): Promise<void>;
  protected abstract commit(): Promise<void>;
  /** Undoes what is left of a failed transaction; `cause` is the failure being reported. */
  protected abstract rollback(cause: unknown): Promise<void>;

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.queue.run(() => this.direct.select(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.queue.run(() => this.direct.run(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.begin();
      try {
        const result = await work(this.direct);
        await this.commit();
        return result;
      } catch (e) {
        await this.rollback(e);
        throw e;
      }
    });
  }
}
