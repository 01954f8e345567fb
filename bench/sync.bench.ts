// Synchronisation benchmark: one pass of `SyncService` sending 200 alerts (half of them with two
// 100 KiB pieces) to the reference server, beside a plain `fetch` loop doing the same uploads and
// posts for the same kind of alerts (no outbox, no request log, files opened and deleted
// directly), recording as durably as the pass each piece's server name and each sent alert with
// the bare SQLite driver (better-sqlite3, or sqlite-wasm in a worker, with the application's
// journal and sync settings), in Node and in Chromium (persistent profile on disk, the
// application's web platform). The ratio is against that loop; the same loop recording nothing is
// shown beside it. The reference server runs in its own process; each side has one warm-up round,
// then the rounds turn the order of the sides against an emptied server. Each round's pass is
// compared with that round's loop (the machine's load drifts less within a round than across
// rounds), and the ratio is the median of those; the medians of each side are printed beside it.
// The pass writes its request log as the application does, and is timed until it is written (in
// Node into a file, as a phone's log; in Chromium into the page's console).
//
// Then the agents' case: a slow mobile link (1.5 Mbit/s up, 6 down, 150 ms round trip, through a
// link-emulating proxy on 127.0.0.1 whose bandwidth all connections share), 20 alerts of three
// 50 KiB pieces each, the pass and the same bare loop against the physical floor: the bytes of
// the pieces and the alerts' bodies at the upload bandwidth, plus two round trips (the connection
// and the last answer). Three rounds.
//
//   npx tsx bench/sync.bench.ts [--node-only | --browser-only] [--loopback-only | --link-only] [alerts] [rounds]
//
// Ports: BENCH_PORT + 31 (the reference server) and + 32 (the preview server of the test page);
// BENCH_PORT defaults to 18600.
import { execFileSync } from 'node:child_process';
import { Console } from 'node:console';
import { createWriteStream, openAsBlob } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plateformeDeTest } from '../tests/support/plateforme_node';
import { mediane, ouvrirPageDeMesure, portBench, ratio } from './mesure';
import { baseNueNode } from './nu/sqlite_nu_node';
import { serveurEnfant, type ServeurEnfant } from './serveur_enfant';
import { lienLent, type OptionsLien } from './lien_lent';
import { mesurerSynchro, viderServeur, type MesureSynchro, type OptionsSynchro } from './sync_core';

const CIBLE = 1.2;
/**
 * SYNC_VARIANTES=1,2: passes with that many uploads in flight at once, timed beside the pass in
 * every round (to compare settings in one run).
 */
const VARIANTES = (process.env.SYNC_VARIANTES ?? '')
  .split(',')
  .filter((v) => /^\d+$/.test(v))
  .map(Number);
const drapeaux = process.argv.slice(2);
const nombres = drapeaux.filter((a) => /^\d+$/.test(a)).map(Number);
const ALERTES = nombres[0] ?? 200;
const TOURS = nombres[1] ?? 15;
const TAILLE = 100 * 1024;
const LIEN: OptionsLien = { montantBps: 1_500_000, descendantBps: 6_000_000, allerRetourMs: 150 };
/** The slow link's case: alerts, pieces of each, bytes of a piece, rounds. */
const CAS_LIEN = { alertes: 20, piecesParAlerte: 3, taille: 50 * 1024, tours: 3 };

/** What a case sends: the options of `mesurerSynchro` that the Node and the page sides share. */
type Cas = Omit<OptionsSynchro, 'lire' | 'effacer' | 'viderServeur' | 'base'>;

/** Empties the server and writes to the disk what the system still holds for it (see `viderServeur`). */
async function preparerMesure(api: string, testHeaders: Record<string, string>): Promise<void> {
  await viderServeur(api, testHeaders);
  execFileSync('sync');
}

async function enNode({ url, testHeaders }: ServeurEnfant, cas: Cas): Promise<MesureSynchro> {
  const { dir, fermer } = plateformeDeTest('bench-sync-', { connectivity: ['none'] });
  const base = baseNueNode(join(dir, 'nu.db'));
  // the request log goes to a file, as a phone's log does
  const journal = createWriteStream(join(dir, 'journal.log'));
  const log = console.log;
  console.log = new Console(journal).log;
  try {
    return await mesurerSynchro({
      ...cas,
      base,
      lire: (c) => openAsBlob(c),
      effacer: unlink,
      viderServeur: () => preparerMesure(url, testHeaders),
    });
  } finally {
    console.log = log;
    await new Promise((ok) => journal.end(ok));
    await base.fermer();
    fermer();
  }
}

async function enChromium({ url, testHeaders }: ServeurEnfant, cas: Cas): Promise<MesureSynchro> {
  const m = await ouvrirPageDeMesure({ nom: 'sync', html: 'envoi', decalagePort: 32 });
  try {
    m.page.on('console', (c) => {
      if (c.type() === 'error') console.error(`[page] ${c.text()}`);
    });
    await m.page.exposeFunction('viderServeurDeTest', () => preparerMesure(url, testHeaders));
    await m.page.goto(m.url);
    const pret = await m.page.evaluate(() => window.envoiPage.pret);
    if (pret !== 'ok') throw new Error(`La page de mesure n’a pas pu ouvrir la base : ${pret}`);
    return await m.page.evaluate((o) => window.envoiPage.synchro(o), cas);
  } finally {
    await m.fermer();
  }
}

function resume(nom: string, titre: string, m: MesureSynchro): void {
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`\n${titre} — ${ALERTES} alertes (${ALERTES / 2} avec deux pièces de 100 Kio), ${TOURS} tours`);
  console.log(`  passe de synchronisation : médiane ${mediane(m.passes).toFixed(0)} ms  [${ms(m.passes)}]`);
  console.log(`  boucle fetch nue         : médiane ${mediane(m.boucles).toFixed(0)} ms  [${ms(m.boucles)}]`);
  const sansTrace = mediane(m.bouclesSansTrace);
  console.log(`  même boucle sans trace   : médiane ${sansTrace.toFixed(0)} ms  [${ms(m.bouclesSansTrace)}]`);
  const parTour = (base: number[]) => m.passes.map((p, t) => p / base[t]!);
  console.log(
    `  passe / boucle, tour par tour : ${parTour(m.boucles)
      .map((r) => r.toFixed(2))
      .join(', ')}`,
  );
  ratio(nom, mediane(parTour(m.boucles)), CIBLE);
  console.log(`  (passe / boucle sans trace : ${mediane(parTour(m.bouclesSansTrace)).toFixed(2)}x)`);
  for (const v of m.variantes) {
    console.log(
      `  (passe à ${v.envois} envoi(s) à la fois : médiane ${mediane(v.passes).toFixed(0)} ms, ` +
        `${mediane(v.passes.map((x, t) => x / m.boucles[t]!)).toFixed(2)}x la boucle)`,
    );
  }
}

/** The slow link's case against its physical floor. */
function resumeLien(nom: string, titre: string, m: MesureSynchro): void {
  const plancher = (m.charge * 8 * 1000) / LIEN.montantBps + 2 * LIEN.allerRetourMs;
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `\n${titre}, lien lent (${LIEN.montantBps / 1e6} Mbit/s montant, ${LIEN.descendantBps / 1e6} descendant, ${LIEN.allerRetourMs} ms aller-retour)` +
      ` — ${CAS_LIEN.alertes} alertes de ${CAS_LIEN.piecesParAlerte} pièces de ${CAS_LIEN.taille / 1024} Kio, ${CAS_LIEN.tours} tours`,
  );
  console.log(`  plancher physique        : ${plancher.toFixed(0)} ms (${(m.charge / 1024).toFixed(0)} Kio à porter)`);
  console.log(`  passe de synchronisation : médiane ${mediane(m.passes).toFixed(0)} ms  [${ms(m.passes)}]`);
  console.log(`  boucle fetch nue         : médiane ${mediane(m.boucles).toFixed(0)} ms  [${ms(m.boucles)}]`);
  ratio(nom, mediane(m.passes) / plancher, CIBLE);
  console.log(`  (boucle nue / plancher : ${(mediane(m.boucles) / plancher).toFixed(2)}x)`);
  for (const v of m.variantes) {
    console.log(
      `  (passe à ${v.envois} envoi(s) à la fois : médiane ${mediane(v.passes).toFixed(0)} ms [${ms(v.passes)}], ` +
        `${(mediane(v.passes) / plancher).toFixed(2)}x)`,
    );
  }
}

const srvDir = mkdtempSync(join(tmpdir(), 'bench-sync-srv-'));
const srv = await serveurEnfant(srvDir, portBench(31));
try {
  const enBoucleLocale: Cas = { api: srv.url, alertes: ALERTES, taille: TAILLE, tours: TOURS, variantes: VARIANTES };
  const plateformes = [
    { nom: 'node', titre: 'Node', mesurer: enNode },
    { nom: 'chromium', titre: 'Chromium (profil sur disque)', mesurer: enChromium },
  ].filter((p) => !drapeaux.includes(p.nom === 'node' ? '--browser-only' : '--node-only'));
  if (!drapeaux.includes('--link-only')) {
    for (const p of plateformes) resume(`sync.${p.nom}`, p.titre, await p.mesurer(srv, enBoucleLocale));
  }
  if (!drapeaux.includes('--loopback-only')) {
    const lien = await lienLent(srv.url, LIEN);
    try {
      const cas: Cas = { api: lien.url, ...CAS_LIEN, echauffement: false, sansTrace: false, variantes: VARIANTES };
      for (const p of plateformes) {
        lien.remettreAZero();
        resumeLien(`sync.lien.${p.nom}`, p.titre, await p.mesurer(srv, cas));
        const requetes = Object.entries(lien.requetes()).map(([r, n]) => `${r} ×${n}`);
        console.log(`  requêtes portées par le lien (toutes les mesures) : ${requetes.join(', ')}`);
      }
    } finally {
      await lien.fermer();
    }
  }
} finally {
  await srv.fermer();
  rmSync(srvDir, { recursive: true, force: true });
}
