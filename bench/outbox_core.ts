// Outbox operations against the same SQL run directly on the same SQLite driver, at several
// sizes. Runs unchanged in Node (better-sqlite3) and in the browser (the web driver).
import { OutboxAlerte, OutboxPiece, StatutOutbox } from '../src/app/data/Models/outbox_alerte';
import { NOM_BASE_OUTBOX, OutboxDb } from '../src/app/data/outbox_db';
import type { SqlExecutor, SqliteDatabase, SqliteDriver, SqlValue } from '../src/app/platform/sqlite';

export type Operation = 'inserer' | 'toutes' | 'aEnvoyer' | 'compterEnAttente';

export interface Mesure {
  taille: number;
  operation: Operation;
  /** Milliseconds for the outbox operation (for `inserer`: one insertion, the mean over a sample). */
  outbox: number;
  /** Milliseconds for the same statements run directly on the driver. */
  direct: number;
  ratio: number;
}

const COLONNES = [
  'client_ref', 'user_id', 'c_localite', 'localite_libelle', 'titre', 'description', 'sous_type_id', 'sous_type_libelle',
  'longitude', 'latitude', 'credibilite', 'source', 'impact', 'arme', 'degat', 'victimes', 'blesses', 'deces', 'statut',
  'dernier_message', 'server_alerte_id', 'created_at',
] as const;
const INSERT_OUTBOX = `INSERT INTO outbox (${COLONNES.join(', ')}) VALUES (${COLONNES.map(() => '?').join(', ')})`;
const INSERT_PIECE = 'INSERT INTO pieces (outbox_id, chemin_local, nom_serveur) VALUES (?, ?, ?)';

function alertes(n: number, serie: string): OutboxAlerte[] {
  const t0 = 1_700_000_000_000;
  return Array.from({ length: n }, (_, i) =>
    new OutboxAlerte({
      client_ref: `${serie}-${i.toString().padStart(6, '0')}-2f7c9a1e-4b3d-4e8f-9a6b`,
      user_id: 1,
      c_localite: 'ABJ',
      localite_libelle: 'Abidjan',
      titre: `Alerte ${i}`,
      description: 'Route coupée par une crue près du pont, circulation impossible dans les deux sens.',
      sous_type_id: 101,
      sous_type_libelle: 'Inondation',
      longitude: -4.0123456 + i / 1e6,
      latitude: 5.3 + i / 1e6,
      credibilite: 'Confirmée',
      source: 'Témoin direct',
      impact: 'Élevé',
      arme: 'Aucune',
      degat: 'Oui',
      victimes: String(i % 5),
      blesses: '0',
      deces: '-1',
      statut: StatutOutbox.enAttente,
      created_at: new Date(t0 + i * 1000),
      pieces: [
        new OutboxPiece({ chemin_local: `/documents/outbox/${serie}-${i}/photo.jpg` }),
        new OutboxPiece({ chemin_local: `/documents/outbox/${serie}-${i}/video.mp4` }),
      ],
    }),
  );
}

interface Ligne {
  valeurs: SqlValue[];
  pieces: string[];
}

function lignes(a: readonly OutboxAlerte[]): Ligne[] {
  return a.map((x) => {
    const m = x.toMap();
    return { valeurs: COLONNES.map((c) => m[c]) as SqlValue[], pieces: x.pieces.map((p) => p.chemin_local) };
  });
}

async function insererLigne(tx: SqlExecutor, l: Ligne): Promise<void> {
  const { lastInsertRowid } = await tx.run(INSERT_OUTBOX, l.valeurs);
  for (const p of l.pieces) await tx.run(INSERT_PIECE, [lastInsertRowid, p, null]);
}

/** One alert with its pieces in one transaction, as the outbox does it, on the bare connection. */
function insererDirect(db: SqliteDatabase, l: Ligne): Promise<void> {
  return db.transaction((tx) => insererLigne(tx, l));
}

/** Fills the tables in one transaction (the fill itself is not measured). */
async function remplir(db: SqliteDatabase, a: readonly OutboxAlerte[]): Promise<void> {
  const toutes = lignes(a);
  await db.transaction(async (tx) => {
    for (const l of toutes) await insererLigne(tx, l);
  });
}

async function vider(db: SqliteDatabase): Promise<void> {
  await db.run('DELETE FROM pieces');
  await db.run('DELETE FROM outbox');
}

/** The collector when the runtime exposes it (Node: see the bench script; Chromium: --js-flags=--expose-gc). */
function collecter(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Medians of `reps` timings of `a` and of `b`, taken in turns after one warm-up run of each.
 * Memory left by the previous run is collected before each timed run, so that neither side
 * pays for the other's garbage (each still pays for its own).
 */
async function medianes(reps: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < reps; i++) {
    for (const [f, t] of [[a, ta], [b, tb]] as const) {
      collecter();
      const s = performance.now();
      await f();
      t.push(performance.now() - s);
    }
  }
  const mediane = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
  return [mediane(ta), mediane(tb)];
}

/**
 * For every size, fills an empty outbox with `taille` alerts of two pieces each, and times each
 * operation beside the same statements on the bare connection: the reads over the whole table,
 * the insertion over a sample of up to 100 alerts added to it.
 */
export async function mesurerOutbox(
  driver: SqliteDriver,
  tailles: readonly number[],
  log: (m: Mesure) => void = () => undefined,
): Promise<Mesure[]> {
  const outbox = new OutboxDb(driver);
  // The outbox creates its file; the bare connection is then the same one (one per path).
  await outbox.compterEnAttente();
  const db = await driver.open(driver.join(await driver.databasesDir(), NOM_BASE_OUTBOX), {
    version: 1,
    onCreate: async () => {
      throw new Error('La base de l’outbox devait déjà être ouverte.');
    },
  });
  const mesures: Mesure[] = [];
  const noter = (taille: number, operation: Operation, [o, d]: [number, number]) => {
    const m = { taille, operation, outbox: o, direct: d, ratio: o / d };
    mesures.push(m);
    log(m);
  };

  for (const taille of tailles) {
    const reps = taille >= 10_000 ? 7 : taille >= 1000 ? 9 : 15;
    await vider(db);
    await remplir(db, alertes(taille, `r${taille}`));

    // Reads over the `taille` alerts stored, all waiting.
    noter(
      taille,
      'toutes',
      await medianes(
        reps,
        () => outbox.toutes(),
        async () => {
        await db.select('SELECT * FROM outbox ORDER BY created_at DESC');
        await db.select('SELECT * FROM pieces');
        },
      ),
    );
    noter(
      taille,
      'aEnvoyer',
      await medianes(
        reps,
        () => outbox.aEnvoyer(),
        async () => {
        const rows = await db.select('SELECT * FROM outbox WHERE statut = ? ORDER BY created_at ASC', ['enAttente']);
        await db.select(`SELECT * FROM pieces WHERE outbox_id IN (${rows.map(() => '?').join(',')})`, rows.map((r) => r.id));
        },
      ),
    );
    const repsCompte = 50;
    noter(
      taille,
      'compterEnAttente',
      await medianes(
        repsCompte,
        () => outbox.compterEnAttente(),
        () => db.select('SELECT COUNT(*) c FROM outbox WHERE statut != ?', ['envoyee']),
      ),
    );

    // Insertions into the outbox holding `taille` alerts: the outbox's and the same statements
    // directly, taken in turns so that both meet the same file and the same disk.
    const echantillon = Math.min(taille, 100);
    const nos = alertes(echantillon, `o${taille}`);
    const directes = lignes(alertes(echantillon, `d${taille}`));
    let tOutbox = 0;
    let tDirect = 0;
    for (let i = 0; i < echantillon; i++) {
      let s = performance.now();
      await outbox.inserer(nos[i]);
      tOutbox += performance.now() - s;
      s = performance.now();
      await insererDirect(db, directes[i]);
      tDirect += performance.now() - s;
    }
    noter(taille, 'inserer', [tOutbox / echantillon, tDirect / echantillon]);
  }
  await vider(db);
  return mesures;
}

/** The measures as a table, one line per size and operation. */
export function tableau(titre: string, mesures: readonly Mesure[]): string {
  const lignes = [
    `${titre}`,
    `${'taille'.padStart(7)}  ${'opération'.padEnd(18)} ${'outbox (ms)'.padStart(12)} ${'direct (ms)'.padStart(12)} ${'ratio'.padStart(6)}`,
  ];
  for (const m of mesures) {
    lignes.push(
      `${String(m.taille).padStart(7)}  ${(m.operation === 'inserer' ? 'inserer (1 alerte)' : m.operation).padEnd(18)} ${m.outbox.toFixed(2).padStart(12)} ${m.direct.toFixed(2).padStart(12)} ${m.ratio.toFixed(2).padStart(6)}×`,
    );
  }
  return lignes.join('\n');
}
