// The Node platform for tests: real SQLite files and real files in a fresh temporary folder,
// installed as the application's platform.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/app/platform/node';
import { setPlatform } from '../../src/app/platform/platform';

export type { NodePlatform };

export interface PlateformeDeTest {
  p: NodePlatform;
  /** The folder holding the platform's databases and documents. */
  dir: string;
  /** Closes the databases and removes the folder. */
  fermer(): void;
}

/**
 * Makes and installs a Node platform over a new folder named after `prefixe`. In a hook:
 * `beforeEach(() => { const t = plateformeDeTest('x-'); ({ p, dir } = t); return t.fermer; })`.
 */
export function plateformeDeTest(prefixe: string, options: Omit<NodePlatformOptions, 'dataDir'> = {}): PlateformeDeTest {
  const dir = mkdtempSync(join(tmpdir(), prefixe));
  const p = createNodePlatform({ ...options, dataDir: dir });
  setPlatform(p);
  return {
    p,
    dir,
    fermer() {
      p.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
