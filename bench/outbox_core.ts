// Outbox operations beside the same SQL run directly by the bare driver (prepared statements, one
// call per operation, same durability, a file of its own), at several sizes. Runs unchanged in
// Node (better-sqlite3) and in the browser (sqlite-wasm in a worker).
import { OutboxAlerte, OutboxPiece, StatutOutbox } from '../src/app/data/Models/outbox_alerte';
import { NOM_BASE_OUTBOX, OutboxDb } from '../src/app/data/outbox_db';
import type { SqlExecutor, SqliteDatabase, SqliteDriver, SqlValue } from '../src/app/platform/sqlite';
import { COLONNES, INSERT_OUTBOX, SQL_NU, type BaseNue, type Ligne } from './nu/sqlite_nu';

export type Operation = 'inserer' | 'toutes' | 'aEnvoyer' | 'compterEnAttente';

export interface Mesure {
  taille: number;
  operation: Operation;
  /** Milliseconds for the outbox operation (for `inserer`: one insertion, the mean over a sample). */
  outbox: number;
  /** Milliseconds for the same statements run by the bare driver. */
  direct: number;
  ratio: number;
}

function alertes(n: number, serie: string): OutboxAlerte[] {
  const t0 = 1_700_000_000_000;
  return Array.from(
    { length: n },
    (_, i) =>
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

/** The alerts as the bare driver's rows. */
export function lignes(a: readonly OutboxAlerte[]): Ligne[] {
  return a.map((x) => {
    const m = x.toMap();
    return { valeurs: COLONNES.map((c) => m[c]) as SqlValue[], pieces: x.pieces.map((p) => p.chemin_local) };
  });
}

async function insererLigne(tx: SqlExecutor, l: Ligne): Promise<void> {
  const { lastInsertRowid } = await tx.run(INSERT_OUTBOX, l.valeurs);
  for (const p of l.pieces) await tx.run(SQL_NU.insererPiece, [lastInsertRowid, p, null]);
}

/** Fills the tables in one transaction (the fill itself is not measured). */
async function remplir(db: SqliteDatabase, a: readonly OutboxAlerte[]): Promise<void> {
  const toutes = lignes(a);
  await db.transaction(async (tx) => {
    for (const l of toutes) await insererLigne(tx, l);
  });
}

async function vider(db: SqliteDatabase): Promise<void> {
  await db.run(SQL_NU.viderPieces);
  await db.run(SQL_NU.viderOutbox);
}

/** The collector when the runtime exposes it (Node: see the bench script; Chromium: --js-flags=--expose-gc). */
function collecter(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Shortest time one timing covers: the browser's clock moves by 0.1 ms, so an operation shorter
 * than a millisecond is timed as a run of calls lasting at least this long, and divided.
 */
const DUREE_MIN_MESURE_MS = 20;

/**
 * Medians of `reps` timings of `a` and of `b`, taken in turns after warm-up runs of each, per
 * call. Each timing runs the same number of calls of both sides, enough for the quicker side's
 * run to last `DUREE_MIN_MESURE_MS`. Memory left by the previous run is collected before each
 * timed run, so that neither side pays for the other's garbage (each still pays for its own).
 */
async function medianes(reps: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  let plusCourt = Infinity;
  for (let i = 0; i < 3; i++) {
    for (const f of [a, b]) {
      const s = performance.now();
      await f();
      plusCourt = Math.min(plusCourt, performance.now() - s);
    }
  }
  const lot = Math.max(1, Math.ceil(DUREE_MIN_MESURE_MS / Math.max(plusCourt, 0.01)));
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < reps; i++) {
    for (const [f, t] of [
      [a, ta],
      [b, tb],
    ] as const) {
      collecter();
      const s = performance.now();
      for (let k = 0; k < lot; k++) await f();
      t.push((performance.now() - s) / lot);
    }
  }
  return [mediane(ta), mediane(tb)];
}

function mediane(t: number[]): number {
  return [...t].sort((x, y) => x - y)[Math.floor(t.length / 2)]!;
}

/**
 * For every size, fills an empty outbox and the bare file with `taille` alerts of two pieces
 * each, and times each operation beside the same statements on the bare driver: the reads over
 * the whole table, the insertion over a sample of up to 100 alerts added to it.
 */
export async function mesurerOutbox(
  driver: SqliteDriver,
  nue: BaseNue,
  tailles: readonly number[],
  log: (m: Mesure) => void = () => undefined,
): Promise<Mesure[]> {
  const outbox = new OutboxDb(driver);
  // The outbox creates its file; the fill goes through the same connection (one per path).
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
    await nue.vider();
    await nue.remplir(lignes(alertes(taille, `r${taille}`)));

    // Reads over the `taille` alerts stored, all waiting.
    noter(
      taille,
      'toutes',
      await medianes(
        reps,
        () => outbox.toutes(),
        () => nue.toutes(),
      ),
    );
    noter(
      taille,
      'aEnvoyer',
      await medianes(
        reps,
        () => outbox.aEnvoyer(),
        () => nue.aEnvoyer(),
      ),
    );
    const repsCompte = 15;
    noter(
      taille,
      'compterEnAttente',
      await medianes(
        repsCompte,
        () => outbox.compterEnAttente(),
        () => nue.compterEnAttente(),
      ),
    );

    // Insertions into the files holding `taille` alerts: the outbox's and the bare driver's,
    // taken in turns so that both meet the same disk; the medians of the sample are compared.
    const echantillon = Math.min(taille, 100);
    const nos = alertes(echantillon + 1, `o${taille}`);
    const directes = lignes(alertes(echantillon + 1, `d${taille}`));
    await outbox.inserer(nos[echantillon]!);
    await nue.inserer(directes[echantillon]!);
    // a commit takes about a millisecond: timed in groups of ten, so that the clock's tick does not decide
    const groupe = Math.min(10, echantillon);
    const tOutbox: number[] = [];
    const tDirect: number[] = [];
    for (let i = 0; i + groupe <= echantillon; i += groupe) {
      let s = performance.now();
      for (let k = i; k < i + groupe; k++) await outbox.inserer(nos[k]!);
      tOutbox.push((performance.now() - s) / groupe);
      s = performance.now();
      for (let k = i; k < i + groupe; k++) await nue.inserer(directes[k]!);
      tDirect.push((performance.now() - s) / groupe);
    }
    noter(taille, 'inserer', [mediane(tOutbox), mediane(tDirect)]);
  }
  await vider(db);
  await nue.vider();
  return mesures;
}

/** The measures as a table, one line per size and operation, then each operation's curve. */
export function tableau(titre: string, mesures: readonly Mesure[]): string {
  const lignes = [
    `${titre}`,
    `${'taille'.padStart(7)}  ${'opération'.padEnd(18)} ${'outbox (ms)'.padStart(12)} ${'nu (ms)'.padStart(12)} ${'ratio'.padStart(6)}`,
  ];
  for (const m of mesures) {
    lignes.push(
      `${String(m.taille).padStart(7)}  ${(m.operation === 'inserer' ? 'inserer (1 alerte)' : m.operation).padEnd(18)} ${m.outbox.toFixed(3).padStart(12)} ${m.direct.toFixed(3).padStart(12)} ${m.ratio.toFixed(2).padStart(6)}×`,
    );
  }
  lignes.push('  courbes (outbox, ms, et croissance d’une taille à la suivante) :');
  for (const op of new Set(mesures.map((m) => m.operation))) {
    const suite = mesures.filter((m) => m.operation === op);
    const pas = suite.slice(1).map((m, i) => `×${(m.outbox / suite[i]!.outbox).toFixed(1)} pour ×${m.taille / suite[i]!.taille}`);
    lignes.push(`    ${op.padEnd(17)} ${suite.map((m) => `${m.taille}: ${m.outbox.toFixed(2)}`).join('  ')}   ${pas.join(', ')}`);
  }
  return lignes.join('\n');
}
