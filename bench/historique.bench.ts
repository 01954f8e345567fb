// History benchmark, in Chromium on a fresh persistent profile on disk for each size: the
// application opened signed in, with 100, 1,000, 2,000 and 10,000 alerts stored on the device,
// one piece each, then the "Historique" button pressed. Two outboxes of each size: every alert
// sent (the agent's usual state: nothing waits) and all sent but 20 refused ones (which the screen
// shows first). Measured in the page: the time from the press to the first card shown, the
// longest task from the press until the list has settled (no long task for a second after the
// first cards), the page's DOM nodes, and the frame times while the list scrolls (one step a
// frame, p95). Each size is visited three times, each on a fresh profile: a figure is the median of
// its visits (one visit alone is at the mercy of the machine's load), and the visits' first-card
// times are printed beside it. Each figure that has a goal is printed as a ratio to it
// (`name: 0.80x` is 20 % under it): with 20 refused, at 2,000 alerts; all sent, at 10,000. The
// other sizes give the curve.
//
//   npx tsx bench/historique.bench.ts [sizes…]
//
// Ports: BENCH_PORT + 51 (the reference server) and + 52 (the preview server); BENCH_PORT
// defaults to 18600.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { AGENT } from '../tests/e2e/historique_aide';
import { mediane, navigateurSurDisque, portBench, ratio, root } from './mesure';
import { serveurEnfant } from './serveur_enfant';

const tailles = process.argv
  .slice(2)
  .filter((a) => /^\d+$/.test(a))
  .map(Number);
const TAILLES = tailles.length ? tailles : [100, 1000, 2000, 10_000];
const VISITES = 3;
/** Refused alerts of the second outbox (at most a tenth of it). */
const REFUSEES = 20;

interface Cas {
  nom: string;
  /** Name of the ratios: historique.<prefixe><measure>.<size>. */
  prefixe: string;
  refusees: (taille: number) => number;
  tailleObjectif: number;
  objectifs: Partial<Record<'premieresCartesMs' | 'tacheMaxMs' | 'defilementP95Ms', number>>;
}

const CAS: Cas[] = [
  {
    nom: 'toutes envoyées',
    prefixe: 'toutEnvoye.',
    refusees: () => 0,
    tailleObjectif: 10_000,
    objectifs: { premieresCartesMs: 150, tacheMaxMs: 50 },
  },
  {
    nom: `${REFUSEES} refusées`,
    prefixe: '',
    refusees: (n) => Math.min(REFUSEES, Math.floor(n / 10)),
    tailleObjectif: 2000,
    objectifs: { premieresCartesMs: 150, tacheMaxMs: 100, defilementP95Ms: 17 },
  },
];

interface MesureHistorique {
  premieresCartesMs: number;
  tacheMaxMs: number;
  noeuds: number;
  cartes: number;
  defilementP95Ms: number;
}

declare global {
  interface Window {
    __longues?: { debut: number; duree: number }[];
  }
}

async function mesurer(appUrl: string, taille: number, refusees: number): Promise<MesureHistorique> {
  const navigateur = await navigateurSurDisque();
  try {
    const page = navigateur.context.pages()[0] ?? (await navigateur.context.newPage());
    page.setDefaultTimeout(120_000);
    await page.goto(`${appUrl}/tests/e2e/pages/historique.html`);
    const pret = await page.evaluate(() => window.historiquePage.pret);
    if (pret !== 'ok') throw new Error(`La page de préparation n’a pas pu ouvrir la base : ${pret}`);
    await page.evaluate((u) => window.historiquePage.connecter(u), AGENT);
    await page.evaluate(([n, r]) => window.historiquePage.semerEnNombre(n, n - r), [taille, refusees] as const);
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Historique' }).locator('visible=true').waitFor();
    // the home screen settles (its figures, its first requests)
    await page.waitForTimeout(1500);
    return await page.evaluate(async () => {
      const longues: { debut: number; duree: number }[] = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) longues.push({ debut: e.startTime, duree: e.duration });
      }).observe({ type: 'longtask' });
      const visibles = () =>
        [...document.querySelectorAll<HTMLElement>('.carte')].filter((e) => e.checkVisibility({ visibilityProperty: true }));
      const image = () => new Promise<number>((ok) => requestAnimationFrame(ok));
      const bouton = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
        (b) => b.textContent?.includes('Historique') && b.checkVisibility(),
      );
      if (!bouton) throw new Error('bouton « Historique » introuvable');
      const t0 = performance.now();
      bouton.click();
      while (visibles().length === 0) {
        await image();
        if (performance.now() - t0 > 60_000) throw new Error('aucune carte après 60 s');
      }
      const premieresCartesMs = performance.now() - t0;
      // settled: no long task for a second after the first cards (the number of cards of a
      // virtual list is stable at once, so it tells nothing)
      const finDerniereLongue = () => Math.max(t0 + premieresCartesMs, ...longues.map((l) => l.debut + l.duree));
      while (performance.now() - finDerniereLongue() < 1000) {
        await image();
        if (performance.now() - t0 > 60_000) throw new Error('la liste ne s’est pas posée en 60 s');
      }
      const n = document.querySelectorAll('.carte').length;
      const tacheMaxMs = Math.max(0, ...longues.filter((l) => l.debut >= t0).map((l) => l.duree));
      const noeuds = document.getElementsByTagName('*').length;
      const contenu = [
        ...document.querySelectorAll<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content'),
      ].find((c) => c.querySelector('.carte') && c.checkVisibility());
      if (!contenu) throw new Error('liste de l’historique introuvable');
      const defileur = await contenu.getScrollElement();
      const images: number[] = [];
      let avant = await image();
      for (let i = 0; i < 120; i++) {
        defileur.scrollTop += 120;
        const t = await image();
        images.push(t - avant);
        avant = t;
      }
      images.sort((a, b) => a - b);
      return {
        premieresCartesMs,
        tacheMaxMs,
        noeuds,
        cartes: n,
        defilementP95Ms: images[Math.floor(images.length * 0.95)]!,
      };
    });
  } finally {
    await navigateur.fermer();
  }
}

const travail = mkdtempSync(join(tmpdir(), 'bench-historique-'));
const serveur = await serveurEnfant(join(travail, 'serveur'), portBench(51));
const port = portBench(52);
try {
  process.env.VITE_API_URL = serveur.url;
  process.env.VITE_DOWNLOAD_URL = `${serveur.url}/ApplicationMobile/Telecharger`;
  process.env.E2E_PAGES = '1';
  const outDir = join(travail, 'app');
  await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const app = await preview({
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  try {
    const mesures: { cas: Cas; taille: number; m: MesureHistorique }[] = [];
    for (const cas of CAS) {
      console.log(`\nHistorique, ${cas.nom} (Chromium, profil sur disque, 390×844)`);
      console.log(
        `${'alertes'.padStart(8)} ${'1res cartes'.padStart(12)} ${'tâche max'.padStart(10)} ${'défil. p95'.padStart(11)} ${'nœuds'.padStart(8)} ${'cartes'.padStart(7)}`,
      );
      for (const t of TAILLES) {
        const visites: MesureHistorique[] = [];
        for (let v = 0; v < VISITES; v++) visites.push(await mesurer(`http://127.0.0.1:${port}`, t, cas.refusees(t)));
        const de = (k: keyof MesureHistorique) => mediane(visites.map((x) => x[k]));
        const m: MesureHistorique = {
          premieresCartesMs: de('premieresCartesMs'),
          tacheMaxMs: de('tacheMaxMs'),
          noeuds: de('noeuds'),
          cartes: de('cartes'),
          defilementP95Ms: de('defilementP95Ms'),
        };
        mesures.push({ cas, taille: t, m });
        console.log(
          `${String(t).padStart(8)} ${`${m.premieresCartesMs.toFixed(0)} ms`.padStart(12)} ${`${m.tacheMaxMs.toFixed(0)} ms`.padStart(10)} ` +
            `${`${m.defilementP95Ms.toFixed(1)} ms`.padStart(11)} ${String(m.noeuds).padStart(8)} ${String(m.cartes).padStart(7)}` +
            `   (visites : ${visites.map((x) => `${x.premieresCartesMs.toFixed(0)} ms / ${x.tacheMaxMs.toFixed(0)} ms`).join(', ')})`,
        );
      }
    }
    for (const { cas, taille, m } of mesures) {
      const cible = taille === cas.tailleObjectif ? 1 : Infinity;
      for (const [k, objectif] of Object.entries(cas.objectifs) as [keyof Cas['objectifs'], number][])
        ratio(`historique.${cas.prefixe}${k}.${taille}`, m[k] / objectif, cible);
    }
  } finally {
    await new Promise<void>((ok) => app.httpServer.close(() => ok()));
  }
} finally {
  await serveur.fermer();
  rmSync(travail, { recursive: true, force: true });
}
