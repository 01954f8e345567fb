// Test page: the browser's files adapter (Origin Private File System) and an upload of one of
// its files through the server operations, driven from Playwright through `window.fichiersPage`.
// Built only for end-to-end runs.
import { AppDataProvider } from '../../../src/app/data/providers/app_data';
import type { Platform } from '../../../src/app/platform/platform';
import { setPlatform } from '../../../src/app/platform/platform';
import { createWebFiles } from '../../../src/app/platform/web/files';
import { empreinteDe } from './empreinte';
import { issue, type Issue } from './issue';

const files = createWebFiles();
// only the files are needed by the upload
setPlatform({ files } as Platform);

export interface FichiersPage {
  documentsDir(): Promise<string>;
  mkdirs(chemin: string): Promise<Issue<void>>;
  /** Writes `taille` bytes whose value at i is (i * 31 + graine) % 256. */
  ecrire(chemin: string, taille: number, graine: number): Promise<Issue<void>>;
  /** Reads the file back as the sum of its bytes weighted by position (a cheap fingerprint). */
  empreinte(chemin: string): Promise<Issue<{ taille: number; somme: number; type: string }>>;
  exists(chemin: string): Promise<boolean>;
  size(chemin: string): Promise<Issue<number>>;
  copy(de: string, vers: string): Promise<Issue<void>>;
  delete(chemin: string): Promise<Issue<void>>;
  deleteDir(chemin: string): Promise<Issue<void>>;
  list(chemin: string): Promise<Issue<string[]>>;
  /** Removes a folder with its contents straight from the storage root, behind the adapter's back. */
  retirerParLaRacine(chemin: string): Promise<void>;
  join(...parts: string[]): string;
  basename(chemin: string): string;
  upload(chemin: string): Promise<Issue<{ succes: boolean; contenu?: string; message: string; erreurReseau: boolean }>>;
}

declare global {
  interface Window {
    fichiersPage: FichiersPage;
  }
}

window.fichiersPage = {
  documentsDir: () => files.documentsDir(),
  mkdirs: (c) => issue(() => files.mkdirs(c)),
  ecrire: (c, taille, graine) =>
    issue(() => {
      const octets = new Uint8Array(taille);
      for (let i = 0; i < taille; i++) octets[i] = (i * 31 + graine) % 256;
      return files.write(c, octets);
    }),
  empreinte: (c) =>
    issue(async () => {
      const blob = await files.openForRead(c);
      return { taille: blob.size, somme: empreinteDe(new Uint8Array(await blob.arrayBuffer())), type: blob.type };
    }),
  exists: (c) => files.exists(c),
  size: (c) => issue(() => files.size(c)),
  copy: (de, vers) => issue(() => files.copy(de, vers)),
  delete: (c) => issue(() => files.delete(c)),
  deleteDir: (c) => issue(() => files.deleteDir(c)),
  list: (c) => issue(() => files.list(c)),
  async retirerParLaRacine(c) {
    const parts = c.split('/').filter(Boolean);
    const nom = parts.pop()!;
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p);
    await d.removeEntry(nom, { recursive: true });
  },
  join: (...p) => files.join(...p),
  basename: (c) => files.basename(c),
  upload: (c) =>
    issue(async () => {
      const r = await new AppDataProvider({ attentes: [0, 0, 0] }).uploadFile(c);
      return { succes: r.succes, contenu: r.contenu, message: r.message, erreurReseau: r.erreurReseau };
    }),
};
