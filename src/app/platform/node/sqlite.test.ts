/*
 * Exercises the Node SQLite driver on real database files: statements competing with a
 * transaction, grouped readings, a creation that fails midway, and batches. Each test gets a fresh
 * folder and a fresh driver, so neither files nor remembered connections pass from one to the
 * next. Where two operations must compete, their promises are started first and awaited
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodeSqlite } from './sqlite';

let dir: string;
let sqlite: ReturnType<typeof createNodeSqlite>;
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
  // The promise executor runs synchronously, so `release` is assigned before it is called; the `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const tx = db.transaction(async (t) => {
    await t.run('INSERT INTO t VALUES (?)', ['dans la transaction']);
    await held;
    throw new Error('abandon');
  });
  // Not awaited yet: this write waits for the transaction, which itself waits for `held`. Awaiting
  // it before release() would hang the test.
  const outside = db.run('INSERT INTO t VALUES (?)', ['à côté']);
  release();
  await expect(tx).rejects.toThrow('abandon');
  await outside;
  // Had the outside insert slipped into the transaction, the rollback would have removed it and
  // this would be empty.
  expect(await db.select('SELECT v FROM t')).toEqual([{ v: 'à côté' }]);
});

it('runs several readings in a row with no statement of another caller between them', async () => {
  const db = await sqlite.open(join(dir, 'm.db'), options);
  await db.run('INSERT INTO t VALUES (?)', ['a']);
  const lectures = db.selectMany([{ sql: 'SELECT v FROM t' }, { sql: 'SELECT COUNT(*) n FROM t WHERE v != ?', params: ['z'] }]);
  // Issued while the readings are pending. If it ran between them, the count would be 2 instead of
  // the 1 expected below.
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
        await db.run('CREATE TABLE t (v TEXT)');
        throw new Error('coupure');
      },
    }),
  ).rejects.toThrow('coupure');

  const reopen = () =>
    sqlite.open(path, { version: 1, onCreate: async (db) => void (creations++, await db.run('CREATE TABLE t (v TEXT)')) });
  // The failed attempt brought `creations` to 1 after its CREATE TABLE had run. This second run
  // can succeed only if that table is gone, because the statement has no IF NOT EXISTS.
  const db = await reopen();
  expect(creations).toBe(2);
  expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  // Without closing, the next opening would get the connection already open and would not show
  // what the file itself records.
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
  // Takes id 1 in table a, so that the batch's first insert gets id 2, which differs from its
  // statement index 0.
  await db.run('INSERT INTO a (v) VALUES (?)', ['avant']);
  const r = await db.batch([
    { sql: 'INSERT INTO a (v) VALUES (?)', params: ['x'] },
    { sql: 'INSERT INTO b (a_id, v) VALUES (?, ?)', params: [{ insertedIdOf: 0 }, 'x1'] },
    { sql: 'INSERT INTO b (a_id, v) VALUES (?, ?)', params: [{ insertedIdOf: 0 }, 'x2'] },
  ]);
  // The first 2 is the new row of a; 1 and 2 are b's own row ids. Both references name statement
  // 0, so a_id is 2 in both rows, even though the statement just before the third one inserted id
  // 1.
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
  // 'y' was inserted before its batch failed on NOT NULL, so its absence shows the rollback. In
  // the other batch, insertedIdOf: 1 names the very statement that holds it, and 'z' is absent
  // too.
  expect(await db.select('SELECT v FROM a ORDER BY id')).toEqual([{ v: 'avant' }, { v: 'x' }]);
});
