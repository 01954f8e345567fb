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
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { createNodeSqlite } from '../src/app/platform/node/sqlite';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/browser';
import { mesurerOutbox, tableau, type Mesure } from './outbox_core';

const CIBLE = 1.5;
// The collector, called between timed runs (see outbox_core).
setFlagsFromString('--expose-gc');
(globalThis as { gc?: () => void }).gc = runInNewContext('gc') as () => void;
const args = process.argv.slice(2);
const tailles = args.filter((a) => /^\d+$/.test(a)).map(Number);
const TAILLES = tailles.length ? tailles : [100, 1000, 10_000];
const root = resolve(import.meta.dirname, '..');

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
  const port = Number(process.env.E2E_APP_PORT ?? 18802);
  const outDir = join(root, `dist-bench-outbox-${port}`);
  // Only the test page and what it imports: the measure does not depend on the rest of the app.
  const config = {
    configFile: false as const,
    root,
    logLevel: 'warn' as const,
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' as const },
  };
  await build({
    ...config,
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { 'e2e-sqlite': join(root, 'tests/e2e/pages/sqlite.html') } },
    },
  });
  const server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'], headless: true });
  try {
    const page = await (await browser.newContext()).newPage();
    page.setDefaultTimeout(0);
    await page.goto(`http://127.0.0.1:${port}/tests/e2e/pages/sqlite.html`);
    const pret = await page.evaluate(() => window.outboxPage.pret);
    if (pret !== 'ok') throw new Error(`La page de mesure n’a pas pu ouvrir la base : ${pret}`);
    return await page.evaluate((t) => window.outboxPage.bench(t), TAILLES);
  } finally {
    await browser.close();
    await new Promise<void>((ok) => server.httpServer.close(() => ok()));
    rmSync(outDir, { recursive: true, force: true });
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
