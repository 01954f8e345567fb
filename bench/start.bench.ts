// Start benchmark: in headless Chromium, over several runs, each a cold visit on a fresh
// persistent profile on disk, the time from navigation to the sign-in screen's "Connecter"
// button being visible (the start screen's 2 s wait taken off) and the gzipped size of the
// JavaScript loaded until then, beside the same figures for a blank Ionic Vue page with one
// button built with the same tooling (bench/blank), as ratios: the time's is the median of each
// visit's ratio to the blank page's visit beside it, printed with its spread (the middle half of
// the visits' ratios, and the lowest and highest). The visits run with the CPU at full speed and
// throttled 4× and 6× (a slow phone; CDP `Emulation.setCPUThrottlingRate`). One more visit of each
// page, untimed, counts by coverage the page's JavaScript executed until the button shows (bytes
// of the functions and blocks that ran); the SQLite worker and the wasm are printed beside it.
//
//   npx tsx bench/start.bench.ts [runs]     (15 visits of each page at each rate unless given)
//
// BENCH_DETAIL=1 lists each file counted, with its size, when it arrived and whether it carries the
// eager-compilation hint (vite.config.ts).
//
// Ports: BENCH_PORT + 21 for the reference server, + 22 and + 23 for the two preview servers
// (BENCH_PORT defaults to 18600).
import vue from '@vitejs/plugin-vue';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview, type PreviewServer } from 'vite';
import { startServer } from '../server/app';
import { INDICE_COMPILATION } from '../vite.config';
import { mediane, navigateurSurDisque, portBench, ratio } from './mesure';

const ATTENTE_DEMARRAGE_MS = 2000;
// Fifteen: on a shared machine single visits range over ±30 % and more, and the median of seven
// moved by ±0.1 from one run to the next.
const RUNS = Number(process.argv[2] ?? 15);
const root = resolve(import.meta.dirname, '..');
const API_PORT = portBench(21);
const APP_PORT = portBench(22);
const CIBLE = 1.2;
/** CPU throttling rates of the timed visits, each with the goal of its ratio. */
const TAUX: { taux: number; cible: number; nom: string }[] = [
  { taux: 1, cible: CIBLE, nom: 'start.temps' },
  { taux: 4, cible: 1.2, nom: 'start.temps.cpu4x' },
  { taux: 6, cible: 1.3, nom: 'start.temps.cpu6x' },
];

interface Mesure {
  /** Milliseconds from navigation start to the button visible. */
  ms: number;
  /** Gzipped bytes of the JavaScript the page itself loaded until then. */
  jsPage: number;
  /** Gzipped bytes of the JavaScript its workers loaded until then. */
  jsWorkers: number;
  /** Gzipped bytes of WebAssembly loaded until then. */
  wasm: number;
  /** Bytes of the page's JavaScript executed until then (with `couverture` only). */
  jsExecute: number;
}

interface Plage {
  startOffset: number;
  endOffset: number;
  count: number;
}

/**
 * Bytes of a script that ran: V8's ranges come outer first, each inner one overriding the ones
 * around it (a block not run inside a function that ran), so painting them in order gives the
 * bytes executed.
 */
export function octetsExecutes(taille: number, fonctions: { ranges: Plage[] }[]): number {
  const couvert = new Uint8Array(taille);
  for (const f of fonctions)
    for (const r of f.ranges) couvert.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(r.endOffset, taille));
  let n = 0;
  for (const b of couvert) n += b;
  return n;
}

/** The value at fraction `p` of the sorted values (linear between neighbours). */
function quantile(valeurs: readonly number[], p: number): number {
  const v = [...valeurs].sort((a, b) => a - b);
  const i = (v.length - 1) * p;
  const bas = Math.floor(i);
  return v[bas]! + (v[Math.min(bas + 1, v.length - 1)]! - v[bas]!) * (i - bas);
}

/** The middle half of the ratios, then the lowest and the highest. */
function etendue(ratios: readonly number[]): string {
  const f = (x: number) => x.toFixed(2);
  return `middle half ${f(quantile(ratios, 0.25))}–${f(quantile(ratios, 0.75))}, all ${f(Math.min(...ratios))}–${f(Math.max(...ratios))}`;
}

/** One cold visit (fresh profile, so no cache and no service worker) measured inside the page. */
async function visite(url: string, o: { taux?: number; couverture?: boolean } = {}): Promise<Mesure> {
  const navigateur = await navigateurSurDisque();
  try {
    const page = navigateur.context.pages()[0] ?? (await navigateur.context.newPage());
    if (o.taux && o.taux > 1) {
      const cdp = await navigateur.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.taux });
    }
    if (o.couverture) await page.coverage.startJSCoverage({ resetOnNavigation: false });
    // Each frame, from the very first one: is a "Connecter" button visible (page shown, not faded)?
    // (as text: the script runner would add helpers to a function that the page does not have)
    await page.addInitScript(`(() => {
      const tick = () => {
        const b = [...document.querySelectorAll('button')].find(
          (e) => e.textContent.trim() === 'Connecter' && e.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
        if (b) window.__visible = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const reponses: { url: string; type: string; corps: Promise<Buffer | null>; fin: number }[] = [];
    const debut = Date.now();
    page.on('response', (r) => {
      const type = r.headers()['content-type'] ?? '';
      if (!/javascript|wasm/.test(type)) return;
      reponses.push({ url: r.url(), type, corps: r.body().catch(() => null), fin: Date.now() - debut });
    });
    await page.goto(url);
    await page.waitForFunction('window.__visible !== undefined', null, { timeout: 30_000, polling: 50 });
    const ms = (await page.evaluate('window.__visible')) as number;
    const m: Mesure = { ms, jsPage: 0, jsWorkers: 0, wasm: 0, jsExecute: 0 };
    if (o.couverture) {
      for (const c of await page.coverage.stopJSCoverage()) {
        if (!c.source || !c.url.startsWith('http')) continue;
        m.jsExecute += octetsExecutes(c.source.length, c.functions);
      }
    }
    for (const r of reponses) {
      if (r.fin > ms + 50) continue; // loaded after the button showed
      const corps = await r.corps;
      if (!corps) continue;
      const gz = gzipSync(corps).length;
      if (process.env.BENCH_DETAIL) {
        const immediate = corps.subarray(0, INDICE_COMPILATION.length).toString() === INDICE_COMPILATION;
        console.log(
          `  ${(gz / 1024).toFixed(1).padStart(6)} kB gz  ${r.fin} ms  ${r.url}${immediate ? '  (compiled eagerly)' : ''}`,
        );
      }
      if (r.type.includes('wasm')) m.wasm += gz;
      else if (/sqlite3|worker/.test(r.url)) m.jsWorkers += gz;
      else m.jsPage += gz;
    }
    return m;
  } finally {
    await navigateur.fermer();
  }
}

async function main(): Promise<void> {
  const travail = mkdtempSync(join(tmpdir(), 'bench-start-'));
  const serveurs: PreviewServer[] = [];
  const api = await startServer({ dataDir: join(travail, 'serveur'), port: API_PORT, quiet: true });
  try {
    const appDir = join(travail, 'app');
    const blankDir = join(travail, 'blank');
    process.env.VITE_API_URL = api.url;
    process.env.VITE_DOWNLOAD_URL = `${api.url}/ApplicationMobile/Telecharger`;
    await build({ root, mode: 'production', logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    const blankRoot = join(root, 'bench', 'blank');
    await build({
      configFile: false,
      root: blankRoot,
      mode: 'production',
      logLevel: 'error',
      plugins: [vue()],
      build: { outDir: blankDir, emptyOutDir: true, target: 'es2022' },
    });
    const app = await preview({
      root,
      logLevel: 'error',
      build: { outDir: appDir },
      preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
    });
    serveurs.push(app);
    const blank = await preview({
      configFile: false,
      root: blankRoot,
      logLevel: 'error',
      build: { outDir: blankDir },
      preview: { host: '127.0.0.1', port: APP_PORT + 1, strictPort: true },
    });
    serveurs.push(blank);

    const urlApp = `http://127.0.0.1:${APP_PORT}/`;
    const urlBlank = `http://127.0.0.1:${APP_PORT + 1}/`;
    // one visit each to warm the servers, not counted
    await visite(urlApp);
    await visite(urlBlank);
    const ko = (n: number) => (n / 1024).toFixed(1);
    const ligne = (nom: string, ms: number[], m: Mesure) =>
      `${nom.padEnd(22)} ${mediane(ms).toFixed(0).padStart(7)} ms (min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)})` +
      `   JS page ${ko(m.jsPage).padStart(6)} kB gz   JS workers ${ko(m.jsWorkers).padStart(6)} kB gz   wasm ${ko(m.wasm).padStart(6)} kB gz`;
    console.log(`\nStart benchmark: ${RUNS} cold visits each, headless Chromium, fresh disk profile, 390×844`);
    const ratios: [string, number, number][] = [];
    let premiere: { app: Mesure; blank: Mesure } | undefined;
    for (const { taux, cible, nom } of TAUX) {
      const mApp: Mesure[] = [];
      const mBlank: Mesure[] = [];
      for (let i = 0; i < RUNS; i++) {
        mApp.push(await visite(urlApp, { taux }));
        mBlank.push(await visite(urlBlank, { taux }));
      }
      premiere ??= { app: mApp[0]!, blank: mBlank[0]! };
      const appMs = mApp.map((m) => m.ms - ATTENTE_DEMARRAGE_MS);
      const blankMs = mBlank.map((m) => m.ms);
      console.log(`CPU ${taux}×`);
      console.log(ligne('sign-in screen (−2 s)', appMs, mApp[0]!));
      console.log(ligne('blank Ionic Vue page', blankMs, mBlank[0]!));
      // each visit of the application beside the blank page's visit that follows it (the machine's
      // load drifts less between two neighbouring visits than over the whole run)
      const parVisite = appMs.map((ms, i) => ms / blankMs[i]!);
      console.log(`visit by visit: ${parVisite.map((r) => r.toFixed(2)).join(', ')}`);
      console.log(`spread: ${etendue(parVisite)}`);
      ratios.push([nom, mediane(parVisite), cible]);
    }
    const couvApp = await visite(urlApp, { couverture: true });
    const couvBlank = await visite(urlBlank, { couverture: true });
    console.log(
      `JavaScript executed until "Connecter": application ${ko(couvApp.jsExecute)} kB, blank page ${ko(couvBlank.jsExecute)} kB` +
        ` (beside, loaded by the application's workers: ${ko(couvApp.jsWorkers)} kB gz of JavaScript, ${ko(couvApp.wasm)} kB gz of wasm)`,
    );
    for (const [nom, valeur, cible] of ratios) ratio(nom, valeur, cible);
    // the page's own JavaScript (the workers' and the wasm are printed above, beside it)
    ratio('start.js', premiere!.app.jsPage / premiere!.blank.jsPage, CIBLE);
    ratio('start.jsExecute', couvApp.jsExecute / couvBlank.jsExecute, CIBLE);
  } finally {
    for (const s of serveurs) await new Promise<void>((ok) => s.httpServer.close(() => ok()));
    await api.close();
    rmSync(travail, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
