// The new-alert form's draft on a phone that is killed or left while the agent types: what the
// next opening offers back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { processusDe, tuer } from './arret_brutal';
import { phoneOnDisk, screenshot, urls, visible } from './browser';
import { brouillonRapide, brouillonStocke, brouillonSurDisque } from './brouillon_aide';
import { attacherPhoto, connecter, ouvrirFormulaire, POSITION, remplirObligatoires } from './formulaire';
import { serveur } from './serveur_test';
import { session } from './session';

/** A PNG of one pixel, for a thumbnail the browser can draw. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const QUESTION = "Reprendre l'alerte en cours ?";
/** The agent's pace: a key every 150 ms. */
const PAS_MS = 150;
/** How far behind what was typed the draft on the phone may be. */
const RETARD_MAX_MS = 1500;

const dossiers: string[] = [];
const nav = session({ avant: () => serveur.reset(), contexte: false });

afterAll(() => {
  for (const d of dossiers) rmSync(d, { recursive: true, force: true });
});

const lancer = (profil: string) => phoneOnDisk(profil, { permissions: ['geolocation'], geolocation: POSITION });
const page = async (ctx: BrowserContext) => ctx.pages()[0] ?? ctx.newPage();

/** Opens the application on this phone and the form, and takes the draft it offers back. */
async function reprendre(p: Page, titre: string): Promise<void> {
  await p.goto(urls().appUrl);
  await visible(p.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
  await ouvrirFormulaire(p);
  await visible(p.getByText(QUESTION, { exact: true })).waitFor();
  expect(await visible(p.getByText(`« ${titre} »`, { exact: true })).count()).toBe(1);
  await visible(p.getByRole('button', { name: 'Reprendre', exact: true })).click();
  await visible(p.getByText(QUESTION, { exact: true })).waitFor({ state: 'detached' });
}

/**
 * Types `texte` into the description from inside the page, a character every `PAS_MS`, as the
 * keyboard would (the field's own input event), so that the typing goes on while the test taps
 * elsewhere. Each character is reported to `frappe` once it is in the field.
 */
async function taperSansArret(p: Page, texte: string, frappes: number[]): Promise<void> {
  await p.exposeFunction('frappe', () => void frappes.push(Date.now()));
  const zone = visible(p.getByLabel('Détail de l’événement'));
  await zone.evaluate(
    (el, { texte, pas }) => {
      const champ = el as HTMLTextAreaElement;
      const frappe = (window as unknown as { frappe: () => void }).frappe;
      let i = 0;
      const minuteur = setInterval(() => {
        champ.value += texte[i];
        champ.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: texte[i] }));
        frappe();
        if (++i === texte.length) clearInterval(minuteur);
      }, pas);
    },
    { texte, pas: PAS_MS },
  );
}

describe('the draft of the new-alert form', () => {
  it('keeps, after a kill during steady typing, what was typed up to 1.5 s before it and a photo attached just before', async () => {
    const profil = mkdtempSync(join(tmpdir(), 'brouillon-kill-'));
    dossiers.push(profil);
    let ctx = await lancer(profil);
    await connecter(await page(ctx), 'agent');
    await ctx.close(); // a clean close, so that the signed-in agent is on disk

    ctx = await lancer(profil);
    const pid = processusDe(profil);
    const p = await page(ctx);
    await p.goto(urls().appUrl);
    await visible(p.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
    await ouvrirFormulaire(p);
    await remplirObligatoires(p, 'Inondation du marché');
    const victimes = visible(p.getByRole('region', { name: 'Victimes' }));
    await victimes.getByRole('radio', { name: 'Oui' }).click();
    await victimes.getByLabel('Saisissez le nombre').fill('3');

    const texte = 'L’eau monte dans les allées du marché, les étals du bas sont emportés, la route est coupée.';
    const frappes: number[] = [];
    await taperSansArret(p, texte, frappes);
    // after 4.5 s of typing, a photo, the typing going on meanwhile
    await expect.poll(() => frappes.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(30);
    await attacherPhoto(p, 'photo.png', PIXEL, 'image/png');
    // the kill comes 0.6 s after the photo showed: this wait is the moment chosen, not a wait for something
    await new Promise((ok) => setTimeout(ok, 600));
    const tapes = frappes.length;
    const mort = Date.now();
    await tuer(ctx, pid);

    expect(tapes, 'still typing at the kill').toBeLessThan(texte.length);
    expect(mort - frappes[tapes - 1]!, 'the last key came just before the kill').toBeLessThan(1000);
    expect(mort - frappes[0]!, 'typing lasted 5 s at least').toBeGreaterThanOrEqual(5000);
    const ecarts = frappes.slice(1, tapes).map((t, i) => t - frappes[i]!);
    const dus = frappes.slice(0, tapes).filter((t) => t <= mort - RETARD_MAX_MS).length;

    ctx = await lancer(profil);
    try {
      const suite = await page(ctx);
      await reprendre(suite, 'Inondation du marché');
      const description = await visible(suite.getByLabel('Détail de l’événement')).inputValue();
      console.log(
        `Brouillon après l’arrêt : ${description.length} caractères sur ${tapes} tapés, ${dus} dus ; ` +
          `plus long écart entre deux touches : ${Math.max(...ecarts)} ms`,
      );
      expect(texte.startsWith(description), description).toBe(true);
      expect(description.length).toBeGreaterThanOrEqual(dus);
      expect(await visible(suite.getByLabel('Titre *')).inputValue()).toBe('Inondation du marché');
      expect(await visible(suite.getByRole('region', { name: 'Victimes' }).getByLabel('Saisissez le nombre')).inputValue()).toBe(
        '3',
      );
      await visible(suite.getByRole('img', { name: 'Photo photo.png' })).waitFor();
      expect(await visible(suite.locator('.vignette')).count()).toBe(1);
      await screenshot(suite, 'brouillon-apres-arret');
    } finally {
      await ctx.close();
    }
  });

  it('is written at once when the page is hidden, and when it is left', async () => {
    const ctx = await nav.telephone({ permissions: ['geolocation'], geolocation: POSITION });
    const p = await ctx.newPage();
    await connecter(p, 'agent');
    await ouvrirFormulaire(p);
    await remplirObligatoires(p, 'Avant');
    await expect.poll(async () => (await brouillonSurDisque(p))?.brouillon?.titre).toBe('Avant');

    // A change, then the page hidden at once (headless Chromium cannot hide a page itself: the
    // browser's event is given by the page). One turn of the event loop later, long before the
    // pause of 400 ms that the change waits for, the draft holds it.
    const titre = visible(p.getByLabel('Titre *'));
    const apresUnTour = await titre.evaluate(async (el) => {
      const champ = el as HTMLInputElement;
      champ.value = 'Caché';
      champ.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'é' }));
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((ok) => setTimeout(ok, 0));
      // visible again
      delete (document as unknown as Record<string, unknown>).visibilityState;
      const brut = localStorage.getItem('CapacitorStorage.brouillon_alerte');
      return brut === null ? null : (JSON.parse(brut) as { brouillon?: { titre?: string } }).brouillon?.titre;
    });
    expect(apresUnTour).toBe('Caché');
    await expect.poll(async () => (await brouillonSurDisque(p))?.brouillon?.titre).toBe('Caché');

    // The page left (a reload, the tab closed) right after a change: only a write made during
    // its unloading can hold the change.
    await titre.fill('Quitté');
    await p.reload();
    expect((await brouillonRapide(p))?.brouillon?.titre).toBe('Quitté');
    expect((await brouillonStocke(p))?.brouillon?.titre).toBe('Quitté');
    await reprendre(p, 'Quitté');
    expect(await visible(p.getByLabel('Titre *')).inputValue()).toBe('Quitté');
  });
});
