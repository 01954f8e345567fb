// A save moves the picked photos into the alert's folder of the browser's private file system
// (`FileSystemFileHandle.move`) rather than copying them; a browser killed between the moves and
// the end of the save finds, at its next start, the photos back where the draft names them (alert
// not stored), or with the stored alert (journal only left behind).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneOnDisk, urls, visible } from './browser';
import { processusDe, tuer } from './arret_brutal';
import { attacherPhoto, connecter, ouvrirFormulaire, POSITION, remplirObligatoires, texteVisible } from './formulaire';
import { fichiersOpfs, taillesOpfs } from './opfs';
import { serveur } from './serveur_test';
import { session } from './session';
import { brouillonStocke, brouillonSurDisque } from './brouillon_aide';
import { FICHIERS_BROUILLON } from '../../src/app/data/brouillon_stocke';

/**
 * Notes, in the page, each file moved and each file opened for writing; `coupure` stops a save
 * for good at a chosen point (what follows never runs, as when the browser is killed there):
 * after `attendus` moves, or at the removal of a journal of moves.
 */
const SUIVI_FICHIERS = `(() => {
  const suivi = (globalThis.__fichiers = { deplacements: [], ecritures: [], coupure: null, attendus: 0 });
  const fichier = FileSystemFileHandle.prototype;
  const deplacer = fichier.move;
  fichier.move = async function (dossier, nom) {
    const avant = this.name;
    await deplacer.call(this, dossier, nom);
    suivi.deplacements.push(avant + ' → ' + dossier.name + '/' + nom);
    if (suivi.coupure === 'deplacements' && suivi.deplacements.length >= suivi.attendus) return new Promise(() => {});
  };
  const ecrire = fichier.createWritable;
  fichier.createWritable = function (...a) {
    suivi.ecritures.push(this.name);
    return ecrire.apply(this, a);
  };
  const retirer = FileSystemDirectoryHandle.prototype.removeEntry;
  FileSystemDirectoryHandle.prototype.removeEntry = function (nom, options) {
    if (suivi.coupure === 'journal' && this.name === 'deplacements') return new Promise(() => {});
    return retirer.call(this, nom, options);
  };
})();`;

interface Suivi {
  deplacements: string[];
  ecritures: string[];
}
const suivi = (page: Page) => page.evaluate(() => (globalThis as unknown as { __fichiers: Suivi }).__fichiers) as Promise<Suivi>;
const couper = (page: Page, coupure: 'deplacements' | 'journal', attendus = 0) =>
  page.evaluate(
    ([c, n]) => Object.assign((globalThis as unknown as { __fichiers: object }).__fichiers, { coupure: c, attendus: n }),
    [coupure, attendus] as const,
  );

const A = 'A'.repeat(2048);
const B = 'B'.repeat(4096);

/** The form filled, with two photos of one name attached; waits until the draft names both. */
async function remplir(page: Page, titre: string): Promise<void> {
  await ouvrirFormulaire(page);
  await remplirObligatoires(page, titre);
  await attacherPhoto(page, 'photo.jpg', A);
  await attacherPhoto(page, 'photo.jpg', B);
  await expect.poll(async () => (await brouillonStocke(page))?.brouillon?.chemins).toHaveLength(2);
}

const nav = session({ avant: () => serveur.reset(), contexte: false });

describe('the picked photos on save', () => {
  it('are moved into the alert’s folder, no byte of them written again, and sent from there', async () => {
    const ctx = await nav.telephone({ permissions: ['geolocation'], geolocation: POSITION });
    await ctx.addInitScript(SUIVI_FICHIERS);
    const page = await ctx.newPage();
    await connecter(page, 'agent');
    await remplir(page, 'Déplacement');
    const choisies = await fichiersOpfs(page, '/picked/');
    expect(choisies).toHaveLength(2);
    await page.evaluate(() => {
      const s = (globalThis as unknown as { __fichiers: Suivi }).__fichiers;
      s.deplacements.length = 0;
      s.ecritures.length = 0;
    });

    await ctx.setOffline(true);
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.');
    const tailles = await taillesOpfs(page, '/outbox/');
    const [ref] = Object.keys(tailles).map((c) => c.split('/')[3]);
    expect(tailles).toEqual({
      [`/documents/outbox/${ref}/photo (2).jpg`]: 4096,
      [`/documents/outbox/${ref}/photo.jpg`]: 2048,
    });
    const { deplacements, ecritures } = await suivi(page);
    expect(deplacements).toEqual([`photo.jpg → ${ref}/photo.jpg`, `photo.jpg → ${ref}/photo (2).jpg`]);
    // the only file the save writes is its journal of the moves (the form's draft files aside)
    expect(ecritures.filter((nom) => !(FICHIERS_BROUILLON as readonly string[]).includes(nom))).toEqual([`${ref}.json`]);
    await expect.poll(() => fichiersOpfs(page, '/deplacements/')).toEqual([]);
    expect(await fichiersOpfs(page, '/picked/')).toEqual([]);

    await ctx.setOffline(false);
    const [alerte] = await serveur.attendreAlertes(1);
    expect(alerte.body.images).toHaveLength(2);
    expect((await serveur.uploads()).map((u) => u.taille).sort()).toEqual([2048, 4096]);
  });
});

describe('a browser killed during the save', () => {
  const profils: string[] = [];
  afterAll(() => {
    for (const p of profils) rmSync(p, { recursive: true, force: true });
  });

  let profil: string;
  beforeEach(async () => {
    profil = mkdtempSync(join(tmpdir(), 'deplacement-'));
    profils.push(profil);
    const ctx = await lancer();
    await connecter(ctx.pages()[0] ?? (await ctx.newPage()), 'agent');
    await ctx.close(); // a clean close, so that the signed-in agent is on disk
  });

  function lancer(): Promise<BrowserContext> {
    return phoneOnDisk(profil, { permissions: ['geolocation'], geolocation: POSITION });
  }

  /** The application started on the profile, with the file hooks. */
  async function demarrer(): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = await lancer();
    await ctx.addInitScript(SUIVI_FICHIERS);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(urls().appUrl);
    await visible(page.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
    return { ctx, page };
  }

  it('between the moves and the storing of the alert: the next start puts the photos back where the draft names them', async () => {
    let { ctx, page } = await demarrer();
    const pid = processusDe(profil);
    await remplir(page, 'Coupure avant enregistrement');
    const choisies = await taillesOpfs(page, '/picked/');
    // the draft's file, which a kill keeps (local storage reaches the disk only seconds later),
    // names both photos
    await expect.poll(async () => (await brouillonSurDisque(page))?.brouillon?.chemins).toHaveLength(2);
    await couper(page, 'deplacements', 2);
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await expect.poll(async () => (await suivi(page)).deplacements).toHaveLength(2);
    expect(await fichiersOpfs(page, '/picked/')).toEqual([]);
    expect(await fichiersOpfs(page, '/deplacements/')).toHaveLength(1);
    await tuer(ctx, pid);

    ({ ctx, page } = await demarrer());
    try {
      // the start-up clean-up settles the journal
      await expect.poll(() => fichiersOpfs(page, '/deplacements/'), { timeout: 20_000 }).toEqual([]);
      expect(await taillesOpfs(page, '/picked/')).toEqual(choisies);
      expect(await fichiersOpfs(page, '/outbox/')).toEqual([]);

      // the draft offered back finds both photos, and its save stores them
      await ouvrirFormulaire(page);
      await visible(page.getByRole('button', { name: 'Reprendre' })).click();
      await expect.poll(() => visible(page.locator('.vignette')).count()).toBe(2);
      expect(await page.getByText(/introuvable/).count()).toBe(0);
      await visible(page.getByRole('button', { name: 'Poster' })).click();
      const [alerte] = await serveur.attendreAlertes(1);
      expect(alerte.body.titre).toBe('Coupure avant enregistrement');
      expect((await serveur.uploads()).map((u) => u.taille).sort()).toEqual([2048, 4096]);
    } finally {
      await ctx.close();
    }
  });

  it('after the storing of the alert, before its journal is removed: the next start keeps the photos with the alert and sends it', async () => {
    let { ctx, page } = await demarrer();
    const pid = processusDe(profil);
    await remplir(page, 'Coupure après enregistrement');
    await couper(page, 'journal');
    await ctx.setOffline(true);
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.');
    expect(await fichiersOpfs(page, '/deplacements/')).toHaveLength(1);
    expect(await fichiersOpfs(page, '/outbox/')).toHaveLength(2);
    await tuer(ctx, pid);

    ({ ctx, page } = await demarrer());
    try {
      const [alerte] = await serveur.attendreAlertes(1);
      expect(alerte.body.titre).toBe('Coupure après enregistrement');
      expect((await serveur.uploads()).map((u) => u.taille).sort()).toEqual([2048, 4096]);
      await expect.poll(() => fichiersOpfs(page, '/deplacements/'), { timeout: 20_000 }).toEqual([]);
      expect(await fichiersOpfs(page, '/picked/')).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
