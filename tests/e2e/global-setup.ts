import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { demarrerServeurReference } from '../support/serveur_reference';

/** Ports of the end-to-end run, apart from those of `npm start`. */
const API_PORT = Number(process.env.E2E_API_PORT ?? 18787);
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 18788);
/** Test files run at once (E2E_WORKERS), each with its own reference server and build: 1 unless asked. */
export const E2E_WORKERS = Math.max(1, Number(process.env.E2E_WORKERS ?? 1));

/** The addresses of one reference server and the build that talks to it. */
export interface EnsembleE2e {
  appUrl: string;
  apiUrl: string;
  dataDir: string;
  testHeaders: Record<string, string>;
  outDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** One set per worker: the files a worker runs, one after the other, share its set and no other. */
    e2e: EnsembleE2e[];
  }
}

/**
 * Builds the application for production against a reference server on loopback and serves the
 * build with `vite preview`, once per worker: the first set on the run's ports, the others on
 * ports the system gives. The tests of a worker reach only their own set, so files running at
 * the same time never see each other's alerts, fault rules or version document.
 */
export default async function setup(project: TestProject) {
  const root = resolve(__dirname, '../..');
  const ensembles: EnsembleE2e[] = [];
  const arrets: (() => Promise<void>)[] = [];
  for (let i = 0; i < E2E_WORKERS; i++) {
    const server = await demarrerServeurReference('e2e-server-', { port: i === 0 ? API_PORT : 0, host: '127.0.0.1' });
    arrets.push(() => server.close());
    const apiUrl = server.url;
    const outDir = join(root, i === 0 ? `dist-e2e-${APP_PORT}` : `dist-e2e-${APP_PORT}-${i + 1}`);
    // the build reads its addresses from the environment: one build at a time
    process.env.VITE_API_URL = apiUrl;
    process.env.VITE_DOWNLOAD_URL = `${apiUrl}/ApplicationMobile/Telecharger`;
    process.env.E2E_PAGES = '1';
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const app = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: i === 0 ? APP_PORT : 0, strictPort: true },
    });
    arrets.push(() => new Promise<void>((ok) => app.httpServer.close(() => ok())));
    const adresse = app.httpServer.address();
    const port = typeof adresse === 'object' && adresse ? adresse.port : APP_PORT;
    ensembles.push({
      appUrl: `http://127.0.0.1:${port}`,
      apiUrl,
      dataDir: server.dataDir,
      testHeaders: server.testHeaders,
      outDir,
    });
  }
  project.provide('e2e', ensembles);

  return async () => {
    for (const arret of arrets.reverse()) await arret();
  };
}
