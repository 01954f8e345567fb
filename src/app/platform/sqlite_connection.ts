import { SerialQueue } from './serial';
import type { RunResult, SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from './sqlite';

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
