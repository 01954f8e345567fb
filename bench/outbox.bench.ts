// Outbox benchmark: `inserer`, `toutes`, `aEnvoyer` and `compterEnAttente` at 100, 1,000 and
// 10,000 alerts of two pieces each, beside the same SQL run directly on the same driver, in Node
// (better-sqlite3 on a file) and in Chromium (the web driver on OPFS, production build of the
// test page served by `vite preview`).
//
//   npx tsx bench/outbox.bench.ts [--node-only | --browser-only] [sizes…]
//
// Ports: E2E_APP_PORT (default 18802) for the preview server.
import { mkdtempSync, rmSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlite } from '../src/app/platform/node/sqlite';
import { ouvrirPageDeMesure } from './mesure';
import { mesurerOutbox, tableau, type Mesure } from './outbox_core';

const CIBLE = 1.5;
// The collector, called between timed runs (see outbox_core).
setFlagsFromString('--expose-gc');
(globalThis as { gc?: () => void }).gc = runInNewContext('gc') as () => void;
const args = process.argv.slice(2);
const tailles = args.filter((a) => /^\d+$/.test(a)).map(Number);
const TAILLES = tailles.length ? tailles : [100, 1000, 10_000];

async function enNode(): Promise<Mesure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-outbox-'));
  const sqlite = createNodeSqlite(dir);
  try {
    return await mesurerOutbox(sqlite, TAILLES);
  } finally {
    sqlite.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function enChromium(): Promise<Mesure[]> {
  const m = await ouvrirPageDeMesure({ nom: 'outbox', html: 'sqlite', portParDefaut: 18802, argsChromium: ['--js-flags=--expose-gc'] });
  try {
    await m.page.goto(m.url);
    const pret = await m.page.evaluate(() => window.outboxPage.pret);
    if (pret !== 'ok') throw new Error(`La page de mesure n’a pas pu ouvrir la base : ${pret}`);
    return await m.page.evaluate((t) => window.outboxPage.bench(t), TAILLES);
  } finally {
    await m.fermer();
  }
}

function resume(titre: string, mesures: Mesure[]): void {
  console.log(`\n${tableau(titre, mesures)}`);
  const hors = mesures.filter((m) => m.ratio >= CIBLE);
  if (hors.length) {
    console.log(`  au-delà de ${CIBLE}× : ${hors.map((m) => `${m.operation}@${m.taille} (${m.ratio.toFixed(2)}×)`).join(', ')}`);
  } else {
    console.log(`  tous les ratios sous ${CIBLE}×`);
  }
}

if (!args.includes('--browser-only')) resume('Node (better-sqlite3, fichier)', await enNode());
if (!args.includes('--node-only')) resume('Chromium (sqlite-wasm, opfs-sahpool, worker)', await enChromium());
