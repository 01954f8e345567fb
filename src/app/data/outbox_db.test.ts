/*
 * Pins down the outbox database: its schema, the exact SQL it runs, its ordering, its
 * transactions, its change announcements and its schema upgrades. The `OutboxDb` under test
 * normally works through a recording driver, so a test can note how many statements exist, call a
 * method and compare the ones added since. What was really stored is read by `raw`, through a
 * second read-only connection that sees committed data only. The schema tests at the end close the
 * driver and open new ones over the same file, as a new process would.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { createNodeSqlite } from '../platform/node/sqlite';
import { setPlatform } from '../platform/platform';
import { bindBatchParams } from '../platform/sqlite_connection';
import { NewerSchemaError, type SqlExecutor, type SqliteDatabase, type SqliteDriver, type SqlValue } from '../platform/sqlite';
import { OutboxAlerte, OutboxPiece, StatutOutbox } from './Models/outbox_alerte';
import { OutboxDb } from './outbox_db';
import { creerServices } from './services';

type Statement = { sql: string; params: readonly SqlValue[] };

/** Wraps a driver so that every statement run on its connections (in a transaction or not) is recorded. */
function recording(driver: SqliteDriver) {
  const statements: Statement[] = [];
  const connections: SqliteDatabase[] = [];
  // Each statement is noted before it runs, so one that fails is in the list too. The comma
  // expression then returns the driver's own promise untouched.
  const record = (x: SqlExecutor): SqlExecutor => ({
    select: (sql, params = []) => (statements.push({ sql, params }), x.select(sql, params)),
    run: (sql, params = []) => (statements.push({ sql, params }), x.run(sql, params)),
  });
  const wrapped: SqliteDriver = {
    databasesDir: () => driver.databasesDir(),
    join: (d, n) => driver.join(d, n),
    async open(path, options) {
      const conn = await driver.open(path, {
        version: options.version,
        onConfigure: options.onConfigure && ((db) => options.onConfigure!(record(db))),
        onCreate: (db, v) => options.onCreate(record(db), v),
        upgrades: options.upgrades,
      });
      // The driver's own connection is kept here, not the wrapper returned below: a new wrapper is
      // built at each call, so comparing wrappers could never show that two openings share one
      // connection.
      connections.push(conn);
      return {
        ...record(conn),
        opened: conn.opened,
        // The transaction's executor is wrapped as well; otherwise whatever ran inside `work`
        // would be missing from the list.
        transaction: (work) => conn.transaction((tx) => work(record(tx))),
        // recorded once run, each row-id reference replaced by the id it took
        async batch(batch) {
          const results = await conn.batch(batch);
          const ids = results.map((r) => r.lastInsertRowid);
          // A batched statement may refer to the row id taken by an earlier one. `ids` holds the
          // ids in batch order, so the recorded parameters are the real values. Since this runs
          // after the batch, a batch that fails leaves no record, unlike a failing `run` or
          // `select`.
          for (const [i, s] of batch.entries()) statements.push({ sql: s.sql, params: bindBatchParams(s, i, ids) });
          return results;
        },
        async selectMany(selects) {
          // Missing parameters are recorded as an empty list, so the expectations have one form
          // for statements with and without them.
          for (const s of selects) statements.push({ sql: s.sql, params: s.params ?? [] });
          return conn.selectMany(selects);
        },
      };
    },
    heldElsewhere: () => driver.heldElsewhere(),
  };
  return { driver: wrapped, statements, connections };
}

let dir: string;
let dbDir: string;
let sqlite: ReturnType<typeof createNodeSqlite>;
let rec: ReturnType<typeof recording>;
let outbox: OutboxDb;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'outbox-'));
  dbDir = join(dir, 'databases');
  sqlite = createNodeSqlite(dbDir);
  rec = recording(sqlite);
  outbox = new OutboxDb(rec.driver);
});

afterEach(() => {
  sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Never reset between tests, so two alerts made without a reference cannot collide on the UNIQUE
 * `client_ref`.
 */
let refs = 0;
function alerte(
  o: { at?: number; statut?: StatutOutbox; message?: string; pieces?: string[]; ref?: string; agent?: number | null } = {},
) {
  // Fills almost every column, so that a column lost on the way to the disk shows up. An agent
  // left out means 7, while an explicit null stays null, which a plain `??` would not allow.
  return new OutboxAlerte({
    client_ref: o.ref ?? `ref-${++refs}`,
    user_id: o.agent === undefined ? 7 : o.agent,
    c_localite: 'ABJ-01',
    localite_libelle: 'Abidjan',
    titre: 'Route coupée',
    description: 'Pont effondré',
    sous_type_id: 12,
    sous_type_libelle: 'Infrastructure',
    longitude: -4.0123456,
    latitude: 5.3,
    credibilite: 'Confirmée',
    source: 'Témoin',
    impact: 'Élevé',
    arme: 'Aucune',
    degat: 'Oui',
    victimes: '3',
    blesses: '0',
    deces: '-1',
    statut: o.statut ?? StatutOutbox.enAttente,
    dernier_message: o.message,
    created_at: new Date(o.at ?? 1_700_000_000_000),
    pieces: (o.pieces ?? []).map((chemin_local) => new OutboxPiece({ chemin_local })),
  });
}

/** Reads the file with a second, independent connection. */
function raw<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  // A separate connection does not see a transaction still open on the first one, so a value found
  // here has been committed. It is opened and closed at each call, and so holds nothing when the
  // folder is deleted.
  const db = new Database(join(dbDir, 'alerte_outbox.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Gives the statements recorded after the first `n`. Tests take the length just before the call
 * they look at, which leaves out the opening and the preparation.
 */
const since = (n: number) => rec.statements.slice(n);

describe('opening', () => {
  it('creates alerte_outbox.db in the databases directory with the two tables exactly as specified, at version 1', async () => {
    // The file is created by the first operation, not by the constructor, so something has to be
    // asked before `raw` can read the schema.
    expect(await outbox.compterEnAttente()).toBe(0);
    const tables = raw<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // SQLite adds `sqlite_sequence` by itself for AUTOINCREMENT columns; it is no part of the
    // declared schema.
    expect(tables.filter((t) => t.name !== 'sqlite_sequence')).toEqual([
      {
        name: 'outbox',
        sql:
          'CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, client_ref TEXT NOT NULL UNIQUE, user_id INTEGER, ' +
          'c_localite TEXT NOT NULL, localite_libelle TEXT, titre TEXT, description TEXT, sous_type_id INTEGER NOT NULL, ' +
          'sous_type_libelle TEXT, longitude REAL, latitude REAL, credibilite TEXT, source TEXT, impact TEXT, arme TEXT, ' +
          'degat TEXT, victimes TEXT, blesses TEXT, deces TEXT, statut TEXT NOT NULL, dernier_message TEXT, ' +
          'server_alerte_id INTEGER, created_at INTEGER NOT NULL)',
      },
      {
        name: 'pieces',
        sql:
          'CREATE TABLE pieces (id INTEGER PRIMARY KEY AUTOINCREMENT, outbox_id INTEGER NOT NULL, chemin_local TEXT NOT NULL, ' +
          'nom_serveur TEXT, FOREIGN KEY (outbox_id) REFERENCES outbox (id) ON DELETE CASCADE)',
      },
    ]);
    // Only the index the UNIQUE constraint implies.
    expect(raw("SELECT name FROM sqlite_master WHERE type = 'index'")).toEqual([{ name: 'sqlite_autoindex_outbox_1' }]);
    // The version is kept in the file's header, and a later opening compares it with the version
    // the application knows to choose between creating, upgrading and refusing.
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Foreign keys on before the creation step, then the two tables in their order.
    expect(rec.statements.slice(0, 3).map((s) => s.sql.slice(0, 26))).toEqual([
      'PRAGMA foreign_keys = ON',
      'CREATE TABLE outbox (id IN',
      'CREATE TABLE pieces (id IN',
    ]);
  });

  it('turns foreign keys on at every opening and creates the tables only once', async () => {
    const id = await outbox.inserer(alerte({ pieces: ['/a.jpg', '/b.mp4'] }));
    sqlite.closeAll();

    // A new process: a new driver and a new outbox over the same file.
    const again = recording(createNodeSqlite(dbDir));
    // The two pieces were inserted through the first driver, so the deletion below depends only on
    // what this second opening sets up.
    const reopened = new OutboxDb(again.driver);
    await reopened.supprimer(id);
    expect(again.statements.map((s) => s.sql)).toEqual(['PRAGMA foreign_keys = ON', 'DELETE FROM outbox WHERE id = ?']);
    expect(raw('SELECT COUNT(*) n FROM pieces')).toEqual([{ n: 0 }]);
  });

  it('uses the installed platform when given no driver, and the application has one outbox', async () => {
    const p = createNodePlatform({ dataDir: dir });
    setPlatform(p);
    try {
      const services = creerServices({ demarrerSync: false });
      await services.outbox.inserer(alerte());
      // `raw` looks in this test's own folder, so finding the row there shows that the outbox made
      // without a driver went through the installed platform.
      expect(raw('SELECT COUNT(*) n FROM outbox')).toEqual([{ n: 1 }]);
      // the synchronisation service counts the alerts of that same outbox
      await services.sync.rafraichirCompte();
      expect(services.sync.nbEnAttente.value).toBe(1);
    } finally {
      p.close();
    }
  });

  it('lets two operations arriving together before the first opening share one connection', async () => {
    const [liste, n] = await Promise.all([outbox.toutes(), outbox.compterEnAttente(), outbox.aEnvoyer()]);
    expect(liste).toEqual([]);
    expect(n).toBe(0);
    // Each of the three operations asked the driver to open, since no connection was stored yet,
    // but all were given the same object, as the next line checks.
    expect(rec.connections).toHaveLength(3);
    expect(new Set(rec.connections).size).toBe(1);
    // Two creations, one for each table, so the concurrent openings ran the creation step only
    // once.
    expect(rec.statements.filter((s) => s.sql.startsWith('CREATE TABLE'))).toHaveLength(2);
    // Later operations reuse the stored connection without asking the driver again.
    await outbox.toutes();
    expect(rec.connections).toHaveLength(3);
  });

  it('lets a failed opening reach the caller and tries again on the next operation', async () => {
    // a folder where the file should be: no database file can be opened there (a damaged file
    // would be set aside instead)
    mkdirSync(join(dbDir, 'alerte_outbox.db'), { recursive: true });
    await expect(outbox.toutes()).rejects.toThrow(/unable to open/);
    rmSync(join(dbDir, 'alerte_outbox.db'), { recursive: true });
    // The same `OutboxDb` object is used again: a failed opening must not be remembered, or the
    // outbox would stay unusable until the application restarts.
    await expect(outbox.toutes()).resolves.toEqual([]);
  });
});

describe('reading', () => {
  it('lists every alert newest first, each with its pieces in stored order, an alert without pieces with none', async () => {
    // The creation times are out of step with the ids (1000, 3000, 2000), so ordering by id would
    // give c, b, a and fail where ordering by time gives b, c, a.
    const a = await outbox.inserer(alerte({ at: 1000, pieces: ['/a1.jpg', '/a2.jpg'] }));
    const b = await outbox.inserer(alerte({ at: 3000 }));
    const c = await outbox.inserer(alerte({ at: 2000, statut: StatutOutbox.envoyee, pieces: ['/c1.mp4'] }));
    const n = rec.statements.length;

    const liste = await outbox.toutes();

    // Two statements serve any number of alerts: the pieces are read in one go and shared out by
    // `outbox_id` in memory, instead of one query for each alert.
    expect(since(n)).toEqual([
      { sql: 'SELECT * FROM outbox ORDER BY created_at DESC', params: [] },
      { sql: 'SELECT * FROM pieces', params: [] },
    ]);
    expect(liste.map((x) => x.id)).toEqual([b, c, a]);
    expect(liste.map((x) => x.pieces.map((p) => p.chemin_local))).toEqual([[], ['/c1.mp4'], ['/a1.jpg', '/a2.jpg']]);
    // A server name stored as NULL comes back as `undefined`, and each piece carries its own id as
    // well as that of its alert.
    expect(liste[2].pieces.every((p) => p.outbox_id === a && p.id !== undefined && p.nom_serveur === undefined)).toBe(true);
  });

  it('gives the alerts not accepted (waiting, being sent, refused) newest first with their pieces, as toutes orders them', async () => {
    const a = await outbox.inserer(alerte({ at: 1000, statut: StatutOutbox.erreur, message: 'Refusée', pieces: ['/a1.jpg'] }));
    await outbox.inserer(alerte({ at: 4000, statut: StatutOutbox.envoyee, pieces: ['/e1.jpg'] }));
    const b = await outbox.inserer(alerte({ at: 3000, statut: StatutOutbox.envoiEnCours }));
    const c = await outbox.inserer(alerte({ at: 2000, pieces: ['/c1.jpg', '/c2.jpg'] }));
    const n = rec.statements.length;

    const liste = await outbox.nonEnvoyees();

    // The pieces are chosen by a subquery repeating the condition of the first statement, so the
    // number of bound parameters stays at one however many alerts there are.
    expect(since(n)).toEqual([
      { sql: 'SELECT * FROM outbox WHERE statut != ? ORDER BY created_at DESC', params: ['envoyee'] },
      { sql: 'SELECT * FROM pieces WHERE outbox_id IN (SELECT id FROM outbox WHERE statut != ?)', params: ['envoyee'] },
    ]);
    expect(liste.map((x) => x.id)).toEqual([b, c, a]);
    // The shorter reading has to match the full one with the sent alerts filtered out, order and
    // pieces included, so that a screen may use either.
    expect(liste).toEqual((await outbox.toutes()).filter((x) => x.statut !== StatutOutbox.envoyee));
    expect(liste.map((x) => x.pieces.map((p) => p.chemin_local))).toEqual([[], ['/c1.jpg', '/c2.jpg'], ['/a1.jpg']]);
  });

  it('gives the waiting alerts oldest first, asking for their pieces with one mark per row in row order', async () => {
    // Twelve alerts; only ids 4, 9 and 12 wait, and 12 was created first, then 4, then 9.
    const creees: number[] = [];
    // The waiting rows get times 100 (id 12), 200 (id 4) and 300 (id 9). The other nine fall
    // between 51 and 61, older than all of them, so a missing status filter would put them first
    // in the result.
    for (let i = 1; i <= 12; i++) {
      const attend = i === 4 || i === 9 || i === 12;
      const at = i === 12 ? 100 : i === 4 ? 200 : i === 9 ? 300 : 50 + i;
      const statut = attend
        ? StatutOutbox.enAttente
        : [StatutOutbox.envoiEnCours, StatutOutbox.envoyee, StatutOutbox.erreur][i % 3];
      creees.push(await outbox.inserer(alerte({ at, statut, pieces: [`/p${i}-1.jpg`, `/p${i}-2.jpg`] })));
    }
    expect(creees).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const n = rec.statements.length;

    const attente = await outbox.aEnvoyer();

    // The ids are bound in the order of the rows just read, 12, 4, 9, and not sorted by value.
    expect(since(n)).toEqual([
      { sql: 'SELECT * FROM outbox WHERE statut = ? ORDER BY created_at ASC', params: ['enAttente'] },
      { sql: 'SELECT * FROM pieces WHERE outbox_id IN (?,?,?)', params: [12, 4, 9] },
    ]);
    expect(attente.map((a) => a.id)).toEqual([12, 4, 9]);
    expect(attente.map((a) => a.pieces.map((p) => p.chemin_local))).toEqual([
      ['/p12-1.jpg', '/p12-2.jpg'],
      ['/p4-1.jpg', '/p4-2.jpg'],
      ['/p9-1.jpg', '/p9-2.jpg'],
    ]);
  });

  it('gives 40,000 waiting alerts with their pieces, asking for the pieces in chunks under SQLite’s bound-parameter limit', async () => {
    // Creates the file and its tables before the second connection starts to fill them.
    await outbox.compterEnAttente();
    const N = 40_000;
    // Filled through a second connection in one transaction: 40,000 insertions one by one would
    // each wait for their own commit.
    const db = new Database(join(dbDir, 'alerte_outbox.db'));
    const ligne = alerte().toMap();
    // The three columns left out are handled apart: SQLite assigns the id, while the reference and
    // the time differ from row to row. The others repeat the values of one sample alert.
    const colonnes = Object.keys(ligne).filter((c) => c !== 'id' && c !== 'client_ref' && c !== 'created_at');
    const ins = db.prepare(
      `INSERT INTO outbox (client_ref, created_at, ${colonnes.join(', ')}) VALUES (?, ?, ${colonnes.map(() => '?').join(', ')})`,
    );
    const piece = db.prepare('INSERT INTO pieces (outbox_id, chemin_local) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < N; i++) {
        const { lastInsertRowid } = ins.run(
          `ref-n${i}`,
          1_700_000_000_000 + i,
          ...colonnes.map((c) => ligne[c as keyof typeof ligne]),
        );
        // One alert in seven gets two pieces, starting with the first: 40,000 / 7 rounded up is
        // 5,715 alerts. The index 39,998 is 7 × 5,714, so the last alert with pieces lies far
        // beyond the first chunk.
        if (i % 7 === 0) piece.run(lastInsertRowid, `/p${i}-a.jpg`);
        if (i % 7 === 0) piece.run(lastInsertRowid, `/p${i}-b.jpg`);
      }
    })();
    db.close();
    const n = rec.statements.length;

    const attente = await outbox.aEnvoyer();

    expect(attente).toHaveLength(N);
    expect(attente[0]!.client_ref).toBe('ref-n0');
    expect(attente[N - 1]!.client_ref).toBe(`ref-n${N - 1}`);
    expect(attente.filter((a) => a.pieces.length === 2)).toHaveLength(Math.ceil(N / 7));
    expect(attente[39_998]!.pieces.map((p) => p.chemin_local)).toEqual(['/p39998-a.jpg', '/p39998-b.jpg']);
    const requetes = since(n).slice(1);
    // The alerts are read in one statement, dropped by the `slice(1)` above. Their 40,000 ids
    // exceed the 32,766 parameters checked below, so at least two statements are needed for the
    // pieces.
    expect(requetes.length).toBeGreaterThan(1);
    for (const r of requetes) {
      expect(r.params.length).toBeLessThanOrEqual(32_766);
      // each chunk keeps the statement's form: one mark per row of the chunk
      expect(r.sql).toBe(`SELECT * FROM pieces WHERE outbox_id IN (${r.params.map(() => '?').join(',')})`);
    }
    // Put end to end, the chunks hold each id once and in the order of the alerts, so none is lost
    // or asked for twice where two chunks meet.
    expect(requetes.flatMap((r) => r.params)).toEqual(attente.map((a) => a.id));
  });

  it('gives an empty list without a pieces query when nothing waits', async () => {
    await outbox.inserer(alerte({ statut: StatutOutbox.erreur, pieces: ['/x.jpg'] }));
    const n = rec.statements.length;
    // With no ids the list of marks would be empty, so the second query is skipped altogether. The
    // refused alert and its piece are there to show that they are not picked up.
    expect(await outbox.aEnvoyer()).toEqual([]);
    expect(since(n)).toEqual([{ sql: 'SELECT * FROM outbox WHERE statut = ? ORDER BY created_at ASC', params: ['enAttente'] }]);
  });

  it('gives the references of the sent alerts only', async () => {
    for (const [ref, statut] of [
      ['a', StatutOutbox.envoyee],
      ['b', StatutOutbox.enAttente],
      ['c', StatutOutbox.envoyee],
      ['d', StatutOutbox.erreur],
      ['e', StatutOutbox.envoiEnCours],
    ] as const) {
      await outbox.inserer(alerte({ ref, statut, pieces: ['/x.jpg'] }));
    }
    // Sorted by the test because the order of these references is not part of what it checks.
    expect((await outbox.referencesEnvoyees()).sort()).toEqual(['a', 'c']);
  });

  it('counts the alerts the server has not accepted, over every status', async () => {
    expect(await outbox.compterEnAttente()).toBe(0);
    for (const statut of [StatutOutbox.enAttente, StatutOutbox.envoiEnCours, StatutOutbox.envoyee, StatutOutbox.erreur]) {
      await outbox.inserer(alerte({ statut }));
    }
    const n = rec.statements.length;
    // Three of the four: a refused alert counts as well, since the server has not accepted it
    // either.
    expect(await outbox.compterEnAttente()).toBe(3);
    expect(since(n)).toEqual([{ sql: 'SELECT COUNT(*) c FROM outbox WHERE statut != ?', params: ['envoyee'] }]);
  });

  it('keeps SQLite’s order for alerts saved within the same millisecond', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await outbox.inserer(alerte({ at: 5000 })));
    // The expected order is asked from SQLite rather than written down, because ORDER BY promises
    // nothing about rows with equal keys. The outbox only has to leave that order as it is.
    const ordre = raw<{ id: number }>('SELECT id FROM outbox ORDER BY created_at ASC').map((r) => r.id);
    expect((await outbox.aEnvoyer()).map((a) => a.id)).toEqual(ordre);
  });
});

describe('pages of sent alerts', () => {
  it('walks the sent alerts newest first a page at a time, ties by id, each with its pieces, with none left out or repeated', async () => {
    const envoyees: number[] = [];
    // seven sent alerts, three of them created in the same millisecond, and others around them
    for (const [at, statut, agent] of [
      [1000, StatutOutbox.envoyee, 7],
      [3000, StatutOutbox.envoyee, 7],
      [3000, StatutOutbox.envoyee, null],
      [3000, StatutOutbox.envoyee, 7],
      [2000, StatutOutbox.erreur, 7],
      [4000, StatutOutbox.envoyee, 8],
      [5000, StatutOutbox.envoyee, 7],
      [6000, StatutOutbox.enAttente, 7],
      [500, StatutOutbox.envoyee, 7],
    ] as const) {
      const id = await outbox.inserer(alerte({ at, statut, agent, pieces: [`/d/${at}-a.jpg`, `/d/${at}-b.jpg`] }));
      if (statut === StatutOutbox.envoyee) envoyees.push(id);
    }
    // The expected walk comes from a single query over the whole table. The id settles the order
    // of the three alerts created at 3000, so there is exactly one right answer.
    const attendu = raw<{ id: number }>("SELECT id FROM outbox WHERE statut = 'envoyee' ORDER BY created_at DESC, id DESC").map(
      (r) => r.id,
    );
    const lire = async (agent: number | undefined, limite: number) => {
      const pages: number[][] = [];
      let apres: { created_at: number; id: number } | null = null;
      for (;;) {
        const page = await outbox.envoyeesPage(agent, apres, limite);
        for (const a of page)
          expect(a.pieces.map((x) => x.chemin_local)).toEqual([
            `/d/${a.created_at.getTime()}-a.jpg`,
            `/d/${a.created_at.getTime()}-b.jpg`,
          ]);
        // The walk stops on an empty page and not on a short one, so it asks once more after the
        // last alert.
        if (page.length === 0) return pages;
        pages.push(page.map((a) => a.id!));
        const d = page[page.length - 1]!;
        // The cursor needs both values. With the time alone, a page ending among the three alerts
        // of 3000 would make the next one either skip the remaining ones or give the same ones
        // again.
        apres = { created_at: d.created_at.getTime(), id: d.id! };
      }
    };
    // Pages of 1 and 2 cut through the group of equal times, while 50 holds everything at once;
    // all sizes must join up to the same list.
    for (const limite of [1, 2, 3, 50]) expect((await lire(undefined, limite)).flat(), `pages de ${limite}`).toEqual(attendu);
    // Seven sent alerts in pages of two: three full pages and a last one with a single alert.
    expect((await lire(undefined, 2)).map((p) => p.length)).toEqual([2, 2, 2, 1]);
    // agent 7 sees theirs and the one with no agent, not agent 8's
    const huit = raw<{ id: number }>('SELECT id FROM outbox WHERE user_id = 8').map((r) => r.id);
    expect((await lire(7, 2)).flat()).toEqual(attendu.filter((id) => !huit.includes(id)));
    // `attendu` was itself read with a status condition, so it is checked against the ids
    // collected at insertion.
    expect(new Set(attendu)).toEqual(new Set(envoyees));
  });
});

describe('one agent’s alerts on a shared phone', () => {
  /** Agents 7 and 8 share the phone; rows saved with no agent (older ones) belong to both. */
  async function telephonePartage(): Promise<Record<string, number>> {
    // The prefix tells the owner: a for agent 7, b for agent 8 and n for no agent. The times
    // differ from one row to the next, so each expected list has a single possible order.
    const lignes = {
      a_attente: alerte({ ref: 'a_attente', agent: 7, at: 1000, pieces: ['/a1.jpg'] }),
      a_envoyee: alerte({ ref: 'a_envoyee', agent: 7, at: 2000, statut: StatutOutbox.envoyee }),
      a_erreur: alerte({ ref: 'a_erreur', agent: 7, at: 3000, statut: StatutOutbox.erreur, message: 'Refusée' }),
      b_envoyee: alerte({ ref: 'b_envoyee', agent: 8, at: 4000, statut: StatutOutbox.envoyee, pieces: ['/b1.jpg'] }),
      b_attente: alerte({ ref: 'b_attente', agent: 8, at: 4500 }),
      b_erreur: alerte({ ref: 'b_erreur', agent: 8, at: 5000, statut: StatutOutbox.erreur, message: 'Refusée' }),
      n_envoyee: alerte({
        ref: 'n_envoyee',
        agent: null,
        at: 6000,
        statut: StatutOutbox.envoyee,
        pieces: ['/n1.jpg', '/n2.jpg'],
      }),
      n_encours: alerte({ ref: 'n_encours', agent: null, at: 500, statut: StatutOutbox.envoiEnCours }),
      n_erreur: alerte({ ref: 'n_erreur', agent: null, at: 5500, statut: StatutOutbox.erreur, message: 'Refusée' }),
    };
    const ids: Record<string, number> = {};
    for (const [nom, a] of Object.entries(lignes)) ids[nom] = await outbox.inserer(a);
    return ids;
  }
  const refsDe = (l: readonly OutboxAlerte[]) => l.map((a) => a.client_ref);

  it.each([
    {
      agent: 7,
      toutes: ['n_envoyee', 'n_erreur', 'a_erreur', 'a_envoyee', 'a_attente', 'n_encours'],
      nonEnvoyees: ['n_erreur', 'a_erreur', 'a_attente', 'n_encours'],
      envoyees: ['a_envoyee', 'n_envoyee'],
      comptes: { enAttente: 1, envoiEnCours: 1, envoyee: 2, erreur: 2 },
    },
    {
      agent: 8,
      toutes: ['n_envoyee', 'n_erreur', 'b_erreur', 'b_attente', 'b_envoyee', 'n_encours'],
      nonEnvoyees: ['n_erreur', 'b_erreur', 'b_attente', 'n_encours'],
      envoyees: ['b_envoyee', 'n_envoyee'],
      comptes: { enAttente: 1, envoiEnCours: 1, envoyee: 2, erreur: 2 },
    },
    {
      agent: null,
      toutes: ['n_envoyee', 'n_erreur', 'n_encours'],
      nonEnvoyees: ['n_erreur', 'n_encours'],
      envoyees: ['n_envoyee'],
      comptes: { enAttente: 0, envoiEnCours: 1, envoyee: 1, erreur: 1 },
    },
  ])('gives agent $agent their alerts and those with no agent, with their own pieces', async (cas) => {
    await telephonePartage();
    // For agent 7, sorting by time gives 6000, 5500, 3000, 2000, 1000, 500: the rows without an
    // agent are merged among the agent's own and not added at the end.
    const toutes = await outbox.toutes(cas.agent);
    expect(refsDe(toutes)).toEqual(cas.toutes);
    // each alert with its own pieces, none of another agent's
    expect(toutes.flatMap((a) => a.pieces.map((p) => [a.client_ref, p.chemin_local]))).toEqual([
      ['n_envoyee', '/n1.jpg'],
      ['n_envoyee', '/n2.jpg'],
      ...(cas.agent === 7 ? [['a_attente', '/a1.jpg']] : cas.agent === 8 ? [['b_envoyee', '/b1.jpg']] : []),
    ]);
    expect(refsDe(await outbox.nonEnvoyees(cas.agent))).toEqual(cas.nonEnvoyees);
    expect((await outbox.referencesEnvoyees(cas.agent)).sort()).toEqual(cas.envoyees);
    // A status with no row still has to appear with 0, as `enAttente` does for the null agent.
    // GROUP BY returns no line for it, so the zeros cannot come from the query itself.
    expect(await outbox.comptesParStatut(cas.agent)).toEqual(cas.comptes);
  });

  it('binds the agent as a parameter of one condition, and leaves the sending’s readings over every agent', async () => {
    await telephonePartage();
    const n = rec.statements.length;
    await outbox.toutes(8);
    await outbox.comptesParStatut(8);
    // The parentheses around the two alternatives matter once a status is added to the condition:
    // AND binds tighter than OR, so without them the ownerless rows would escape the status
    // filter. The agent is bound as a parameter both times, including in the pieces' subquery.
    expect(since(n)).toEqual([
      { sql: 'SELECT * FROM outbox WHERE (user_id = ? OR user_id IS NULL) ORDER BY created_at DESC', params: [8] },
      {
        sql: 'SELECT * FROM pieces WHERE outbox_id IN (SELECT id FROM outbox WHERE (user_id = ? OR user_id IS NULL))',
        params: [8],
      },
      { sql: 'SELECT statut, COUNT(*) c FROM outbox WHERE (user_id = ? OR user_id IS NULL) GROUP BY statut', params: [8] },
    ]);
    // what the synchronisation reads is everyone's: every waiting alert leaves, whoever signed in
    expect(refsDe(await outbox.aEnvoyer())).toEqual(['a_attente', 'b_attente']);
    // Nine alerts are stored and three of them are sent, which leaves six over both agents and the
    // ownerless rows.
    expect(await outbox.compterEnAttente()).toBe(6);
    expect(await outbox.toutes()).toHaveLength(9);
  });

  it.each([
    { action: 'reessayer', ligne: 'b_erreur', agent: 7, fait: false },
    { action: 'reessayer', ligne: 'b_erreur', agent: null, fait: false },
    { action: 'reessayer', ligne: 'b_erreur', agent: 8, fait: true },
    { action: 'reessayer', ligne: 'n_erreur', agent: 7, fait: true },
    { action: 'supprimer', ligne: 'b_envoyee', agent: 7, fait: false },
    { action: 'supprimer', ligne: 'a_erreur', agent: null, fait: false },
    { action: 'supprimer', ligne: 'a_erreur', agent: 7, fait: true },
    { action: 'supprimer', ligne: 'n_envoyee', agent: 8, fait: true },
  ] as const)('$action of $ligne by agent $agent: done $fait', async ({ action, ligne, agent, fait }) => {
    const ids = await telephonePartage();
    const avant = raw('SELECT * FROM outbox ORDER BY id');
    const piecesAvant = raw('SELECT * FROM pieces ORDER BY id');

    // The result tells whether a row was really changed. An agent may act on their own alerts and
    // on those without an agent; a null agent may act only on the latter, as the refused case on
    // `a_erreur` shows.
    expect(await outbox[action](ids[ligne]!, agent)).toBe(fait);

    const autres = (l: Record<string, unknown>[]) => l.filter((r) => r.id !== ids[ligne] && r.outbox_id !== ids[ligne]);
    // every other row stays as it was
    expect(autres(raw('SELECT * FROM outbox ORDER BY id'))).toEqual(autres(avant));
    expect(autres(raw('SELECT * FROM pieces ORDER BY id'))).toEqual(autres(piecesAvant));
    const apres = raw<{ statut: string; dernier_message: string | null }>(
      'SELECT statut, dernier_message FROM outbox WHERE id = ?',
      ids[ligne],
    );
    if (!fait) {
      // A refused action leaves the alert's status and message as they were and, as checked next,
      // its pieces too, so `false` really means that nothing happened.
      expect(apres).toEqual(
        avant.filter((r) => r.id === ids[ligne]).map((r) => ({ statut: r.statut, dernier_message: r.dernier_message })),
      );
      expect(raw('SELECT * FROM pieces ORDER BY id')).toEqual(piecesAvant);
    } else if (action === 'reessayer') {
      expect(apres).toEqual([{ statut: 'enAttente', dernier_message: null }]);
    } else {
      expect(apres).toEqual([]);
      expect(raw('SELECT * FROM pieces WHERE outbox_id = ?', ids[ligne])).toEqual([]);
    }
  });

  it('reads one alert by its id with its pieces, whoever saved it', async () => {
    const ids = await telephonePartage();
    const b = await outbox.parId(ids.b_envoyee!);
    // No agent is given, so the lookup is not restricted: the alert of agent 8 is found by its id
    // alone.
    expect([b?.client_ref, b?.user_id, b?.pieces.map((p) => p.chemin_local)]).toEqual(['b_envoyee', 8, ['/b1.jpg']]);
    expect(await outbox.parId(999)).toBeNull();
  });
});

describe('insertion', () => {
  it('stores the row form without its id and the pieces with their alert’s id, in one transaction', async () => {
    const a = alerte({ at: 1_712_345_678_901, message: 'déjà vu', pieces: ['/docs/outbox/r/1.jpg', '/docs/outbox/r/2.mp4'] });
    await outbox.compterEnAttente(); // opened beforehand, so that only the insertion is recorded below
    const n = rec.statements.length;
    const id = await outbox.inserer(a);

    // Takes the id out of the row form: it is absent before insertion and assigned by SQLite, so
    // it is compared separately.
    const { id: _sans, ...attendu } = a.toMap();
    expect(raw('SELECT * FROM outbox')).toEqual([{ id, ...attendu }]);
    expect(raw('SELECT * FROM pieces ORDER BY id')).toEqual([
      { id: 1, outbox_id: id, chemin_local: '/docs/outbox/r/1.jpg', nom_serveur: null },
      { id: 2, outbox_id: id, chemin_local: '/docs/outbox/r/2.mp4', nom_serveur: null },
    ]);
    const insert = since(n)[0];
    expect(insert.sql).toBe(
      'INSERT INTO outbox (client_ref, user_id, c_localite, localite_libelle, titre, description, sous_type_id, ' +
        'sous_type_libelle, longitude, latitude, credibilite, source, impact, arme, degat, victimes, blesses, deces, statut, ' +
        'dernier_message, server_alerte_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // The columns of the statement follow the key order of `toMap`, so names and values come from
    // the same object and cannot drift apart.
    expect(insert.params).toEqual(Object.values(attendu));
    // The alert's id is not known before its row goes in. It appears here as a plain number,
    // because the recorder puts the id actually taken wherever a batched statement refers to it.
    expect(since(n + 1)).toEqual([
      {
        sql: 'INSERT INTO pieces (outbox_id, chemin_local, nom_serveur) VALUES (?, ?, ?)',
        params: [id, '/docs/outbox/r/1.jpg', null],
      },
      {
        sql: 'INSERT INTO pieces (outbox_id, chemin_local, nom_serveur) VALUES (?, ?, ?)',
        params: [id, '/docs/outbox/r/2.mp4', null],
      },
    ]);
  });

  it('reads back what it stored, to the millisecond, with NULL for absent values', async () => {
    // The odd 123 ms would disappear if the time were stored in whole seconds. Only the required
    // fields are given, so the nullable columns show what an absent value becomes.
    const a = new OutboxAlerte({ client_ref: 'min', c_localite: 'X', sous_type_id: 1, created_at: new Date(86_400_123) });
    const id = await outbox.inserer(a);
    const [lu] = await outbox.toutes();
    expect(lu.toMap()).toEqual({ ...a.toMap(), id });
    expect(raw('SELECT user_id, dernier_message, server_alerte_id, created_at FROM outbox')).toEqual([
      { user_id: null, dernier_message: null, server_alerte_id: null, created_at: 86_400_123 },
    ]);
  });

  it('leaves neither the alert row nor any piece row when the same client_ref is inserted twice', async () => {
    await outbox.inserer(alerte({ ref: 'meme-ref', pieces: ['/premier.jpg'] }));
    // The alert row is the one refused here, so the two pieces of this second insertion must not
    // be stored either, least of all under the alert that already has the reference.
    await expect(outbox.inserer(alerte({ ref: 'meme-ref', pieces: ['/second-1.jpg', '/second-2.jpg'] }))).rejects.toThrow(
      /UNIQUE constraint failed: outbox\.client_ref/,
    );
    expect(raw('SELECT client_ref FROM outbox')).toEqual([{ client_ref: 'meme-ref' }]);
    expect(raw('SELECT chemin_local FROM pieces')).toEqual([{ chemin_local: '/premier.jpg' }]);
    // The connection is usable afterwards: the failed transaction was rolled back, not left open.
    await outbox.inserer(alerte({ pieces: ['/apres.jpg'] }));
    expect(raw('SELECT COUNT(*) n FROM pieces')).toEqual([{ n: 2 }]);
  });

  it('rolls back the alert row when a piece fails to insert', async () => {
    await outbox.inserer(alerte());
    // A piece whose owner cannot exist makes its insertion fail after the alert row went in.
    const db = await sqlite.open(join(dbDir, 'alerte_outbox.db'), { version: 1, onCreate: async () => undefined });
    // The trigger refuses only "/refus.jpg", so the alert row and "/ok.jpg" are already in when
    // the failure comes. The counts below therefore prove a rollback and not just an insertion
    // that never started.
    await db.run(
      "CREATE TRIGGER refuse BEFORE INSERT ON pieces WHEN NEW.chemin_local = '/refus.jpg' BEGIN SELECT RAISE(ABORT, 'pièce refusée'); END",
    );
    await expect(outbox.inserer(alerte({ pieces: ['/ok.jpg', '/refus.jpg'] }))).rejects.toThrow('pièce refusée');
    expect(raw('SELECT COUNT(*) n FROM outbox')).toEqual([{ n: 1 }]);
    expect(raw('SELECT COUNT(*) n FROM pieces')).toEqual([{ n: 0 }]);
  });
});

describe('replacing a refused alert', () => {
  it('stores the new alert and deletes the refused one with its piece rows in one commit, telling both', async () => {
    const refusee = await outbox.inserer(alerte({ statut: StatutOutbox.erreur, message: 'Refusée', pieces: ['/ancien.jpg'] }));
    const autre = await outbox.inserer(alerte({ statut: StatutOutbox.erreur, pieces: ['/autre.jpg'] }));
    const changements: unknown[] = [];
    // Registered after the two insertions, so that only what `remplacer` announces is collected.
    outbox.surChangement((c) => void changements.push(c));
    const { id, remplacee } = await outbox.remplacer(alerte({ ref: 'corrigee', pieces: ['/neuf.jpg'] }), refusee);
    expect(remplacee).toBe(true);
    // The other refused alert is still there: the deletion goes by the id given and not by the
    // status alone.
    expect(raw('SELECT id, client_ref, statut FROM outbox ORDER BY id')).toEqual([
      { id: autre, client_ref: expect.any(String), statut: 'erreur' },
      { id, client_ref: 'corrigee', statut: 'enAttente' },
    ]);
    expect(raw('SELECT outbox_id, chemin_local FROM pieces ORDER BY id')).toEqual([
      { outbox_id: autre, chemin_local: '/autre.jpg' },
      { outbox_id: id, chemin_local: '/neuf.jpg' },
    ]);
    // One commit gives two announcements, the insertion first, so a listener that follows them
    // never sees the alert missing before its replacement is known.
    expect(changements).toEqual([
      { genre: 'insertion', ids: [id] },
      { genre: 'suppression', ids: [refusee] },
    ]);
  });

  it.each([
    ['put back to waiting', StatutOutbox.enAttente],
    ['being sent', StatutOutbox.envoiEnCours],
    ['sent', StatutOutbox.envoyee],
  ])('keeps an alert %s meanwhile, and stores the new one all the same', async (_cas, statut) => {
    const ancienne = await outbox.inserer(alerte({ statut, pieces: ['/ancien.jpg'] }));
    const { remplacee } = await outbox.remplacer(alerte({ ref: 'corrigee' }), ancienne);
    // Only a row still in `erreur` is deleted. An alert put back to waiting, being sent or
    // accepted since the form was opened is kept, and `remplacee` lets the caller know that both
    // now exist.
    expect(remplacee).toBe(false);
    expect(raw('SELECT COUNT(*) n FROM outbox')).toEqual([{ n: 2 }]);
    expect(raw('SELECT chemin_local FROM pieces')).toEqual([{ chemin_local: '/ancien.jpg' }]);
  });

  it('keeps the refused alert whole when the new one cannot be stored', async () => {
    const refusee = await outbox.inserer(alerte({ ref: 'pris', statut: StatutOutbox.erreur, pieces: ['/ancien.jpg'] }));
    // The new alert takes the reference of the refused one, which is still in the table at that
    // moment, so UNIQUE stops it. Deleting first would have let it through, so this also fixes the
    // order of the two steps: insertion, then deletion.
    await expect(outbox.remplacer(alerte({ ref: 'pris', pieces: ['/neuf.jpg'] }), refusee)).rejects.toThrow(/UNIQUE/);
    expect(raw('SELECT id, statut FROM outbox')).toEqual([{ id: refusee, statut: 'erreur' }]);
    expect(raw('SELECT chemin_local FROM pieces')).toEqual([{ chemin_local: '/ancien.jpg' }]);
  });
});

describe('changes', () => {
  it('sets the status with its message, and NULL when no message is given, whatever it held before', async () => {
    const id = await outbox.inserer(alerte({ message: 'ancien' }));
    await outbox.majStatut(id, StatutOutbox.erreur, { message: 'Refusée par le serveur' });
    expect(raw('SELECT statut, dernier_message FROM outbox')).toEqual([
      { statut: 'erreur', dernier_message: 'Refusée par le serveur' },
    ]);
    const n = rec.statements.length;
    // No message is given, so NULL is bound explicitly. Leaving the column out of the UPDATE would
    // keep "Refusée par le serveur" on an alert that has since been accepted.
    await outbox.majStatut(id, StatutOutbox.envoyee);
    expect(since(n)).toEqual([
      { sql: 'UPDATE outbox SET statut = ?, dernier_message = ? WHERE id = ?', params: ['envoyee', null, id] },
    ]);
    expect(raw('SELECT statut, dernier_message FROM outbox')).toEqual([{ statut: 'envoyee', dernier_message: null }]);
  });

  it('records a piece’s server name', async () => {
    await outbox.inserer(alerte({ pieces: ['/a.jpg', '/b.jpg'] }));
    const [a] = await outbox.toutes();
    await outbox.majNomServeurPiece(a.pieces[1].id!, 'srv-b.jpg');
    // Only the second piece was named, so the first still reads as `undefined`: the update goes by
    // the piece's own id and not by its alert.
    expect((await outbox.toutes())[0].pieces.map((p) => p.nom_serveur)).toEqual([undefined, 'srv-b.jpg']);
  });

  it('puts a refused alert back to waiting without its message', async () => {
    const id = await outbox.inserer(alerte({ statut: StatutOutbox.erreur, message: 'Refusée' }));
    const n = rec.statements.length;
    await outbox.reessayer(id);
    // Called without an agent, the statement carries no condition on `user_id`, unlike the calls
    // made for one agent.
    expect(since(n)).toEqual([
      { sql: 'UPDATE outbox SET statut = ?, dernier_message = NULL WHERE id = ?', params: ['enAttente', id] },
    ]);
    expect(raw('SELECT statut, dernier_message FROM outbox')).toEqual([{ statut: 'enAttente', dernier_message: null }]);
  });

  it('puts half-sent alerts back to waiting and leaves every other status and every message alone', async () => {
    await outbox.inserer(alerte({ ref: 'a', statut: StatutOutbox.envoiEnCours, message: 'en route' }));
    await outbox.inserer(alerte({ ref: 'b', statut: StatutOutbox.erreur, message: 'Refusée' }));
    await outbox.inserer(alerte({ ref: 'c', statut: StatutOutbox.envoyee, message: 'Merci' }));
    await outbox.inserer(alerte({ ref: 'd', statut: StatutOutbox.envoiEnCours }));
    const n = rec.statements.length;
    await outbox.reinitialiserEnCours();
    // The message column is not in this UPDATE, which is why "en route" survives below, whereas
    // `reessayer` clears the message on purpose.
    expect(since(n)).toEqual([{ sql: 'UPDATE outbox SET statut = ? WHERE statut = ?', params: ['enAttente', 'envoiEnCours'] }]);
    expect(raw('SELECT client_ref, statut, dernier_message FROM outbox ORDER BY client_ref')).toEqual([
      { client_ref: 'a', statut: 'enAttente', dernier_message: 'en route' },
      { client_ref: 'b', statut: 'erreur', dernier_message: 'Refusée' },
      { client_ref: 'c', statut: 'envoyee', dernier_message: 'Merci' },
      { client_ref: 'd', statut: 'enAttente', dernier_message: null },
    ]);
  });

  it('deletes an alert with its pieces through the cascade, and only its own', async () => {
    const a = await outbox.inserer(alerte({ pieces: ['/a1.jpg', '/a2.jpg'] }));
    await outbox.inserer(alerte({ pieces: ['/b1.jpg'] }));
    await outbox.supprimer(a);
    // The pieces go through the ON DELETE CASCADE of the schema, so the deletion depends on
    // foreign keys being on for the connection.
    expect(raw('SELECT chemin_local FROM pieces')).toEqual([{ chemin_local: '/b1.jpg' }]);
    expect((await outbox.toutes()).map((x) => x.pieces.length)).toEqual([1]);
  });

  it('changes nothing and fails on nothing for an id that no longer exists', async () => {
    await outbox.inserer(alerte({ pieces: ['/a.jpg'] }));
    const avant = raw('SELECT * FROM outbox');
    // An UPDATE or DELETE that matches no row is no error in SQLite, so an alert deleted in the
    // meantime does not make the work that still refers to it fail.
    await outbox.majStatut(999, StatutOutbox.erreur, { message: 'x' });
    await outbox.majNomServeurPiece(999, 'x');
    await outbox.reessayer(999);
    await outbox.supprimer(999);
    expect(raw('SELECT * FROM outbox')).toEqual(avant);
    expect(raw('SELECT nom_serveur FROM pieces')).toEqual([{ nom_serveur: null }]);
  });
});

describe('announcements', () => {
  it('tells each committed write to its listeners, once on disk and before the write resolves, and nothing for a write that changed no row', async () => {
    await outbox.inserer(alerte({ ref: 'a', statut: StatutOutbox.envoiEnCours }));
    const vus: { genre: string; ids: readonly number[] | null; statutSurDisque: unknown }[] = [];
    // While it is being told, the listener reads the status of the first alert, "a", through the
    // separate connection. A value already changed there proves that the write was committed
    // before the announcement.
    const fin = outbox.surChangement((c) =>
      vus.push({ ...c, statutSurDisque: raw<{ statut: string }>('SELECT statut FROM outbox ORDER BY id')[0]?.statut ?? null }),
    );
    const id = await outbox.inserer(alerte({ ref: 'b', pieces: ['/b.jpg'] }));
    expect(vus.at(-1)).toEqual({ genre: 'insertion', ids: [id], statutSurDisque: 'envoiEnCours' });
    await outbox.reinitialiserEnCours();
    // the listener reads the file itself: the write is committed when it is told
    expect(vus.at(-1)).toEqual({ genre: 'statut', ids: null, statutSurDisque: 'enAttente' });
    await outbox.majStatut(id, StatutOutbox.erreur, { message: 'Refusée' });
    await outbox.reessayer(id);
    // 999 does not exist, and the announcement expected below names only `id`: a grouped update
    // tells the rows it really changed.
    await outbox.majStatuts([
      { id, statut: StatutOutbox.envoiEnCours },
      { id: 999, statut: StatutOutbox.envoiEnCours },
    ]);
    const [, b] = await outbox.toutes();
    await outbox.majNomServeurPiece(b!.pieces[0]!.id!, 'srv-b.jpg');
    await outbox.supprimer(id);
    // The first two announcements were checked above. The rest are one for each later write, in
    // order, and a piece's server name is told with the piece's id, not the alert's.
    expect(vus.slice(2).map(({ genre, ids }) => [genre, ids])).toEqual([
      ['statut', [id]],
      ['statut', [id]],
      ['statut', [id]],
      ['nomServeur', [b!.pieces[0]!.id]],
      ['suppression', [id]],
    ]);

    const n = vus.length;
    await outbox.majStatut(999, StatutOutbox.erreur);
    await outbox.reessayer(999);
    await outbox.supprimer(999);
    // Nothing is left to reset: "a" went back to waiting earlier and the other alert has been
    // deleted, so this update changes no row and is not announced either.
    await outbox.reinitialiserEnCours();
    expect(vus).toHaveLength(n);

    // The function returned at registration removes the listener, so the insertion that follows
    // adds nothing to `vus`.
    fin();
    await outbox.inserer(alerte({ ref: 'c' }));
    expect(vus).toHaveLength(n);
  });

  it('keeps a write that a listener fails on, and still tells the other listeners', async () => {
    const erreurs: unknown[] = [];
    const surErreur = (e: unknown) => void erreurs.push(e);
    // A listener's error is thrown again outside the write, where it ends up as an uncaught
    // exception. It is caught here so that it can be checked and does not fail the run.
    process.on('uncaughtException', surErreur);
    try {
      outbox.surChangement(() => {
        throw new Error('écouteur en panne');
      });
      const autres: string[] = [];
      // Registered after the failing listener, so being told at all shows that the error did not
      // stop the round.
      outbox.surChangement((c) => void autres.push(c.genre));
      await expect(outbox.inserer(alerte({ ref: 'a' }))).resolves.toBeGreaterThan(0);
      expect(autres).toEqual(['insertion']);
      expect(raw('SELECT client_ref FROM outbox')).toEqual([{ client_ref: 'a' }]);
      // Lets the event loop take one turn, so that an error thrown later has surfaced before the
      // list is compared.
      await new Promise((ok) => setTimeout(ok, 0));
      expect(erreurs).toEqual([new Error('écouteur en panne')]);
    } finally {
      process.off('uncaughtException', surErreur);
    }
  });
});

describe('schema upgrades', () => {
  const chemin = () => join(dbDir, 'alerte_outbox.db');
  /** A file made by the current schema (version 1) holding one alert, closed. */
  async function fichierVersion1(): Promise<void> {
    await new OutboxDb(sqlite).inserer(alerte({ ref: 'ancienne', pieces: ['/a.jpg'] }));
    // Closing makes the next driver really open the file again, which is when its version is
    // compared and the upgrade steps run.
    sqlite.closeAll();
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  }
  const ajoutNote = {
    version: 2,
    // `then` drops the result of `run`, since a step gives nothing back.
    run: (db: SqlExecutor) => db.run('ALTER TABLE outbox ADD COLUMN note TEXT').then(() => undefined),
  };

  it('brings a version-1 file to version 2 by its step, keeping its alerts, and an insert then uses the new column', async () => {
    await fichierVersion1();
    sqlite = createNodeSqlite(dbDir);
    // The known version follows from the steps: with none it is 1, and this single step makes it
    // 2.
    const o = new OutboxDb(sqlite, [ajoutNote]);
    const db = await o.ouvrir();
    // An upgraded file still counts as intact, unlike a damaged one, which would be set aside and
    // replaced by an empty database.
    expect(db.opened).toEqual({ state: 'intact' });
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // Inserted with plain SQL because the statement built by `inserer` does not name the `note`
    // column.
    await db.run(
      "INSERT INTO outbox (client_ref, c_localite, sous_type_id, statut, created_at, note) VALUES ('nouvelle', 'ABJ', 12, 'enAttente', 1, 'vue sur place')",
    );
    expect(raw('SELECT client_ref, note FROM outbox ORDER BY id')).toEqual([
      { client_ref: 'ancienne', note: null },
      { client_ref: 'nouvelle', note: 'vue sur place' },
    ]);
    // The usual reading goes on working with a column it does not know, and the old alert still
    // has its piece.
    expect((await o.toutes()).map((a) => [a.client_ref, a.pieces.length])).toEqual([
      ['ancienne', 1],
      ['nouvelle', 0],
    ]);
    // the step ran once: the next opening finds the file up to date
    sqlite.closeAll();
    sqlite = createNodeSqlite(dbDir);
    await new OutboxDb(sqlite, [ajoutNote]).ouvrir();
    // SQLite refuses to add a column that already exists, so running the step again would make the
    // opening above fail. The count confirms that there is a single one.
    expect(raw('SELECT COUNT(*) n FROM pragma_table_info(?) WHERE name = ?', 'outbox', 'note')).toEqual([{ n: 1 }]);
  });

  it('leaves a version-1 file as it was when a step fails, and the next opening runs the step again', async () => {
    await fichierVersion1();
    sqlite = createNodeSqlite(dbDir);
    const casse = {
      version: 2,
      run: async (db: SqlExecutor) => {
        // The column is added before the error is thrown, so there is something to undo. SQLite
        // rolls back changes of schema like any others, provided that the step and the new version
        // number share one transaction.
        await db.run('ALTER TABLE outbox ADD COLUMN note TEXT');
        throw new Error('disque plein');
      },
    };
    await expect(new OutboxDb(sqlite, [casse]).toutes()).rejects.toThrow('disque plein');
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(raw('SELECT COUNT(*) n FROM pragma_table_info(?) WHERE name = ?', 'outbox', 'note')).toEqual([{ n: 0 }]);
    // Opened with the same driver: the failed attempt leaves neither a half-made column nor a
    // stored connection in the way of the working step.
    await new OutboxDb(sqlite, [ajoutNote]).ouvrir();
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('refuses a file of a newer version than it knows, leaving it untouched, and a list of steps with one missing', async () => {
    await fichierVersion1();
    const db = new Database(chemin());
    // Marks the file as written by a later application without changing its tables, so only the
    // version number can cause the refusal.
    db.pragma('user_version = 3');
    db.close();
    sqlite = createNodeSqlite(dbDir);
    // The error is turned into a value so that its class, its two version numbers and its message
    // can all be checked from a single attempt.
    const erreur = await new OutboxDb(sqlite).toutes().catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(NewerSchemaError);
    expect(erreur).toMatchObject({ found: 3, known: 1 });
    expect((erreur as Error).message).toBe(
      'Base de données à la version 3, plus récente que la version 1 que cette application sait lire : elle n’est pas ouverte.',
    );
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(raw('SELECT client_ref FROM outbox')).toEqual([{ client_ref: 'ancienne' }]);
    // A newer file must not be treated like a damaged one: setting it aside would hide from the
    // user the alerts that are still waiting in it.
    expect(readdirSync(dbDir).filter((f) => f.includes('damaged'))).toEqual([]);

    // The only step is for version 3 and none leads from 1 to 2. The list is refused as a whole,
    // since a file brought up by a list with a gap would carry a version number that its tables do
    // not match.
    await expect(new OutboxDb(sqlite, [{ ...ajoutNote, version: 3 }]).ouvrir()).rejects.toThrow(
      'Étapes de mise à niveau du schéma [3] : une étape par version de 2 à 3, dans l’ordre, est attendue.',
    );
  });
});
