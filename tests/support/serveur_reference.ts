// The reference server for tests: test routes on, loopback, quiet, its data in a temporary folder
// removed when it stops.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';

export type { RunningServer };

/** Starts a reference server (on a free port unless `port` is given); `close` also removes its folder. */
export async function demarrerServeurReference(
  prefixe: string,
  options: Partial<Omit<ServerOptions, 'dataDir'>> = {},
): Promise<RunningServer & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), prefixe));
  const srv = await startServer({ port: 0, testControls: true, quiet: true, ...options, dataDir });
  const arreter = srv.close.bind(srv);
  return Object.assign(srv, {
    dataDir,
    async close() {
      await arreter();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/**
 * One reference server for the tests of a file or describe block: started before them, stopped
 * and removed after them. The returned function gives the running server.
 */
export function serveurDeReference(prefixe: string): () => RunningServer {
  let srv: RunningServer | undefined;
  beforeAll(async () => {
    srv = await demarrerServeurReference(prefixe);
  });
  afterAll(async () => {
    await srv?.close();
    srv = undefined;
  });
  return () => {
    if (!srv) throw new Error('Le serveur de référence n’est pas démarré (hors des tests du bloc).');
    return srv;
  };
}
