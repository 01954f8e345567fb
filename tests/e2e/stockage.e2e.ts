// A phone whose storage is nearly full: the origin's quota is lowered through the browser's
// DevTools protocol on a persistent on-disk profile, where storage behaves as on a device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { violationsGraves } from './accessibilite';
import { phoneOnDisk, screenshot, urls, visible } from './browser';
import { attacherPhoto, connecter, ouvrirFormulaire, remplirObligatoires, texteVisible, POSITION } from './formulaire';
import { fichiersOpfs } from './opfs';
import { serveur } from './serveur_test';

const MIO = 1_048_576;

let profil: string;
let ctx: BrowserContext;
let cdp: CDPSession | undefined;

beforeEach(async () => {
  await serveur.reset();
  profil = mkdtempSync(join(tmpdir(), 'stockage-'));
  ctx = await phoneOnDisk(profil, {
    // Chromium tells pages a quota of their usage plus 10 GiB, whatever the disk holds (a privacy
    // measure); without it the page reads the quota this test sets, as a browser that tells it would.
    args: ['--disable-features=StaticStorageQuota'],
    deviceScaleFactor: 2,
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
});

afterEach(async () => {
  cdp = undefined;
  await ctx?.close();
  rmSync(profil, { recursive: true, force: true });
});

async function page(): Promise<Page> {
  return ctx.pages()[0] ?? ctx.newPage();
}

/** What the origin uses once the offline cache and the database have settled. */
async function usageStable(p: Page): Promise<number> {
  await p.evaluate(() => navigator.serviceWorker?.ready);
  let avant = -1;
  for (;;) {
    const u = await p.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    if (u === avant) return u;
    avant = u;
    await p.waitForTimeout(500);
  }
}

/**
 * Leaves `libre` bytes of room to the origin (none given: the browser's own quota again). The
 * override lasts as long as the DevTools session that set it, which stays open for the test.
 */
async function quota(p: Page, libre?: number): Promise<void> {
  cdp ??= await ctx.newCDPSession(p);
  const quotaSize = libre === undefined ? undefined : (await usageStable(p)) + libre;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: urls().appUrl, quotaSize });
}

/** A photo-sized file of `taille` bytes. */
const photo = (taille: number) => Buffer.alloc(taille, 0x5a);

/** Signed in, the form filled with one 60 KiB photo attached. */
async function formulaireAvecPhoto(): Promise<Page> {
  const p = await page();
  await connecter(p, 'agent');
  await ouvrirFormulaire(p);
  await remplirObligatoires(p, 'Marché inondé');
  await attacherPhoto(p, 'photo.jpg', photo(60 * 1024));
  return p;
}

/** "Poster" saves the alert, which reaches the server with its photo whole. */
async function posteeEtEnvoyee(p: Page): Promise<void> {
  await visible(p.getByRole('button', { name: 'Poster' })).click();
  await texteVisible(p, 'Alerte enregistrée, envoi en cours…');
  const [alerte] = await serveur.attendreAlertes(1);
  const [upload] = await serveur.uploads();
  expect(alerte.body.images).toEqual([upload.nom]);
  expect(upload.taille).toBe(60 * 1024);
}

describe('a phone whose storage is nearly full', () => {
  it('saves with too little room left for a copy of the photo: the picked photo is moved, needing none', async () => {
    const p = await formulaireAvecPhoto();
    await quota(p, 20 * 1024);

    await posteeEtEnvoyee(p);
  });

  it('refuses the whole save when not even the record of its moves fits, keeps the form, and saves once room is made', async () => {
    const p = await formulaireAvecPhoto();
    await quota(p, 0);

    await visible(p.getByRole('button', { name: 'Poster' })).click();
    const erreur = visible(p.getByText(/^Échec de l'enregistrement de l'alerte : /));
    await erreur.waitFor({ timeout: 15_000 });
    expect(await erreur.textContent()).toBe(
      "Échec de l'enregistrement de l'alerte : préparation du dossier de l'alerte impossible : espace de stockage plein. Libérez de la place sur l’appareil puis réessayez.",
    );
    await screenshot(p, 'stockage-enregistrement-refuse');

    // Nothing stored, nothing moved; the form keeps its entries and its attachment.
    expect(await fichiersOpfs(p, '/outbox/')).toEqual([]);
    expect(await fichiersOpfs(p, '/deplacements/')).toEqual([]);
    expect(await fichiersOpfs(p, '/picked/')).toHaveLength(1);
    expect(await visible(p.getByText('Nouvelle alerte', { exact: true })).count()).toBe(1);
    expect(await visible(p.getByLabel('Titre *')).inputValue()).toBe('Marché inondé');
    expect(await visible(p.locator('.vignette')).count()).toBe(1);
    // an alert leaves from its stored copy, and the save was refused before storing one
    expect(await serveur.alertes()).toEqual([]);

    await quota(p);
    await posteeEtEnvoyee(p);
  });

  it('says within a second that a picked file cannot be kept, and leaves no part of it', async () => {
    const p = await page();
    await connecter(p, 'agent');
    await ouvrirFormulaire(p);
    await quota(p, 10 * 1024);

    await visible(p.getByRole('button', { name: 'Ajouter une photo ou une vidéo' })).click();
    const [chooser] = await Promise.all([
      p.waitForEvent('filechooser'),
      visible(p.getByRole('button', { name: 'Photo de la galerie' })).click(),
    ]);
    await chooser.setFiles({ name: 'grande.jpg', mimeType: 'image/jpeg', buffer: photo(60 * 1024) });
    const debut = Date.now();
    const erreur = visible(p.getByText(/^Impossible de joindre « grande\.jpg » : /));
    await erreur.waitFor({ timeout: 5_000 });
    expect(Date.now() - debut).toBeLessThan(1000);
    expect(await erreur.textContent()).toMatch(/espace de stockage.*plein/i);
    await screenshot(p, 'stockage-ajout-refuse');

    expect(await visible(p.locator('.vignette')).count()).toBe(0);
    expect(await fichiersOpfs(p, '/picked/')).toEqual([]);
  });

  it('keeps the application’s storage and warns on the home screen when the room left is under three attachments', async () => {
    const p = await page();
    // the browser's leave to keep the storage, which it gives only on the application's request
    await (
      await ctx.newCDPSession(p)
    ).send('Browser.grantPermissions', {
      permissions: ['durableStorage'],
      origin: urls().appUrl,
    });
    await connecter(p, 'agent');
    await expect.poll(() => p.evaluate(() => navigator.storage.persisted()), { timeout: 10_000 }).toBe(true);
    expect(await visible(p.getByText(/^Espace de stockage presque plein/)).count()).toBe(0);

    await quota(p, 52.5 * MIO);
    await p.reload();
    const avertissement = visible(p.getByText(/^Espace de stockage presque plein : \d+ Mo disponibles$/));
    await avertissement.waitFor({ timeout: 15_000 });
    await p.getByText('Recuperation des données', { exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });
    // the figure the browser gives, in whole Mo (the database and the offline cache move a little)
    const libre = await p.evaluate(async () => {
      const { quota = 0, usage = 0 } = await navigator.storage.estimate();
      return (quota - usage) / 1_048_576;
    });
    expect(libre).toBeGreaterThan(50);
    expect(libre).toBeLessThan(55);
    const mo = Number((await avertissement.textContent())!.match(/(\d+) Mo/)![1]);
    expect(Math.abs(mo - libre)).toBeLessThan(1.5);
    await screenshot(p, 'stockage-accueil-avertissement');
    expect(await violationsGraves(p)).toEqual([]);

    await quota(p, 80 * MIO);
    await p.addInitScript(() => {
      // the warning follows the home screen's reading of the room left
      const w = window as unknown as { estimations: number };
      w.estimations = 0;
      const estimer = StorageManager.prototype.estimate;
      StorageManager.prototype.estimate = async function (this: StorageManager) {
        const r = await estimer.call(this);
        w.estimations++;
        return r;
      };
    });
    await p.reload();
    await visible(p.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
    await p.waitForFunction(() => (window as unknown as { estimations: number }).estimations > 0);
    await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))); // and its rendering
    expect(await visible(p.getByText(/^Espace de stockage presque plein/)).count()).toBe(0);
  });
});
