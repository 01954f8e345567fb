// Listing of the origin's private file system (OPFS) from an end-to-end test.
import type { Page } from 'playwright-core';

/**
 * Paths (from the root, "/documents/outbox/…") of the files in the origin's private file system
 * whose path holds `morceau`; give a folder with its trailing "/" to list what is under it.
 */
export async function fichiersOpfs(page: Page, morceau: string): Promise<string[]> {
  return page.evaluate(async (m) => {
    const trouves: string[] = [];
    async function parcourir(dir: FileSystemDirectoryHandle, chemin: string) {
      for await (const [nom, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        const p = `${chemin}/${nom}`;
        if (h.kind === 'directory') await parcourir(h as FileSystemDirectoryHandle, p);
        else if (p.includes(m)) trouves.push(p);
      }
    }
    await parcourir(await navigator.storage.getDirectory(), '');
    return trouves.sort();
  }, morceau);
}

/** The sizes in bytes of the files `fichiersOpfs` lists, by path. */
export async function taillesOpfs(page: Page, morceau: string): Promise<Record<string, number>> {
  const chemins = await fichiersOpfs(page, morceau);
  return page.evaluate(async (liste) => {
    const tailles: Record<string, number> = {};
    for (const c of liste) {
      const parts = c.split('/').filter(Boolean);
      const nom = parts.pop()!;
      let d = await navigator.storage.getDirectory();
      for (const p of parts) d = await d.getDirectoryHandle(p);
      tailles[c] = (await (await d.getFileHandle(nom)).getFile()).size;
    }
    return tailles;
  }, chemins);
}
