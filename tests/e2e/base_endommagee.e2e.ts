import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneOnDisk, screenshot, urls, visible } from './browser';
import { attacherPhoto, connecter, ouvrirFormulaire, POSITION, remplirObligatoires, texteVisible } from './formulaire';
import { ciblesTropPetites, violationsGraves } from './accessibilite';
import { fichiersOpfs } from './opfs';
import { serveur } from './serveur_test';
import { POOL_LOCK } from '../../src/app/platform/web/sqlite_lock';
import { TITRE_AVIS_BASE } from '../../src/app/modules/home/controllers/avis_base';

const dossiers: string[] = [];

beforeAll(async () => {
  await serveur.reset();
});

afterAll(() => {
  for (const d of dossiers) rmSync(d, { recursive: true, force: true });
});

/** A browser on an on-disk profile, as a phone keeps its storage from one run to the next. */
function lancer(profil: string): Promise<BrowserContext> {
  return phoneOnDisk(profil, {
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
}

/** A page of the application's origin that opens no database, once no page holds the database's lock. */
async function pageSansBase(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(`${urls().appUrl}/assets/logo.png`);
  const tenu = () =>
    p.evaluate(async (nom) => ((await navigator.locks.query()).held ?? []).some((l) => l.name === nom), POOL_LOCK);
  await expect.poll(tenu, { timeout: 10_000 }).toBe(false);
  return p;
}

type Degat = 'en-tête du journal' | 'en-tête de la base' | 'trames du journal';

const NOM_CAPTURE: Record<Degat, string> = {
  'en-tête du journal': 'entete-journal',
  'en-tête de la base': 'entete-base',
  'trames du journal': 'trames-journal',
};

/**
 * Damages the outbox's files in the SQLite pool of the origin's private file system, as a
 * faulty storage would: the pool's header of the log or of the database (where the pool keeps
 * the file's name), or the log's first frame.
 */
function abimer(p: Page, degat: Degat): Promise<{ fichier: string; taille: number }> {
  return p.evaluate(async (degat) => {
    const racine = await navigator.storage.getDirectory();
    const opaque = await (await racine.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    const vus: string[] = [];
    const voulu = degat === 'en-tête de la base' ? '/alerte_outbox.db' : '/alerte_outbox.db-wal';
    for await (const [, h] of (opaque as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (h.kind !== 'file') continue;
      const f = await (h as FileSystemFileHandle).getFile();
      const tete = new Uint8Array(await f.slice(0, 512).arrayBuffer());
      const nom = new TextDecoder().decode(tete.subarray(0, Math.max(0, tete.indexOf(0))));
      vus.push(`${nom} (${f.size})`);
      if (nom !== voulu) continue;
      // the pool's header is 4,096 bytes; a log's frames follow its own 32-byte header, each a
      // 24-byte frame header and a page
      const [position, longueur] = degat === 'trames du journal' ? [4096 + 32 + 24, 4096] : [0, 512];
      const w = await (h as FileSystemFileHandle).createWritable({ keepExistingData: true });
      await w.write({ type: 'write', position, data: new Uint8Array(longueur).fill(0xa5) });
      await w.close();
      return { fichier: nom, taille: f.size };
    }
    throw new Error(`${voulu} introuvable dans le stockage : ${vus.join(', ')}`);
  }, degat);
}

describe('a damaged outbox in the browser', () => {
  it.each<Degat>(['en-tête du journal', 'trames du journal', 'en-tête de la base'])(
    'keeps the database aside and the alerts’ files, and tells the agent, when the %s is damaged',
    async (degat) => {
      const profil = mkdtempSync(join(tmpdir(), 'base-abimee-'));
      dossiers.push(profil);

      // First run: an alert saved offline, its photo copied into its folder, waiting to be sent.
      let ctx = await lancer(profil);
      const app = ctx.pages()[0] ?? (await ctx.newPage());
      await connecter(app, 'agent');
      await ouvrirFormulaire(app);
      await remplirObligatoires(app, 'Puits pollué');
      await attacherPhoto(app, 'photo.jpg', 'une photo '.repeat(500));
      await ctx.setOffline(true);
      await visible(app.getByRole('button', { name: 'Poster' })).click();
      await texteVisible(app, 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.');
      await app.close();
      let p = await pageSansBase(ctx);
      const fichiers = await fichiersOpfs(p, '/documents/outbox/');
      expect(fichiers).toHaveLength(1);
      const touche = await abimer(p, degat);
      console.log(`${degat} : ${touche.fichier} (${touche.taille} octets) abîmé`);
      await ctx.close();

      // Second run: the agent is told, and nothing of the alert is deleted.
      ctx = await lancer(profil);
      const suite = ctx.pages()[0] ?? (await ctx.newPage());
      await suite.goto(urls().appUrl);
      const avis = visible(suite.getByRole('alert').filter({ hasText: TITRE_AVIS_BASE }));
      await avis.waitFor({ timeout: 20_000 });
      await expect.poll(() => avis.textContent()).toContain('ont été gardées');
      await visible(suite.getByText('Recuperation des données', { exact: true })).waitFor({ state: 'hidden', timeout: 20_000 });
      await screenshot(suite, `base-endommagee-${NOM_CAPTURE[degat]}`);
      expect(await violationsGraves(suite)).toEqual([]);
      expect(await ciblesTropPetites(suite)).toEqual([]);
      // the start-up clean-up has listed the folder it kept
      await expect.poll(() => fichiersOpfs(suite, '/documents/outbox_conserves.json'), { timeout: 10_000 }).toHaveLength(1);
      await visible(avis.getByRole('button', { name: 'Compris' })).click();
      await avis.waitFor({ state: 'detached' });
      await suite.close();
      p = await pageSansBase(ctx);
      expect(await fichiersOpfs(p, '/documents/outbox/')).toEqual(fichiers);
      const misDeCote = await fichiersOpfs(p, '/damaged-databases/');
      expect(misDeCote.length).toBeGreaterThan(0);
      // a folder of a save that never committed, made after the damage: the next clean-up takes it
      await p.evaluate(async () => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const orphelin = await (await docs.getDirectoryHandle('outbox')).getDirectoryHandle('orphelin', { create: true });
        const w = await (await orphelin.getFileHandle('x.jpg', { create: true })).createWritable();
        await w.write('x');
        await w.close();
      });
      await p.close();

      // Third run: the new outbox is intact; the kept folder is still kept, and nothing more is said.
      const troisieme = await ctx.newPage();
      await troisieme.goto(urls().appUrl);
      await visible(troisieme.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
      await visible(troisieme.getByText('Recuperation des données', { exact: true })).waitFor({
        state: 'hidden',
        timeout: 20_000,
      });
      await expect.poll(() => fichiersOpfs(troisieme, '/documents/outbox/orphelin/'), { timeout: 10_000 }).toEqual([]);
      expect(await visible(troisieme.getByText(TITRE_AVIS_BASE)).count()).toBe(0);
      await troisieme.close();
      p = await pageSansBase(ctx);
      expect(await fichiersOpfs(p, '/documents/outbox/')).toEqual(fichiers);
      expect(await fichiersOpfs(p, '/damaged-databases/')).toEqual(misDeCote);
      await ctx.close();
    },
    120_000,
  );
});
