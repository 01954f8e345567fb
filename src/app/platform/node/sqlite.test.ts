/*
 * Exercises the SQLite driver of `createNodeSqlite` on real files, in a temporary folder made and
 * removed around each test. The first tests go through the driver alone and check queueing, schema
 * creation and batches by reading the rows back. The damage tests also use better-sqlite3
 * directly: they build a database, alter its bytes or its log, then open the result through the
 * driver. What `opened` reports, the files set aside and the row count tell whether the data was
 * kept in use or replaced by a new database.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlite } from './sqlite';

let dir: string;
let sqlite: ReturnType<typeof createNodeSqlite>;
/**
 * Version 1 matches the `user_version` that the hand-made databases below carry, so opening one of
 * them intact does not run `onCreate`.
 */
const options = {
  version: 1,
  onCreate: async (db: { run(sql: string): Promise<unknown> }) => void (await db.run('CREATE TABLE t (v TEXT)')),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-'));
  sqlite = createNodeSqlite(dir);
});

afterEach(() => {
  sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps a statement that arrives during a transaction out of it, so a rollback does not take it along', async () => {
  const db = await sqlite.open(join(dir, 'a.db'), options);
  let release!: () => void;
  // Holds the transaction open after its insert until `release` is called, so the outside
  // statement is issued while it is still running.
  const held = new Promise<void>((r) => (release = r));
  const tx = db.transaction(async (t) => {
    await t.run('INSERT INTO t VALUES (?)', ['dans la transaction']);
    await held;
    throw new Error('abandon');
  });
  // Not awaited here: the statement waits for the transaction, which itself waits for `release`,
  // so awaiting now would hang.
  const outside = db.run('INSERT INTO t VALUES (?)', ['à côté']);
  release();
  await expect(tx).rejects.toThrow('abandon');
  await outside;
  expect(await db.select('SELECT v FROM t')).toEqual([{ v: 'à côté' }]);
});

it('runs several readings in a row with no statement of another caller between them', async () => {
  const db = await sqlite.open(join(dir, 'm.db'), options);
  await db.run('INSERT INTO t VALUES (?)', ['a']);
  const lectures = db.selectMany([{ sql: 'SELECT v FROM t' }, { sql: 'SELECT COUNT(*) n FROM t WHERE v != ?', params: ['z'] }]);
  // Issued before the readings are awaited. The second reading must still count 1 row, not 2,
  // which shows that this insert did not slip in between them.
  const ecriture = db.run('INSERT INTO t VALUES (?)', ['b']);
  expect(await lectures).toEqual([[{ v: 'a' }], [{ n: 1 }]]);
  await ecriture;
  expect(await db.select('SELECT COUNT(*) n FROM t')).toEqual([{ n: 2 }]);
});

it('creates again a file whose creation was cut short, and does not create a finished one twice', async () => {
  const path = join(dir, 'b.db');
  let creations = 0;
  await expect(
    sqlite.open(path, {
      version: 1,
      onCreate: async (db) => {
        creations++;
        // Without IF NOT EXISTS, the second creation would fail if the table of the interrupted
        // one had stayed in the file.
        await db.run('CREATE TABLE t (v TEXT)');
        throw new Error('coupure');
      },
    }),
  ).rejects.toThrow('coupure');

  const reopen = () =>
    sqlite.open(path, { version: 1, onCreate: async (db) => void (creations++, await db.run('CREATE TABLE t (v TEXT)')) });
  const db = await reopen();
  // One creation cut short plus one completed; the count must stay at 2 after the next opening.
  expect(creations).toBe(2);
  expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  // Connections are held by path, so they are closed first to make the next opening read the
  // version from the file.
  sqlite.closeAll();
  await reopen();
  expect(creations).toBe(2);
});

it('runs a batch in one transaction, each row-id reference taking the id its statement inserted, all or nothing', async () => {
  const db = await sqlite.open(join(dir, 'c.db'), {
    version: 1,
    onCreate: async (c) => {
      await c.run('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT)');
      await c.run('CREATE TABLE b (a_id INTEGER NOT NULL, v TEXT NOT NULL)');
    },
  });
  // Takes id 1, so that the batch's own insert gets id 2 and cannot be confused with the index 0
  // used in `insertedIdOf`.
  await db.run('INSERT INTO a (v) VALUES (?)', ['avant']);
  const r = await db.batch([
    { sql: 'INSERT INTO a (v) VALUES (?)', params: ['x'] },
    { sql: 'INSERT INTO b (a_id, v) VALUES (?, ?)', params: [{ insertedIdOf: 0 }, 'x1'] },
    { sql: 'INSERT INTO b (a_id, v) VALUES (?, ?)', params: [{ insertedIdOf: 0 }, 'x2'] },
  ]);
  // Id 2 in table a, then the implicit row ids 1 and 2 in table b, which has no integer primary
  // key of its own.
  expect(r.map((x) => x.lastInsertRowid)).toEqual([2, 1, 2]);
  expect(await db.select('SELECT a_id, v FROM b')).toEqual([
    { a_id: 2, v: 'x1' },
    { a_id: 2, v: 'x2' },
  ]);

  // a failing statement takes the whole batch back
  await expect(
    db.batch([
      { sql: 'INSERT INTO a (v) VALUES (?)', params: ['y'] },
      { sql: 'INSERT INTO b (a_id, v) VALUES (?, ?)', params: [{ insertedIdOf: 0 }, null] },
    ]),
  ).rejects.toThrow(/NOT NULL/);
  // a reference to a statement that does not come before is refused, and nothing stays
  await expect(
    db.batch([
      { sql: 'INSERT INTO a (v) VALUES (?)', params: ['z'] },
      { sql: 'INSERT INTO b (a_id, v) VALUES (?, ?)', params: [{ insertedIdOf: 1 }, 'z1'] },
    ]),
  ).rejects.toThrow('ne désigne pas une instruction précédente');
  // Neither 'y' nor 'z' is left: the first was undone by the NOT NULL failure, the second by a
  // statement at index 1 that referred to itself.
  expect(await db.select('SELECT v FROM a ORDER BY id')).toEqual([{ v: 'avant' }, { v: 'x' }]);
});

describe('a damaged database file', () => {
  /**
   * A database left as a killed process leaves it: its rows committed in the write-ahead log,
   * not yet copied into the file. `after` runs on the live connection before its files are taken.
   */
  function leftByAKill(name: string, rows: number, after?: (db: Database.Database) => void): string {
    const live = join(dir, 'live', name);
    mkdirSync(dirname(live), { recursive: true });
    const db = new Database(live);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (v TEXT); PRAGMA user_version = 1');
    for (let i = 0; i < rows; i++) db.prepare('INSERT INTO t VALUES (?)').run(`ligne ${i} `.repeat(50));
    after?.(db);
    const path = join(dir, name);
    // Copied while the connection is open, because closing the last connection would move the log
    // into the file and delete it.
    copyFileSync(live, path);
    copyFileSync(`${live}-wal`, `${path}-wal`);
    db.close();
    return path;
  }

  const pageSize = 4096;
  // Byte offset of frame `n`, counted from 0: a 32-byte log header, then frames of a 24-byte
  // header and one page. For example, frame 3 starts at 32 + 3 × 4120 = 12392.
  const frame = (n: number) => 32 + n * (24 + pageSize);
  const overwrite = (path: string, at: number, length: number) => {
    const bytes = readFileSync(path);
    bytes.fill(0xa5, at, at + length);
    writeFileSync(path, bytes);
  };

  /** The killed database with more rows after a copy into the file: some in the file, some only in the log. */
  function inFileAndLog(): string {
    return leftByAKill('d.db', 10, (db) => {
      // Once the log is wholly copied, the next write reuses it from its start, so the four rows
      // added below sit in its first frames and exist nowhere else.
      db.pragma('wal_checkpoint(PASSIVE)');
      for (let i = 0; i < 4; i++) db.prepare('INSERT INTO t VALUES (?)').run(`suite ${i} `.repeat(50));
    });
  }

  /** A database closed cleanly: everything in the file, no log. */
  function closed(): string {
    const path = join(dir, 'd.db');
    const db = new Database(path);
    db.exec('CREATE TABLE t (v TEXT); PRAGMA user_version = 1');
    for (let i = 0; i < 10; i++) db.prepare('INSERT INTO t VALUES (?)').run(`ligne ${i} `.repeat(50));
    db.close();
    return path;
  }

  // Each case gives a title, the function that makes the database, the damage done, and the
  // suffixes of the files that must be found set aside ('' is the database file itself).
  it.each([
    ['its header overwritten', closed, (p: string) => overwrite(p, 0, 100), ['']],
    ['a page inside the file overwritten', closed, (p: string) => overwrite(p, pageSize, pageSize), ['']],
    [
      'its first frames of log overwritten',
      inFileAndLog,
      (p: string) => overwrite(`${p}-wal`, frame(0), 2 * (24 + pageSize)),
      ['', '-wal'],
    ],
    ['its file lost and its log left', inFileAndLog, (p: string) => rmSync(p), ['-wal']],
    ['the header of its log overwritten', inFileAndLog, (p: string) => overwrite(`${p}-wal`, 0, 32), ['', '-wal']],
    [
      'a frame in the middle of its log overwritten',
      inFileAndLog,
      (p: string) => overwrite(`${p}-wal`, frame(3) + 24, 512),
      ['', '-wal'],
    ],
  ])('keeps a database with %s under another name and starts a new one', async (_, make, damage, suffixes) => {
    const path = make();
    damage(path);
    // Read after the damage and before the opening, to prove that the check and the renaming leave
    // these bytes unchanged.
    const before = suffixes.map((s) => readFileSync(path + s));

    const db = await sqlite.open(path, options);
    expect(db.opened.state).toBe('setAside');
    // Only narrows the type for the compiler; the expectation above has already failed in any
    // other state.
    if (db.opened.state !== 'setAside') return;
    // the files as they were, under names that hold the moment (a companion made by the check goes with them)
    const kept = suffixes.map((x) => db.opened.state === 'setAside' && db.opened.keptAs.find((k) => k.endsWith(`Z${x}`)));
    expect(kept).toEqual(suffixes.map((x) => expect.stringMatching(new RegExp(`d\\.db\\.damaged-[0-9T-]+Z${x}$`))));
    expect(kept.map((k) => readFileSync(k as string))).toEqual(before);
    expect(await db.select('SELECT COUNT(*) n FROM t')).toEqual([{ n: 0 }]);
  });

  it('opens a sound file as intact, with what its log holds, even past a log restarted or a transaction cut short', async () => {
    // Eight rows are copied into the file and the ninth goes to the start of the log, with older
    // frames still behind it: 9 rows in all.
    const restarted = leftByAKill('r.db', 8, (db) => {
      db.pragma('wal_checkpoint(RESTART)');
      db.prepare('INSERT INTO t VALUES (?)').run('après la reprise');
    });
    const cut = leftByAKill('c.db', 5);
    // the last frame (the commit of the last row) never reached the disk
    const wal = readFileSync(`${cut}-wal`);
    // Drops the last 4120 bytes, one whole frame. The fifth row's commit is then incomplete, so 4
    // rows and an intact state are expected, not damage.
    writeFileSync(`${cut}-wal`, wal.subarray(0, wal.length - (24 + pageSize)));

    for (const [path, n] of [
      [restarted, 9],
      [cut, 4],
    ] as const) {
      const db = await sqlite.open(path, options);
      expect(db.opened, path).toEqual({ state: 'intact' });
      expect(await db.select('SELECT COUNT(*) n FROM t'), path).toEqual([{ n }]);
    }
    expect((await sqlite.open(join(dir, 'neuve.db'), options)).opened).toEqual({ state: 'created' });
  });
});
