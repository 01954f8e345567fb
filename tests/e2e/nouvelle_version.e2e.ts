import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import mime from 'mime';
import { type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ciblesTropPetites, violationsGraves } from './accessibilite';
import { auRepos, phoneOnDisk, screenshot, urls, visible } from './browser';
import { connecter, ouvrirFormulaire } from './formulaire';
import { serveur } from './serveur_test';

/** What build B carries in its index.html: the version a page runs shows in its own document. */
const MARQUE_B = '<meta name="version-construction" content="B">';

/**
 * Build B: the end-to-end build with another index.html, and the service worker that lists it
 * with its new revision, as any later build changes some files and the worker's list. Made by
 * copying: a second real build would add a minute to the run.
 */
function construireB(dirA: string, dirB: string): void {
  cpSync(dirA, dirB, { recursive: true });
  const index = readFileSync(join(dirB, 'index.html'), 'utf8').replace('<head>', `<head>\n    ${MARQUE_B}`);
  writeFileSync(join(dirB, 'index.html'), index);
  const revision = createHash('md5').update(index).digest('hex');
  const sw = readFileSync(join(dirB, 'sw.js'), 'utf8');
  const swB = sw.replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, `{url:"index.html",revision:"${revision}"}`);
  if (swB === sw || !index.includes(MARQUE_B)) throw new Error('Construction B : index.html introuvable dans sw.js');
  writeFileSync(join(dirB, 'sw.js'), swB);
}

/** Serves one build folder as `vite preview` does (unknown addresses get index.html); the folder can be swapped. */
async function serveurDeConstruction(dir: string): Promise<{ url: string; servir(dir: string): void; fermer(): Promise<void> }> {
  let racine = dir;
  const server: Server = createServer((req, res) => {
    const chemin = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let fichier = join(racine, chemin);
    if (!existsSync(fichier) || statSync(fichier).isDirectory()) {
      if (extname(chemin) !== '') {
        res.writeHead(404).end();
        return;
      }
      fichier = join(racine, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': mime.getType(fichier) ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    res.end(readFileSync(fichier));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    servir: (d) => void (racine = d),
    fermer: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

const temporaire = mkdtempSync(join(tmpdir(), 'e2e-nouvelle-version-'));
let app: Awaited<ReturnType<typeof serveurDeConstruction>>;
let ctx: BrowserContext;

beforeAll(async () => {
  await serveur.reset();
  construireB(urls().outDir, join(temporaire, 'b'));
  app = await serveurDeConstruction(urls().outDir);
  // a profile on disk, as an installed application keeps its service worker and its storage
  ctx = await phoneOnDisk(join(temporaire, 'profil'), { deviceScaleFactor: 2 });
});

afterAll(async () => {
  await ctx?.close();
  await app?.fermer();
  rmSync(temporaire, { recursive: true, force: true });
});

const bandeau = (page: Page) => page.locator('.bandeau-nouvelle-version');
const versionB = (page: Page) => page.evaluate(() => document.querySelector('meta[name="version-construction"]') !== null);
const attente = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
const brouillon = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.brouillon_alerte') ?? '');

describe('a newer build of the web application', () => {
  it('waits for "Mettre à jour" on home, never over the open form, then runs', async () => {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await connecter(page, 'agent', app.url);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 30_000 })
      .toBe('activated');
    expect(await versionB(page)).toBe(false);

    // Build B is published. The reload still runs A, from the cache; B installs beside it and waits.
    app.servir(join(temporaire, 'b'));
    await page.reload();
    await visible(bandeau(page)).waitFor({ timeout: 30_000 });
    expect(await versionB(page)).toBe(false);
    expect(await attente(page)).toBe('installed');
    expect(await visible(bandeau(page).getByText('Nouvelle version disponible', { exact: true })).count()).toBe(1);
    await auRepos(page); // the home screen's own entrance
    await screenshot(page, 'home-new-version-banner');
    expect(await violationsGraves(page)).toEqual([]);
    expect(await ciblesTropPetites(page)).toEqual([]);

    // Over the open form the offer is gone; what is typed stays, in the form and in its draft.
    await ouvrirFormulaire(page);
    expect(await bandeau(page).count()).toBe(0);
    await visible(page.getByLabel('Titre *')).fill('Pont effondré à Yopougon');
    await expect.poll(() => brouillon(page)).toContain('Pont effondré à Yopougon');
    // Nothing announces a reload that must not come: the page is watched for a second, as an agent
    // typing would be interrupted within it.
    await page.waitForTimeout(1000);
    expect(await bandeau(page).count()).toBe(0);
    expect(await visible(page.getByLabel('Titre *')).inputValue()).toBe('Pont effondré à Yopougon');
    expect(await brouillon(page)).toContain('Pont effondré à Yopougon');
    expect(await attente(page)).toBe('installed');

    // Back on home, the offer shows again, and after another reload still: B waits until asked.
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await visible(bandeau(page)).waitFor({ timeout: 10_000 });
    await page.reload();
    await visible(bandeau(page)).waitFor({ timeout: 30_000 });
    expect(await versionB(page)).toBe(false);

    // "Mettre à jour" reloads the application in B.
    const rechargement = page.waitForEvent('load', { timeout: 30_000 });
    await visible(page.getByRole('button', { name: 'Mettre à jour', exact: true })).click();
    await rechargement;
    await visible(page.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
    expect(await versionB(page)).toBe(true);
    expect(await attente(page)).toBeNull();
    expect(await bandeau(page).count()).toBe(0);
  });
});
