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
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const tx = db.transaction(async (t) => {
    await t.run('INSERT INTO t VALUES (?)', ['dans la transaction']);
    await held;
    throw new Error('abandon');
  });
  const outside = db.run('INSERT INTO t VALUES (?)', ['à côté']);
  release();
  await expect(tx).rejects.toThrow('abandon');
  await outside;
  expect(await db.select('SELECT v FROM t')).toEqual([{ v: 'à côté' }]);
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
  const db = await reopen();
  expect(creations).toBe(2);
  expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  sqlite.closeAll();
  await reopen();
  expect(creations).toBe(2);
});
