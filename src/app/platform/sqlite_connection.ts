import { SerialQueue } from './serial';
import type {
  BatchParam,
  BatchStatement,
  OpenedState,
  RunResult,
  SelectStatement,
  SqlExecutor,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from './sqlite';

/**
 * Statements prepared on one connection, kept for their next use, the least recently used
 * given up first past `kept` (the IN lists of every length make the set open-ended).
 */
export class StatementCache<S> {
  private readonly bySql = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly release: (stmt: S) => void = () => undefined,
    private readonly kept = 64,
  ) {}

  /** The statement prepared for `sql`, made on its first use. */
  get(sql: string): S {
    let stmt = this.bySql.get(sql);
    if (stmt !== undefined) {
      this.bySql.delete(sql);
    } else {
      stmt = this.prepare(sql);
      if (this.bySql.size >= this.kept) {
        const [oldestSql, oldest] = this.bySql.entries().next().value!;
        this.bySql.delete(oldestSql);
        this.release(oldest);
      }
    }
    this.bySql.set(sql, stmt);
    return stmt;
  }
}

/** The batch's parameters of `statement`, each row-id reference replaced by the id it names. */
export function bindBatchParams(statement: BatchStatement, index: number, ids: readonly number[]): SqlValue[] {
  return statement.params.map((p: BatchParam) => {
    if (p === null || typeof p !== 'object' || p instanceof Uint8Array) return p;
    const k = p.insertedIdOf;
    if (!Number.isInteger(k) || k < 0 || k >= index) {
      throw new RangeError(`Instruction ${index} du lot : « insertedIdOf: ${k} » ne désigne pas une instruction précédente.`);
    }
    return ids[k]!;
  });
}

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
  protected readonly queue = new SerialQueue();
  protected abstract readonly direct: SqlExecutor;
  /** Set by the adapter once the opening is done; until then, as for a new file. */
  opened: OpenedState = { state: 'created' };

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

  /** One statement after the other inside `transaction`; an adapter may send them at once instead. */
  batch(statements: readonly BatchStatement[]): Promise<RunResult[]> {
    return this.transaction(async (tx) => {
      const results: RunResult[] = [];
      for (const [i, s] of statements.entries()) {
        results.push(
          await tx.run(
            s.sql,
            bindBatchParams(
              s,
              i,
              results.map((r) => r.lastInsertRowid),
            ),
          ),
        );
      }
      return results;
    });
  }

  /** One statement after the other, holding the queue; an adapter may send them at once instead. */
  selectMany(statements: readonly SelectStatement[]): Promise<SqlRow[][]> {
    return this.queue.run(async () => {
      const rows: SqlRow[][] = [];
      for (const s of statements) rows.push(await this.direct.select(s.sql, s.params));
      return rows;
    });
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
