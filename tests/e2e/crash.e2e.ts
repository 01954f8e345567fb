import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneOnDisk, urls, visible } from './browser';
import { processusDe, tuer } from './arret_brutal';
import { attacherPhoto, choisirDansSheet, connecter, ouvrirFormulaire, POSITION } from './formulaire';
import { serveur } from './serveur_test';
import { chiffre } from './historique_aide';
import { POOL_LOCK } from '../../src/app/platform/web/sqlite_lock';

/** Profiles run side by side, each killed SESSIONS times: 4 x 13 = 52 crashes. */
const PROFILS = 4;
const SESSIONS = 13;

const dossiers: string[] = [];

beforeAll(async () => {
  await serveur.reset();
  // Slow answers keep uploads and posts in flight long enough for kills to land during sending.
  await serveur.fautes({ paths: ['/api/Upload', '/api/Alerte'], random: { maxDelayMs: 500, seed: 20261220 } });
});

afterAll(async () => {
  await serveur.reset();
  for (const d of dossiers) rmSync(d, { recursive: true, force: true });
});

function lancer(profil: string): Promise<BrowserContext> {
  return phoneOnDisk(profil, {
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
}

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const hasard = (min: number, max: number) => min + Math.random() * (max - min);

async function page(ctx: BrowserContext): Promise<Page> {
  return ctx.pages()[0] ?? ctx.newPage();
}

/**
 * Waits until no page of the profile holds the database's lock: a closed page's database worker
 * lets it go a moment after the page has closed, and a page opened before then finds the
 * database taken, as a second tab would.
 */
async function verrouRelache(ctx: BrowserContext): Promise<void> {
  const p = await ctx.newPage();
  try {
    // a document of the application's origin that opens nothing
    await p.goto(`${urls().appUrl}/assets/logo.png`);
    const tenu = () =>
      p.evaluate(async (nom) => ((await navigator.locks.query()).held ?? []).some((l) => l.name === nom), POOL_LOCK);
    await expect.poll(tenu, { timeout: 10_000 }).toBe(false);
  } finally {
    await p.close();
  }
}

/** Opens the test page that reads the outbox of this profile (the application must be closed). */
async function outbox(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(`${urls().appUrl}/tests/e2e/pages/sqlite.html`);
  expect(await p.evaluate(() => window.outboxPage.pret)).toBe('ok');
  return p;
}

type Ligne = Record<string, unknown> & { pieces: string[] };
const lire = (p: Page) => p.evaluate(() => window.outboxPage.toutes()) as Promise<Ligne[]>;

interface Bilan {
  confirmees: string[];
  crashs: number;
}

/** One phone: signs in, then saves alerts with two photos, its browser killed at random moments. */
async function telephone(n: number): Promise<Bilan> {
  const profil = mkdtempSync(join(tmpdir(), `crash-${n}-`));
  dossiers.push(profil);
  let ctx = await lancer(profil);
  await connecter(await page(ctx), 'agent');
  await ctx.close(); // a clean close, so that the signed-in agent is on disk

  const bilan: Bilan = { confirmees: [], crashs: 0 };
  for (let s = 0; s < SESSIONS; s++) {
    ctx = await lancer(profil);
    const pid = processusDe(profil);
    const titre = `Crash ${n}-${s}`;
    const p = await page(ctx);
    try {
      await p.goto(urls().appUrl);
      await visible(p.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
      if (s % 6 === 5) {
        // During the start: the pass that sends what earlier sessions left waiting (a crash at a
        // random moment of it, hence a random wait).
        await pause(hasard(0, 1500));
        continue;
      }
      await ouvrirFormulaire(p);
      await visible(p.getByRole('button', { name: 'Thematique *' })).click();
      await choisirDansSheet(p, 'Environnement');
      await visible(p.getByRole('button', { name: "Type d'alerte *" })).click();
      await choisirDansSheet(p, 'Inondation');
      await visible(p.getByLabel('Titre *')).fill(titre);
      await attacherPhoto(p, 'photo.jpg', `premiere ${titre} `.repeat(200));
      await attacherPhoto(p, 'photo.jpg', `seconde ${titre} `.repeat(300));
      await visible(p.getByRole('button', { name: 'Poster' })).click();
      // Short delays land in the save itself, longer ones in the sending that follows it.
      const delai = s % 2 === 0 ? hasard(1, 300) : hasard(1, 2500);
      const debut = Date.now();
      const vue = await visible(p.getByText('Alerte enregistrée, envoi en cours…', { exact: true }))
        .waitFor({ timeout: Math.max(1, Math.round(delai)) })
        .then(
          () => true,
          () => false,
        );
      if (vue) {
        bilan.confirmees.push(titre);
        await pause(Math.max(0, delai - (Date.now() - debut))); // the crash lands at the drawn moment
      }
    } finally {
      await tuer(ctx, pid);
      bilan.crashs++;
    }
  }
  return bilan;
}

/** After the crashes: the outbox is sound, every confirmed alert is there once, then all are sent once. */
async function verifier(n: number, bilan: Bilan): Promise<void> {
  const profil = dossiers[n];
  const ctx = await lancer(profil);
  try {
    let lecteur = await outbox(ctx);
    expect(await lecteur.evaluate(() => window.outboxPage.select('PRAGMA integrity_check'))).toEqual([{ integrity_check: 'ok' }]);
    const avant = await lire(lecteur);
    console.log(
      `Téléphone ${n} : ${avant.length} alerte(s) dans l’outbox, dont ${bilan.confirmees.length} confirmée(s) à l’écran`,
    );
    const titres = avant.map((a) => a.titre as string);
    expect(new Set(titres).size).toBe(titres.length);
    for (const t of bilan.confirmees) {
      const a = avant.filter((x) => x.titre === t);
      expect(a, t).toHaveLength(1);
      expect(a[0].pieces, t).toHaveLength(2);
      expect(new Set(a[0].pieces).size, t).toBe(2); // two files with one name: two distinct copies
    }
    await lecteur.close();
    await verrouRelache(ctx);

    // The application, reopened normally, sends whatever the crashes left behind.
    const app = await ctx.newPage();
    await app.goto(urls().appUrl);
    const refs = avant.map((a) => a.client_ref as string);
    const fin = Date.now() + 60_000;
    for (;;) {
      const surServeur = new Set((await serveur.alertes()).map((a) => a.clientRef));
      if (refs.every((r) => surServeur.has(r))) break;
      if (Date.now() > fin) {
        // what the outbox holds then tells a slow sending from an alert left out
        await app.close();
        await verrouRelache(ctx);
        const etat = (await lire(await outbox(ctx))).map(
          (a) =>
            `${String(a.titre)} : ${String(a.statut)}${a.dernier_message ? ` (${String(a.dernier_message)})` : ''}, ` +
            `${a.pieces.length} pièce(s)${surServeur.has(a.client_ref as string) ? ', reçue' : ''}`,
        );
        throw new Error(`Téléphone ${n} : alertes non envoyées après le redémarrage — ${etat.join(' ; ')}`);
      }
      await pause(300);
    }
    // received is not yet recorded: the home's waiting count is the outbox's alerts not marked sent
    await expect.poll(() => chiffre(app, 'En attente'), { timeout: 20_000 }).toBe('0');
    await app.close();
    await verrouRelache(ctx);
    lecteur = await outbox(ctx);
    const apres = await lire(lecteur);
    expect(apres.map((a) => [a.titre, a.statut])).toEqual(avant.map((a) => [a.titre, 'envoyee']));
  } finally {
    await ctx.close();
  }
}

describe('crashes while alerts are saved and sent', () => {
  it('keeps a sound outbox, every confirmed alert once with all its pieces, and no alert twice on the server', async () => {
    const bilans = await Promise.all(Array.from({ length: PROFILS }, (_, n) => telephone(n)));
    const crashs = bilans.reduce((s, b) => s + b.crashs, 0);
    const confirmees = bilans.reduce((s, b) => s + b.confirmees.length, 0);
    console.log(`Crashs : ${crashs}, alertes confirmées à l’écran : ${confirmees}`);
    expect(crashs).toBeGreaterThanOrEqual(50);
    expect(confirmees).toBeGreaterThan(0);

    await serveur.fautes([]);
    for (let n = 0; n < PROFILS; n++) await verifier(n, bilans[n]);

    const stockees = await serveur.alertes();
    const refs = stockees.map((a) => a.clientRef);
    expect(new Set(refs).size).toBe(refs.length);
    const titres = stockees.map((a) => a.body.titre);
    expect(new Set(titres).size).toBe(titres.length);
    for (const t of bilans.flatMap((b) => b.confirmees)) expect(titres, t).toContain(t);
    const noms = new Set((await serveur.uploads()).map((u) => u.nom));
    for (const a of stockees) {
      expect(a.body.images, a.body.titre).toHaveLength(2);
      for (const img of a.body.images) expect(noms.has(img)).toBe(true);
    }
  }, 300_000);
});
