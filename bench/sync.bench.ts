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
//
//   npx tsx bench/sync.bench.ts [--node-only | --browser-only] [alerts] [rounds]
//
// Ports: BENCH_PORT + 31 (the reference server) and + 32 (the preview server of the test page);
// BENCH_PORT defaults to 18600.
import { execFileSync } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plateformeDeTest } from '../tests/support/plateforme_node';
import { mediane, ouvrirPageDeMesure, portBench, ratio } from './mesure';
import { baseNueNode } from './nu/sqlite_nu_node';
import { serveurEnfant, type ServeurEnfant } from './serveur_enfant';
import { mesurerSynchro, viderServeur, type MesureSynchro } from './sync_core';

const CIBLE = 1.2;
const drapeaux = process.argv.slice(2);
const nombres = drapeaux.filter((a) => /^\d+$/.test(a)).map(Number);
const ALERTES = nombres[0] ?? 200;
const TOURS = nombres[1] ?? 15;
const TAILLE = 100 * 1024;

/** Empties the server and writes to the disk what the system still holds for it (see `viderServeur`). */
async function preparerMesure(api: string, testHeaders: Record<string, string>): Promise<void> {
  await viderServeur(api, testHeaders);
  execFileSync('sync');
}

async function enNode({ url: api, testHeaders }: ServeurEnfant): Promise<MesureSynchro> {
  const { dir, fermer } = plateformeDeTest('bench-sync-', { connectivity: ['none'] });
  const base = baseNueNode(join(dir, 'nu.db'));
  try {
    return await mesurerSynchro({
      base,
      api,
      alertes: ALERTES,
      taille: TAILLE,
      tours: TOURS,
      lire: (c) => openAsBlob(c),
      effacer: unlink,
      viderServeur: () => preparerMesure(api, testHeaders),
    });
  } finally {
    await base.fermer();
    fermer();
  }
}

async function enChromium({ url: api, testHeaders }: ServeurEnfant): Promise<MesureSynchro> {
  const m = await ouvrirPageDeMesure({ nom: 'sync', html: 'envoi', decalagePort: 32 });
  try {
    m.page.on('console', (c) => {
      if (c.type() === 'error') console.error(`[page] ${c.text()}`);
    });
    await m.page.exposeFunction('viderServeurDeTest', () => preparerMesure(api, testHeaders));
    await m.page.goto(m.url);
    const pret = await m.page.evaluate(() => window.envoiPage.pret);
    if (pret !== 'ok') throw new Error(`La page de mesure n’a pas pu ouvrir la base : ${pret}`);
    return await m.page.evaluate((o) => window.envoiPage.synchro(o), { api, alertes: ALERTES, taille: TAILLE, tours: TOURS });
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
}

const srvDir = mkdtempSync(join(tmpdir(), 'bench-sync-srv-'));
const srv = await serveurEnfant(srvDir, portBench(31));
try {
  if (!drapeaux.includes('--browser-only')) resume('sync.node', 'Node', await enNode(srv));
  if (!drapeaux.includes('--node-only')) resume('sync.chromium', 'Chromium (profil sur disque)', await enChromium(srv));
} finally {
  await srv.fermer();
  rmSync(srvDir, { recursive: true, force: true });
}
