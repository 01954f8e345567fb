// What the benchmarks share: a production build of one test page under tests/e2e/pages (only that
// page and what it imports), served by `vite preview` on 127.0.0.1, opened in Chromium on a
// persistent profile in a temporary folder (on disk, as users have it: a private context keeps
// its storage in memory and hides the real cost of a commit); ports of their own; one line per
// ratio, and a non-zero exit when one is over its goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type InlineConfig } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/browser';

export const root = resolve(import.meta.dirname, '..');

export interface PageDeMesure {
  page: Page;
  /** The test page's address on the preview server. */
  url: string;
  /** Closes the browser and the preview server and removes the build. */
  fermer(): Promise<void>;
}

export async function ouvrirPageDeMesure(o: {
  /** Names the build folder, dist-bench-<nom>-<port>. */
  nom: string;
  /** The page, tests/e2e/pages/<html>.html. */
  html: string;
  /** Preview port: BENCH_PORT plus this offset (see `portBench`). */
  decalagePort: number;
  /** Plugins and defines the page needs. */
  config?: Pick<InlineConfig, 'plugins' | 'define'>;
  argsChromium?: string[];
}): Promise<PageDeMesure> {
  const port = portBench(o.decalagePort);
  const outDir = join(root, `dist-bench-${o.nom}-${port}`);
  const config = {
    configFile: false as const,
    root,
    logLevel: 'warn' as const,
    ...o.config,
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
      rollupOptions: { input: { [`e2e-${o.html}`]: join(root, `tests/e2e/pages/${o.html}.html`) } },
    },
  });
  const server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  const fermerServeur = async () => {
    await new Promise<void>((ok) => server.httpServer.close(() => ok()));
    rmSync(outDir, { recursive: true, force: true });
  };
  let navigateur: NavigateurSurDisque | undefined;
  try {
    navigateur = await navigateurSurDisque(o.argsChromium);
    const page = navigateur.context.pages()[0] ?? (await navigateur.context.newPage());
    page.setDefaultTimeout(0);
    const n = navigateur;
    return {
      page,
      url: `http://127.0.0.1:${port}/tests/e2e/pages/${o.html}.html`,
      async fermer() {
        try {
          await n.fermer();
        } finally {
          await fermerServeur();
        }
      },
    };
  } catch (e) {
    await navigateur?.fermer();
    await fermerServeur();
    throw e;
  }
}

export interface NavigateurSurDisque {
  context: BrowserContext;
  /** Closes the browser and removes its profile folder. */
  fermer(): Promise<void>;
}

/** Chromium on a fresh persistent profile in a temporary folder, phone-sized. */
export async function navigateurSurDisque(args: string[] = []): Promise<NavigateurSurDisque> {
  const profil = mkdtempSync(join(tmpdir(), 'bench-profil-'));
  try {
    const context = await chromium.launchPersistentContext(profil, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...args],
      headless: true,
      viewport: { width: 390, height: 844 },
      locale: 'fr-FR',
    });
    // tsx names the functions it compiles through a helper of its own, which functions sent to
    // the page with `evaluate` then call
    await context.addInitScript('globalThis.__name = (f) => f;');
    return {
      context,
      async fermer() {
        try {
          await context.close();
        } finally {
          rmSync(profil, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    rmSync(profil, { recursive: true, force: true });
    throw e;
  }
}

/**
 * The benchmarks' ports: BENCH_PORT (default 18600) plus an offset of each benchmark's own, away
 * from the development servers and the end-to-end tests.
 */
export function portBench(decalage: number): number {
  const base = Number(process.env.BENCH_PORT ?? 18600);
  if (!Number.isInteger(base) || base <= 0) throw new Error(`BENCH_PORT invalide : ${process.env.BENCH_PORT}`);
  return base + decalage;
}

/**
 * Prints one ratio as `name: 1.23x` and, when it is over its goal, says so on the error output
 * and marks the run failed.
 */
export function ratio(nom: string, valeur: number, cible: number): void {
  console.log(`${nom}: ${valeur.toFixed(2)}x`);
  if (!(valeur <= cible)) {
    console.error(`  ${nom} au-delà de l’objectif (${cible}x)`);
    process.exitCode = 1;
  }
}

/** The median of some timings. */
export function mediane(valeurs: readonly number[]): number {
  const v = [...valeurs].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2;
}
