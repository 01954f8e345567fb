import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { demarrerServeurReference } from '../support/serveur_reference';

/** Ports of the end-to-end run, apart from those of `npm start`. */
const API_PORT = Number(process.env.E2E_API_PORT ?? 18787);
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 18788);

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: { appUrl: string; apiUrl: string; dataDir: string; testHeaders: Record<string, string>; outDir: string };
  }
}

/**
 * Builds the application once for production against a reference server on loopback, serves
 * the build with `vite preview`, and hands both addresses to the tests.
 */
export default async function setup(project: TestProject) {
  const root = resolve(__dirname, '../..');
  const outDir = join(root, `dist-e2e-${APP_PORT}`);
  const apiUrl = `http://127.0.0.1:${API_PORT}`;
  process.env.VITE_API_URL = apiUrl;
  process.env.VITE_DOWNLOAD_URL = `${apiUrl}/ApplicationMobile/Telecharger`;
  process.env.E2E_PAGES = '1';
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  const server = await demarrerServeurReference('e2e-server-', { port: API_PORT, host: '127.0.0.1' });
  const dataDir = server.dataDir;
  const app = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  });
  project.provide('e2e', { appUrl: `http://127.0.0.1:${APP_PORT}`, apiUrl, dataDir, testHeaders: server.testHeaders, outDir });

  return async () => {
    await new Promise<void>((ok) => app.httpServer.close(() => ok()));
    await server.close();
  };
}
