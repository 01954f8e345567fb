/** Told to the user when another instance of the application (another tab) holds its databases. */
export const MESSAGE_DEJA_OUVERTE = 'L’application est déjà ouverte dans un autre onglet.';

/** A value SQLite stores or gives back. */
export type SqlValue = string | number | bigint | null | Uint8Array;
/** One result row: column name to value, in the columns' order. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Number of rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last inserted row. */
  lastInsertRowid: number;
}

/** The statements an open connection runs. Parameters are always bound, never spliced into the text. */
export interface SqlExecutor {
  /** Runs a SELECT (or any statement giving rows) and gives every row. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT, UPDATE, DELETE or other statement. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

/** One statement of `selectMany`. */
export interface SelectStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** A parameter of a batched statement: a value, or the row id inserted by an earlier statement of the batch. */
export type BatchParam = SqlValue | { readonly insertedIdOf: number };

/** One statement of a batch. */
export interface BatchStatement {
  readonly sql: string;
  readonly params: readonly BatchParam[];
}

/**
 * How a database file was found when it was opened:
 * - `created`: there was no database (or only one whose creation was cut short); the creation step ran;
 * - `intact`: an existing database, opened and checked sound;
 * - `setAside`: the existing database could not be opened or failed its check; its files were
 *   kept under other names (`keptAs`), never deleted, and a new empty database was created.
 */
export type OpenedState =
  | { readonly state: 'created' }
  | { readonly state: 'intact' }
  | { readonly state: 'setAside'; readonly reason: string; readonly keptAs: readonly string[] };

export interface SqliteDatabase extends SqlExecutor {
  /** How the file was found at its opening. */
  readonly opened: OpenedState;
  /**
   * Runs `work` inside one transaction: committed when it resolves, rolled back when it throws
   * (the error then reaches the caller). Other statements on the same connection wait until it ends.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order inside one transaction, as `transaction` does, where a parameter
   * `{ insertedIdOf: k }` takes the row id inserted by statement k (counted from 0, before this
   * one). Gives each statement's result. An adapter may send the whole batch to its engine at once.
   */
  batch(statements: readonly BatchStatement[]): Promise<RunResult[]>;
  /**
   * Runs the SELECTs one after the other, with no other statement of the connection between them,
   * and gives each one's rows. An adapter may send them to its engine at once: a reading that
   * needs two statements then waits for the engine once.
   */
  selectMany(statements: readonly SelectStatement[]): Promise<SqlRow[][]>;
}

/** One step of a file's schema upgrade: brings a file at `version - 1` to `version`. */
export interface SchemaUpgrade {
  /** The version the step brings the file to. */
  readonly version: number;
  /** The step's statements; they run in one transaction with the new version. */
  readonly run: (db: SqlExecutor) => Promise<void>;
}

/** An existing file's schema is newer than the application knows: it is not opened. */
export class NewerSchemaError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `Base de données à la version ${found}, plus récente que la version ${known} que cette application sait lire : elle n’est pas ouverte.`,
    );
    this.name = 'NewerSchemaError';
  }
}

export interface OpenOptions {
  /** Schema version of the file; a new file is created at this version. */
  version: number;
  /**
   * The steps that bring an existing file of an older version up to `version`, keyed by the
   * version each reaches, in ascending order: one for each version from 2 to `version` (none at
   * version 1). A file at a version above `version` is refused (`NewerSchemaError`).
   */
  upgrades?: readonly SchemaUpgrade[];
  /** Statements run each time the file is opened, before the creation step (e.g. PRAGMA foreign_keys = ON). */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** Creation step, run once when the file did not exist yet: it makes the schema of `version` itself. */
  onCreate: (db: SqlExecutor, version: number) => Promise<void>;
}

export interface SqliteDriver {
  /** The platform's directory for the application's SQLite databases. */
  databasesDir(): Promise<string>;
  /** Joins a directory and a file name the way this driver expects paths. */
  join(dir: string, name: string): string;
  /**
   * Opens the file at `path`. An existing file that cannot be opened, or fails SQLite's
   * `quick_check` (or whose write-ahead log lost committed transactions), is set aside under
   * another name and a new one is created; `opened` on the connection says which happened.
   * A second opening of the same path while the first is open or still
   * opening gives the same connection.
   */
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
  /**
   * Whether another instance of the application (another browser tab) held the databases when
   * first asked; the answer is kept. Only looks, taking nothing: an opening waits for the answer
   * and fails when another instance holds them.
   */
  heldElsewhere(): Promise<boolean>;
}
