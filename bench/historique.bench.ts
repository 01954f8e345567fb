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
// Then the search and the filters, at 10,000 alerts (20 refused), the history open and settled:
// from typing a search (or tapping a filter) to the filtered first cards (or, where the first
// cards stay the same, to the count of the result), and the longest task until the list has
// settled again; each three times on fresh profiles, medians printed; goals 150 ms and 50 ms.
// Where every alert matches, the time until all are read is printed beside, without goal.
//
//   npx tsx bench/historique.bench.ts [sizes…] [--sans-recherche | --recherche-seule]
//
// Ports: BENCH_PORT + 51 (the reference server) and + 52 (the preview server); BENCH_PORT
// defaults to 18600.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { AGENT } from '../tests/e2e/historique_aide';
import { mediane, navigateurSurDisque, portBench, ratio, root } from './mesure';
import { serveurEnfant } from './serveur_enfant';

const tailles = process.argv
  .slice(2)
  .filter((a) => /^\d+$/.test(a))
  .map(Number);
const TAILLES = tailles.length ? tailles : [100, 1000, 2000, 10_000];
const RECHERCHE = !process.argv.includes('--sans-recherche');
/** Only the search case (the opening's cases left out). */
const RECHERCHE_SEULE = process.argv.includes('--recherche-seule');
/** The search case's outbox: alerts, of which the newest refused. */
const TAILLE_RECHERCHE = 10_000;
const REFUSEES_RECHERCHE = 20;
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

/**
 * On a fresh profile's page: signs the agent in and stores `taille` alerts of which `refusees`
 * refused, then opens the application on its home screen.
 */
async function pageSemee(page: Page, appUrl: string, taille: number, refusees: number): Promise<void> {
  page.setDefaultTimeout(120_000);
  await page.goto(`${appUrl}/tests/e2e/pages/historique.html`);
  const pret = await page.evaluate(() => window.historiquePage.pret);
  if (pret !== 'ok') throw new Error(`La page de préparation n’a pas pu ouvrir la base : ${pret}`);
  await page.evaluate((u) => window.historiquePage.connecter(u), AGENT);
  await page.evaluate(([n, r]) => window.historiquePage.semerEnNombre(n, n - r), [taille, refusees] as const);
  await page.goto(appUrl);
}

async function mesurer(appUrl: string, taille: number, refusees: number): Promise<MesureHistorique> {
  const navigateur = await navigateurSurDisque();
  try {
    const page = navigateur.context.pages()[0] ?? (await navigateur.context.newPage());
    await pageSemee(page, appUrl, taille, refusees);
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

/** One step of the search case: what is typed or tapped, and what the list shows once it is done. */
interface EtapeRecherche {
  nom: string;
  action: { recherche: string } | { filtre: string };
  /** The first cards expected, in order (`seules`: and no other); none: the empty result's text. */
  premiers?: string[];
  seules?: boolean;
  /** The count line expected, where the first cards do not change. */
  compte?: string;
  /** Done first, not measured: a list whose first cards differ from those expected. */
  depart?: { recherche: string };
  /** The count line once every match is read: the time to it is printed beside, without goal. */
  complet?: string;
}

const n = TAILLE_RECHERCHE;
const ETAPES: EtapeRecherche[] = [
  // one alert in the middle of the history
  { nom: 'rare', action: { recherche: `Alerte ${n / 2}` }, premiers: [`Alerte ${n / 2}`], seules: true },
  // a few hundred, from the newest (refused) down the whole history
  { nom: 'frequente', action: { recherche: 'Alerte 99' }, premiers: [`Alerte ${n - 1}`, `Alerte ${n - 2}`] },
  { nom: 'aucune', action: { recherche: 'introuvable' }, premiers: [] },
  { nom: 'effacee', action: { recherche: '' }, premiers: [`Alerte ${n}`, `Alerte ${n - 1}`] },
  // the worst: a word whose every letter has other forms (no LIKE to set rows aside), found nowhere
  { nom: 'aucuneClasses', action: { recherche: 'Daloa' }, premiers: [] },
  { nom: 'effacee2', action: { recherche: '' }, premiers: [`Alerte ${n}`, `Alerte ${n - 1}`] },
  { nom: 'refusees', action: { filtre: 'Refusées' }, compte: `${REFUSEES_RECHERCHE} alertes` },
  { nom: 'envoyees', action: { filtre: 'Envoyées' }, premiers: [`Alerte ${n - REFUSEES_RECHERCHE}`] },
  { nom: 'toutesFiltre', action: { filtre: 'Toutes' }, premiers: [`Alerte ${n}`] },
  // every alert matches: from an empty result, the first cards, then the count once all are read
  {
    nom: 'toutes',
    depart: { recherche: 'introuvable' },
    action: { recherche: 'pont' },
    premiers: [`Alerte ${n}`, `Alerte ${n - 1}`],
    complet: `${n.toLocaleString('fr-FR')} alertes`,
  },
];

interface MesureEtape {
  premieresCartesMs: number;
  tacheMaxMs: number;
  /** Until the count of every match, when the step waits for it. */
  completMs: number | null;
}

async function mesurerRecherches(appUrl: string): Promise<Record<string, MesureEtape>> {
  const navigateur = await navigateurSurDisque();
  try {
    const page = navigateur.context.pages()[0] ?? (await navigateur.context.newPage());
    await pageSemee(page, appUrl, n, REFUSEES_RECHERCHE);
    await page.getByRole('button', { name: 'Historique' }).locator('visible=true').click();
    await page.locator('.carte').locator('visible=true').first().waitFor();
    // the opening's reading is over: the whole history is in the list
    await page.waitForFunction(
      (rangs) => [...document.querySelectorAll<HTMLElement>('.virtuelle')].some((e) => parseFloat(e.style.height) > rangs * 80),
      n,
    );
    await page.evaluate(() => {
      window.__longues = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) window.__longues!.push({ debut: e.startTime, duree: e.duration });
      }).observe({ type: 'longtask' });
    });
    const mesures: Record<string, MesureEtape> = {};
    for (const etape of ETAPES) {
      mesures[etape.nom] = await page.evaluate(async (e) => {
        const image = () => new Promise<number>((ok) => requestAnimationFrame(ok));
        const voit = (el: Element) => (el as HTMLElement).checkVisibility({ visibilityProperty: true });
        const titres = () => [...document.querySelectorAll('.carte-titre')].filter(voit).map((x) => x.textContent ?? '');
        const fait = () => {
          if (e.compte !== undefined)
            return [...document.querySelectorAll('.compte')].some((c) => voit(c) && c.textContent === e.compte);
          const v = titres();
          if (e.premiers!.length === 0) return v.length === 0 && [...document.querySelectorAll('.vide')].some(voit);
          return (
            (e.seules ? v.length === e.premiers!.length : v.length >= e.premiers!.length) &&
            e.premiers!.every((t, i) => v[i] === t)
          );
        };
        const taper = (texte: string) => {
          const champ = [...document.querySelectorAll<HTMLInputElement>('input[type="search"]')].find(voit);
          if (!champ) throw new Error('champ de recherche introuvable');
          champ.value = texte;
          champ.dispatchEvent(new Event('input', { bubbles: true }));
        };
        if (e.depart) {
          taper(e.depart.recherche);
          const t = performance.now();
          while (![...document.querySelectorAll('.vide')].some(voit)) {
            await image();
            if (performance.now() - t > 60_000) throw new Error(`« ${e.nom} » : départ absent après 60 s`);
          }
          // settled before the measure
          const calme = performance.now();
          while (performance.now() - calme < 1000) await image();
        }
        const t0 = performance.now();
        if ('recherche' in e.action) {
          taper(e.action.recherche);
        } else {
          const libelle = e.action.filtre;
          const bouton = [...document.querySelectorAll<HTMLElement>('.filtres button')].find(
            (b) => voit(b) && b.textContent?.trim() === libelle,
          );
          if (!bouton) throw new Error(`filtre « ${libelle} » introuvable`);
          bouton.click();
        }
        while (!fait()) {
          await image();
          if (performance.now() - t0 > 60_000) throw new Error(`« ${e.nom} » : liste attendue absente après 60 s`);
        }
        const premieresCartesMs = performance.now() - t0;
        let completMs: number | null = null;
        if (e.complet !== undefined) {
          while (![...document.querySelectorAll('.compte')].some((c) => voit(c) && c.textContent === e.complet)) {
            await image();
            if (performance.now() - t0 > 60_000) throw new Error(`« ${e.nom} » : compte absent après 60 s`);
          }
          completMs = performance.now() - t0;
        }
        // settled: no long task for a second after the list was as expected
        const longues = () => window.__longues!.filter((l) => l.debut + l.duree >= t0);
        const fin = () => Math.max(t0 + premieresCartesMs, ...longues().map((l) => l.debut + l.duree));
        while (performance.now() - fin() < 1000) await image();
        return { premieresCartesMs, completMs, tacheMaxMs: Math.max(0, ...longues().map((l) => l.duree)) };
      }, etape);
    }
    return mesures;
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
    for (const cas of RECHERCHE_SEULE ? [] : CAS) {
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
    if (RECHERCHE) {
      console.log(
        `\nRecherche et filtres, ${n} alertes dont ${REFUSEES_RECHERCHE} refusées (Chromium, profil sur disque, 390×844)`,
      );
      console.log(`${'étape'.padEnd(14)} ${'1res cartes'.padStart(12)} ${'tâche max'.padStart(10)}`);
      const visites: Record<string, MesureEtape>[] = [];
      for (let v = 0; v < VISITES; v++) visites.push(await mesurerRecherches(`http://127.0.0.1:${port}`));
      for (const etape of ETAPES) {
        const premieres = mediane(visites.map((x) => x[etape.nom]!.premieresCartesMs));
        const tache = mediane(visites.map((x) => x[etape.nom]!.tacheMaxMs));
        const complets = visites.map((x) => x[etape.nom]!.completMs).filter((c): c is number => c !== null);
        console.log(
          `${etape.nom.padEnd(14)} ${`${premieres.toFixed(0)} ms`.padStart(12)} ${`${tache.toFixed(0)} ms`.padStart(10)}` +
            (complets.length ? `   tout lu en ${mediane(complets).toFixed(0)} ms` : '') +
            `   (visites : ${visites.map((x) => `${x[etape.nom]!.premieresCartesMs.toFixed(0)} ms / ${x[etape.nom]!.tacheMaxMs.toFixed(0)} ms`).join(', ')})`,
        );
        ratio(`historique.recherche.${etape.nom}.premieresCartesMs.${n}`, premieres / 150, 1);
        ratio(`historique.recherche.${etape.nom}.tacheMaxMs.${n}`, tache / 50, 1);
      }
    }
  } finally {
    await new Promise<void>((ok) => app.httpServer.close(() => ok()));
  }
} finally {
  await serveur.fermer();
  rmSync(travail, { recursive: true, force: true });
}
