// What the browser benchmarks share: a production build of one test page under tests/e2e/pages
// (only that page and what it imports), served by `vite preview` on 127.0.0.1, opened in Chromium.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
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
  /** Preview port when E2E_APP_PORT is not set. */
  portParDefaut: number;
  /** Plugins and defines the page needs. */
  config?: Pick<InlineConfig, 'plugins' | 'define'>;
  argsChromium?: string[];
}): Promise<PageDeMesure> {
  const port = Number(process.env.E2E_APP_PORT ?? o.portParDefaut);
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
  let browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...(o.argsChromium ?? [])], headless: true });
    const page = await (await browser.newContext()).newPage();
    page.setDefaultTimeout(0);
    const b = browser;
    return {
      page,
      url: `http://127.0.0.1:${port}/tests/e2e/pages/${o.html}.html`,
      async fermer() {
        try {
          await b.close();
        } finally {
          await fermerServeur();
        }
      },
    };
  } catch (e) {
    await browser?.close();
    await fermerServeur();
    throw e;
  }
}
