// The reference server (test routes on, loopback, a free port) for the tests of one file or
// describe block: started in a temporary folder before them, stopped and removed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';

/** Registers the start and stop hooks; the returned function gives the running server. */
export function serveurDeReference(prefixe: string): () => RunningServer {
  let srv: RunningServer | undefined;
  let dossier = '';
  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), prefixe));
    srv = await startServer({ dataDir: dossier, port: 0, testControls: true, quiet: true });
  });
  afterAll(async () => {
    await srv?.close();
    srv = undefined;
    rmSync(dossier, { recursive: true, force: true });
  });
  return () => {
    if (!srv) throw new Error('Le serveur de référence n’est pas démarré (hors des tests du bloc).');
    return srv;
  };
}
