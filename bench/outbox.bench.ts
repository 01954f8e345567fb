// Outbox benchmark: `inserer`, `toutes`, `aEnvoyer` and `compterEnAttente` at 100, 1,000 and
// 10,000 alerts of two pieces each, beside the same SQL run by the bare driver (prepared
// statements, one call per operation, same journal and sync settings, a file of its own): in
// Node, better-sqlite3 on a file; in Chromium, sqlite-wasm on opfs-sahpool in a worker of its own
// beside the application's worker (production build of the test page served by `vite preview`,
// persistent profile on disk).
//
//   npx tsx bench/outbox.bench.ts [--node-only | --browser-only] [sizes…]
//
// Port: BENCH_PORT + 2 (BENCH_PORT defaults to 18600) for the preview server.
import { mkdtempSync, rmSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlite } from '../src/app/platform/node/sqlite';
import { ouvrirPageDeMesure, ratio } from './mesure';
import { baseNueNode } from './nu/sqlite_nu_node';
import { mesurerOutbox, tableau, type Mesure } from './outbox_core';

/** Goal in Chromium, insertion and reads; Node has none (its driver is synchronous, ours is not). */
const CIBLE_CHROMIUM = 1.3;
// The collector, called between timed runs (see outbox_core).
setFlagsFromString('--expose-gc');
(globalThis as { gc?: () => void }).gc = runInNewContext('gc') as () => void;
const args = process.argv.slice(2);
const tailles = args.filter((a) => /^\d+$/.test(a)).map(Number);
const TAILLES = tailles.length ? tailles : [100, 1000, 10_000];

async function enNode(): Promise<Mesure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-outbox-'));
  const sqlite = createNodeSqlite(join(dir, 'app'));
  const nue = baseNueNode(join(dir, 'nu.db'));
  try {
    return await mesurerOutbox(sqlite, nue, TAILLES);
  } finally {
    await nue.fermer();
    sqlite.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function enChromium(): Promise<Mesure[]> {
  const m = await ouvrirPageDeMesure({
    nom: 'outbox',
    html: 'sqlite',
    decalagePort: 2,
    argsChromium: ['--js-flags=--expose-gc'],
  });
  try {
    await m.page.goto(m.url);
    const pret = await m.page.evaluate(() => window.outboxPage.pret);
    if (pret !== 'ok') throw new Error(`La page de mesure n’a pas pu ouvrir la base : ${pret}`);
    return await m.page.evaluate((t) => window.outboxPage.bench(t), TAILLES);
  } finally {
    await m.fermer();
  }
}

function resume(titre: string, nom: string, mesures: Mesure[], cible: number): void {
  console.log(`\n${tableau(titre, mesures)}`);
  for (const m of mesures) ratio(`${nom}.${m.operation}.${m.taille}`, m.ratio, cible);
}

if (!args.includes('--browser-only')) {
  resume('Node (better-sqlite3, fichier ; nu : better-sqlite3 seul)', 'outbox.node', await enNode(), Infinity);
}
if (!args.includes('--node-only')) {
  resume(
    'Chromium (profil sur disque ; sqlite-wasm, opfs-sahpool, worker ; nu : sqlite-wasm seul dans son worker)',
    'outbox.chromium',
    await enChromium(),
    CIBLE_CHROMIUM,
  );
}
