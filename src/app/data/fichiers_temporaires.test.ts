/*
 * Runs the orphan cleanup on real files in a fresh temporary directory, through a Node platform
 * installed for the test, and checks which of two copies survives.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DOSSIERS_TEMPORAIRES } from '../platform/files';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { nettoyerFichiersOrphelins } from './fichiers_temporaires';

let dir: string;
let p: NodePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'temporaires-'));
  p = createNodePlatform({ dataDir: dir });
  setPlatform(p);
});

afterEach(() => {
  // The platform is closed while its data directory still exists, then the directory is removed.
  p.close();
  rmSync(dir, { recursive: true, force: true });
});

it('deletes the temporary copies of an earlier run but those a draft still names', async () => {
  const docs = await p.files.documentsDir();
  const copie = async (uuid: string, nom: string) => {
    const dossier = p.files.join(docs, DOSSIERS_TEMPORAIRES.choisis, uuid);
    await p.files.mkdirs(dossier);
    const chemin = p.files.join(dossier, nom);
    await p.files.write(chemin, new Uint8Array([1, 2, 3]));
    return chemin;
  };
  const orpheline = await copie('u1', 'a.jpg');
  const duBrouillon = await copie('u2', 'b.jpg');

  // No outbox alert exists and one draft names b.jpg, so the draft alone keeps that copy, and the
  // expected count of 1 is a.jpg.
  const bilan = await nettoyerFichiersOrphelins({ toutes: async () => [] }, async () => [duBrouillon]);
  expect(bilan.temporaires).toBe(1);
  expect([existsSync(orpheline), existsSync(duBrouillon)]).toEqual([false, true]);
});
