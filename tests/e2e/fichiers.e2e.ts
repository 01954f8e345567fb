/*
 * Runs the page's file functions in a real browser and compares what they return, store and upload
 * with values worked out on the test side. Each test gets a new page in `page`, calls
 * `window.fichiersPage` through `page.evaluate`, and reads back an object holding either `ok` or
 * `erreur`. The upload tests also drive the reference server through `controle`, which must reset
 * it first because its state outlives the browser context. File contents follow a formula of size
 * and seed, so `empreinteAttendue` can compute the expected fingerprint without the file crossing
 * from the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { empreinteDe } from './pages/empreinte';
import { urls } from './browser';
import { pageDeTest, session } from './session';

/**
 * Replaced before each test, so nothing may keep a reference to it from one test to the next.
 */
let page: Page;

/**
 * Sends a GET when `corps` is left out and a POST otherwise, so a command without parameters still
 * has to pass `{}`. The answer is unwrapped from its `contenu` field.
 */
async function controle(chemin: string, corps?: unknown): Promise<unknown> {
  const r = await fetch(`${urls().apiUrl}${chemin}`, {
    method: corps === undefined ? 'GET' : 'POST',
    headers: { ...urls().testHeaders, 'Content-Type': 'application/json' },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  // Without this throw, a refused reset or fault rule would only show later, as a puzzling failure
  // of the test itself.
  if (!r.ok) throw new Error(`${chemin} : ${r.status}`);
  return ((await r.json()) as { contenu: unknown }).contenu;
}

/** The fingerprint the page computes, for bytes (i * 31 + graine) % 256. */
function empreinteAttendue(taille: number, graine: number): number {
  const o = new Uint8Array(taille);
  // With seed 5, byte 0 is 5, byte 1 is 36 and byte 9 is 284 % 256 = 28. This has to stay the same
  // formula as the one behind the page's `ecrire`, or the fingerprints stop matching.
  for (let i = 0; i < taille; i++) o[i] = (i * 31 + graine) % 256;
  return empreinteDe(o);
}

// A fresh context before each test: its own, empty Origin Private File System.
const nav = session();
beforeEach(async () => {
  page = await pageDeTest(nav.context, 'fichiers', 'fichiersPage');
});

describe('files in the browser', () => {
  it('writes, copies, reads back, sizes and deletes files in the documents directory, across a reload', async () => {
    const docs = await page.evaluate(() => window.fichiersPage.documentsDir());
    expect(docs).toBe('/documents');
    const dossier = await page.evaluate((d) => window.fichiersPage.join(d, 'outbox', 'ref-1'), docs);
    expect(dossier).toBe('/documents/outbox/ref-1');
    const source = `${dossier}/photo.jpg`;
    const copie = `${dossier}/copie.jpg`;

    expect(await page.evaluate((c) => window.fichiersPage.mkdirs(c), dossier)).toEqual({ ok: undefined });
    // The repeated call checks that making a folder that already exists succeeds.
    expect(await page.evaluate((c) => window.fichiersPage.mkdirs(c), dossier)).toEqual({ ok: undefined });
    expect(await page.evaluate((c) => window.fichiersPage.ecrire(c, 300_000, 5), source)).toEqual({ ok: undefined });
    expect(await page.evaluate(([a, b]) => window.fichiersPage.copy(a, b), [source, copie])).toEqual({ ok: undefined });
    // replacing a file with a shorter one leaves nothing of the longer one
    expect(await page.evaluate((c) => window.fichiersPage.ecrire(c, 10, 1), source)).toEqual({ ok: undefined });

    // The reload throws away the page's memory, so the reads below can only be answered from
    // stored files.
    await page.reload();
    // Calls made before the page's script has set `fichiersPage` again would fail.
    await page.waitForFunction(() => 'fichiersPage' in window);
    expect(await page.evaluate((c) => window.fichiersPage.size(c), source)).toEqual({ ok: 10 });
    // The copy keeps the 300,000 bytes of seed 5 although its source has since been overwritten
    // with 10 bytes of seed 1.
    expect(await page.evaluate((c) => window.fichiersPage.empreinte(c), copie)).toEqual({
      ok: { taille: 300_000, somme: empreinteAttendue(300_000, 5), type: expect.any(String) },
    });
    expect(await page.evaluate((c) => window.fichiersPage.exists(c), dossier)).toBe(true);
    expect(await page.evaluate((c) => window.fichiersPage.basename(c), copie)).toBe('copie.jpg');

    expect(await page.evaluate((c) => window.fichiersPage.delete(c), copie)).toEqual({ ok: undefined });
    expect(await page.evaluate((c) => window.fichiersPage.exists(c), copie)).toBe(false);
    // Missing parent folders give a plain `false`, not an error.
    expect(await page.evaluate((c) => window.fichiersPage.exists(c), '/documents/rien/du/tout.jpg')).toBe(false);
    expect(await page.evaluate((c) => window.fichiersPage.size(c), copie)).toEqual({ erreur: `Fichier introuvable : ${copie}` });
    expect(await page.evaluate((c) => window.fichiersPage.ecrire(c, 1, 0), '/documents/../x')).toEqual({
      erreur: expect.stringContaining('« .. »'),
    });
    // a folder that is not empty is not deleted: deletion is never recursive
    expect(await page.evaluate(() => window.fichiersPage.delete('/documents/outbox'))).toHaveProperty('erreur');
    expect(await page.evaluate((c) => window.fichiersPage.exists(c), source)).toBe(true);
  });

  it('keeps working in a folder deleted and made again, by the adapter or behind its back', async () => {
    const dossier = '/documents/outbox/ref-2';
    expect(await page.evaluate((d) => window.fichiersPage.mkdirs(d), dossier)).toEqual({ ok: undefined });
    expect(await page.evaluate((d) => window.fichiersPage.ecrire(`${d}/a.jpg`, 10, 1), dossier)).toEqual({ ok: undefined });

    // Unlike `delete`, `deleteDir` removes a folder together with its content, here `a.jpg`.
    expect(await page.evaluate((d) => window.fichiersPage.deleteDir(d), dossier)).toEqual({ ok: undefined });
    expect(await page.evaluate((d) => window.fichiersPage.exists(`${d}/a.jpg`), dossier)).toBe(false);
    // Writing does not create missing parent folders: it fails until `mkdirs` has run again.
    expect(await page.evaluate((d) => window.fichiersPage.ecrire(`${d}/b.jpg`, 10, 1), dossier)).toHaveProperty('erreur');
    expect(await page.evaluate((d) => window.fichiersPage.mkdirs(d), dossier)).toEqual({ ok: undefined });
    expect(await page.evaluate((d) => window.fichiersPage.ecrire(`${d}/b.jpg`, 10, 1), dossier)).toEqual({ ok: undefined });
    expect(await page.evaluate((d) => window.fichiersPage.list(d), dossier)).toEqual({ ok: ['b.jpg'] });

    // removed and made again from the storage root: the adapter's folders are the new ones
    await page.evaluate((d) => window.fichiersPage.retirerParLaRacine(d), '/documents/outbox');
    expect(await page.evaluate((d) => window.fichiersPage.exists(`${d}/b.jpg`), dossier)).toBe(false);
    await page.evaluate(async (d) => {
      let h = await navigator.storage.getDirectory();
      // Each handle is obtained from the one before it, starting at the storage root.
      // `filter(Boolean)` drops the empty piece before the leading slash, leaving `documents`,
      // `outbox` and `ref-2`.
      for (const p of d.split('/').filter(Boolean)) h = await h.getDirectoryHandle(p, { create: true });
      const w = await (await h.getFileHandle('c.jpg', { create: true })).createWritable();
      await w.write('c');
      // The written data reaches the file only when the stream is closed.
      await w.close();
    }, dossier);
    expect(await page.evaluate((d) => window.fichiersPage.exists(`${d}/c.jpg`), dossier)).toBe(true);
    expect(await page.evaluate((d) => window.fichiersPage.size(`${d}/c.jpg`), dossier)).toEqual({ ok: 1 });
    expect(await page.evaluate((d) => window.fichiersPage.ecrire(`${d}/d.jpg`, 3, 1), dossier)).toEqual({ ok: undefined });
    const liste = (await page.evaluate((d) => window.fichiersPage.list(d), dossier)) as { ok: string[] };
    // Sorted because directory entries come in no guaranteed order.
    expect(liste.ok.sort()).toEqual(['c.jpg', 'd.jpg']);
  });

  it('uploads a file of the documents directory, read again from its start when the upload is repeated', async () => {
    await controle('/__test/reset', {});
    // Only the first upload request gets the 503, so the repeat can go through.
    await controle('/__test/faults', { paths: '/api/Upload', status: 503, count: 1 });
    const chemin = '/documents/outbox/ref-2/clip.mp4';
    await page.evaluate(() => window.fichiersPage.mkdirs('/documents/outbox/ref-2'));
    expect(await page.evaluate((c) => window.fichiersPage.ecrire(c, 1_000_003, 9), chemin)).toEqual({ ok: undefined });

    const r = await page.evaluate((c) => window.fichiersPage.upload(c), chemin);
    expect(r).toMatchObject({ ok: { succes: true, message: '', erreurReseau: false } });
    const nom = (r as { ok: { contenu: string } }).ok.contenu;
    expect(nom).toMatch(/^[0-9a-f]{32}\.mp4$/);

    const faults = (await controle('/__test/faults')) as { remaining: number | null }[];
    // Nothing remaining means the fault was really served, so the success above came from a
    // repeated request.
    expect(faults).toEqual([expect.objectContaining({ remaining: 0 })]);
    const uploads = (await controle('/__test/uploads')) as { nom: string; taille: number; type: string; nomClient: string }[];
    // Exactly one entry: the failed attempt left no stored upload behind.
    expect(uploads).toEqual([expect.objectContaining({ nom, taille: 1_000_003, type: 'video/mp4', nomClient: 'clip.mp4' })]);
    const stocke = readFileSync(join(urls().dataDir, 'uploads', nom));
    // A repeat that resumed partway through the file would give other bytes here.
    expect(empreinteDe(stocke)).toBe(empreinteAttendue(1_000_003, 9));
  });

  it('tells a folder standing where a file is expected: it exists, and its upload fails before any request', async () => {
    await controle('/__test/reset', {});
    const chemin = '/documents/outbox/ref-3/photo.jpg';
    // `mkdirs` gets the whole path, so `photo.jpg` itself becomes a folder.
    expect(await page.evaluate((c) => window.fichiersPage.mkdirs(c), chemin)).toEqual({ ok: undefined });
    expect(await page.evaluate((c) => window.fichiersPage.exists(c), chemin)).toBe(true);
    expect(await page.evaluate((c) => window.fichiersPage.upload(c), chemin)).toEqual({
      erreur: `Fichier introuvable : ${chemin}`,
    });
    expect(await controle('/__test/uploads')).toEqual([]);
  });

  it('gives the server’s refusal of a file that is too large as the message', async () => {
    await controle('/__test/reset', {});
    const chemin = `${await page.evaluate(() => window.fichiersPage.documentsDir())}/gros.bin`;
    // One byte over the limit: 25 × 1024 × 1024 = 26,214,400.
    expect(await page.evaluate((c) => window.fichiersPage.ecrire(c, 26_214_401, 0), chemin)).toEqual({ ok: undefined });
    const r = await page.evaluate((c) => window.fichiersPage.upload(c), chemin);
    // A refusal by the server comes back under `ok` with `succes: false`, while a missing local
    // file gives `erreur`. `erreurReseau` stays false because the server did answer.
    expect(r).toEqual({
      ok: {
        succes: false,
        message: 'Fichier trop volumineux : la taille maximale est de 25 Mo (26 214 400 octets).',
        erreurReseau: false,
      },
    });
  });
});
