// The application as a field agent feels it offline: cached data at once, the offline strip,
// sending that can be seen, the draft of an interrupted form, and server trouble that does not
// fail the alert.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { relaisLent } from '../support/relais_lent';
import { auRepos, screenshot, urls, visible } from './browser';
import { attacherPhoto, connecter, ouvrirFormulaire, POSITION, remplirObligatoires, texteVisible } from './formulaire';
import { alerteDuServeur, chiffre } from './historique_aide';
import { brouillonStocke, CLE_BROUILLON } from './brouillon_aide';
import { serveur } from './serveur_test';
import { session } from './session';

const s = session({ avant: () => serveur.reset(), contexte: false });

/** A phone with its GPS; `sansCache`: no service worker, so that the page's own network is all there is to slow down. */
async function telephone(options: { sansCache?: boolean } = {}): Promise<Page> {
  const context = await s.telephone({
    permissions: ['geolocation'],
    geolocation: POSITION,
    serviceWorkers: options.sansCache ? 'block' : 'allow',
  });
  return context.newPage();
}

/** The draft the next start would read: its entries, or null when there is none. */
const brouillon = async (page: Page) => (await brouillonStocke(page))?.brouillon ?? null;

/** Counts the page's reads of the form's draft's quick copy: an offer to take it back can only follow one. */
async function suivreLecturesBrouillon(page: Page): Promise<void> {
  await page.addInitScript((cle) => {
    const w = window as unknown as { lectures: number };
    w.lectures = 0;
    const lire = Storage.prototype.getItem;
    Storage.prototype.getItem = function (this: Storage, k: string) {
      const v = lire.call(this, k);
      if (k === cle) w.lectures++;
      return v;
    };
  }, CLE_BROUILLON);
}

/**
 * Opens the form once the draft has been read and waits until it has shown what it read: the
 * draft is read once a run, by the start's clean-up, and the form takes it from there.
 */
async function ouvrirApresLecture(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { lectures: number }).lectures > 0);
  await ouvrirFormulaire(page);
  await auRepos(page);
}

const bandeau = (page: Page) => visible(page.locator('.bandeau-envoi'));
const cartes = (page: Page) => visible(page.locator('.carte'));
const badges = (page: Page) => visible(page.locator('.carte .badge-statut')).allTextContents();
const chargementVisible = async (page: Page) =>
  (await visible(page.getByText('Recuperation des données', { exact: true })).count()) > 0;

/** Signs in and waits until the first service worker holds the open page and the first load is done. */
async function premiereVisite(page: Page, login = 'agent'): Promise<void> {
  await connecter(page, login);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.getByText('Recuperation des données', { exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });
}

async function ouvrirHistorique(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: 'Historique' })).click();
  await visible(page.locator('ion-title', { hasText: 'Mes alertes' })).waitFor();
}

/** Posts the form and waits until it has closed. */
async function poster(page: Page, message: string): Promise<void> {
  await visible(page.getByRole('button', { name: 'Poster' })).click();
  await texteVisible(page, message);
  await visible(page.getByText('Nouvelle alerte', { exact: true })).waitFor({ state: 'detached', timeout: 10_000 });
}

describe('offline, as a field agent', () => {
  it('reopens on cached lists and figures at once, with a usable form, a history of local alerts and a live offline strip', async () => {
    await alerteDuServeur(crypto.randomUUID(), 'Pont effondré');
    const page = await telephone();
    await premiereVisite(page);
    await expect.poll(() => chiffre(page, 'Soumises')).toBe('1');
    expect(await bandeau(page).count()).toBe(0);

    await s.context.setOffline(true);
    await visible(page.getByText('Hors ligne', { exact: true })).waitFor({ timeout: 5_000 });

    await page.reload();
    await visible(page.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
    const debut = Date.now();
    await expect.poll(() => chiffre(page, 'Soumises'), { timeout: 1_000, interval: 50 }).toBe('1');
    expect(Date.now() - debut).toBeLessThan(1_000);
    expect(await chargementVisible(page)).toBe(false);
    expect(await visible(page.getByText('Hors ligne', { exact: true })).count()).toBe(1);

    // a form opened right away has its localities and themes
    await visible(page.getByText('Signaler', { exact: true })).click();
    await visible(page.getByText('Nouvelle alerte', { exact: true })).waitFor();
    expect(await visible(page.locator('ion-select').first()).textContent()).toContain('Abidjan');
    await remplirObligatoires(page, 'Crue du fleuve');
    await poster(page, 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.');
    await visible(page.getByText('1 alerte en attente', { exact: true })).waitFor();
    expect(await chargementVisible(page)).toBe(false);
    await screenshot(page, 'hors-ligne-accueil');

    // the history lists the local alert at once, though the server cannot be asked
    const ouverture = Date.now();
    await ouvrirHistorique(page);
    await cartes(page).first().waitFor({ timeout: 2_000 });
    expect(Date.now() - ouverture).toBeLessThan(2_000);
    // the local alert waits; the server's alert comes from its cached copy
    expect(await badges(page)).toEqual(['En attente', 'Envoyée']);
    expect(await visible(page.locator('.carte-titre')).allTextContents()).toEqual(['Crue du fleuve', 'Pont effondré']);
    await expect.poll(() => visible(page.getByText('Hors ligne', { exact: true })).count()).toBe(1);
    await screenshot(page, 'hors-ligne-historique');

    // back online: the strip goes, the alert leaves, the open history shows it sent by itself
    await s.context.setOffline(false);
    await visible(page.getByText('Hors ligne', { exact: true })).waitFor({ state: 'detached', timeout: 5_000 });
    await serveur.attendreAlertes(2);
    await expect.poll(() => badges(page), { timeout: 10_000 }).toEqual(['Envoyée', 'Envoyée']);
    expect(await visible(page.getByText("En attente d'envoi", { exact: true })).count()).toBe(0);
  });

  it('shows on home and history which alert is being sent and a rising percentage of its upload', async () => {
    // The upload goes through a relay that reads its body only when told: past what the sockets'
    // buffers take at once (a few MiB), the percentage moves in the steps the test sets.
    const relais = await relaisLent(urls().apiUrl, (req) => req.method === 'POST' && req.url?.split('?')[0] === '/api/Upload');
    try {
      const page = await telephone({ sansCache: true });
      await page.route(
        (u) => u.pathname === '/api/Upload',
        (route) => {
          const u = new URL(route.request().url());
          return route.continue({ url: `${relais.url}${u.pathname}${u.search}` });
        },
      );
      await connecter(page, 'agent');
      await ouvrirFormulaire(page);
      await remplirObligatoires(page, 'Marché incendié');
      // attaching a large photo shows a progress state while the file is kept
      await page.evaluate(() => {
        const w = window as unknown as { ajoutVu: boolean };
        w.ajoutVu = false;
        new MutationObserver(() => {
          if (document.body.innerText.includes('Ajout de la pièce…')) w.ajoutVu = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await attacherPhoto(page, 'grande.jpg', Buffer.alloc(16 * 1024 * 1024, 7));
      expect(await page.evaluate(() => (window as unknown as { ajoutVu: boolean }).ajoutVu)).toBe(true);
      await poster(page, 'Alerte enregistrée, envoi en cours…');

      await visible(page.getByText('Envoi 1/1', { exact: true })).waitFor({ timeout: 10_000 });
      expect(await bandeau(page).textContent()).toContain('Pièce 1/1 : grande.jpg');
      const pourcentage = async () => Number(/(\d+) %/.exec((await bandeau(page).last().textContent()) ?? '')?.[1] ?? -1);
      relais.lire(2 * 1024 * 1024);
      await expect.poll(pourcentage, { timeout: 10_000 }).toBeGreaterThan(5);
      const premier = await pourcentage();
      expect(premier).toBeLessThan(100);
      await screenshot(page, 'envoi-progression');
      await ouvrirHistorique(page);
      // once the history has slid in, its own strip is the only one on screen
      await expect.poll(() => visible(page.getByText('Envoi 1/1', { exact: true })).count()).toBe(1);
      relais.lire(2 * 1024 * 1024);
      await expect.poll(pourcentage, { timeout: 10_000 }).toBeGreaterThan(premier);
      expect(await badges(page)).toEqual(['Envoi…']);
      await screenshot(page, 'envoi-progression-historique');

      relais.lacher();
      await serveur.attendreAlertes(1);
      await expect.poll(() => badges(page), { timeout: 10_000 }).toEqual(['Envoyée']);
      await visible(page.getByText('Envoi 1/1', { exact: true })).waitFor({ state: 'detached' });
      expect(relais.lus).toBeGreaterThan(16 * 1024 * 1024);
    } finally {
      await relais.fermer();
    }
  });

  it('offers back a form interrupted by a reload: "Reprendre" restores every entry, "Ignorer" leaves it blank', async () => {
    const page = await telephone();
    await suivreLecturesBrouillon(page);
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplirObligatoires(page, 'Incendie au marché');
    await visible(page.getByLabel('Détail de l’événement')).fill('Fumée noire visible depuis la route.');
    const victimes = visible(page.getByRole('region', { name: 'Victimes' }));
    await victimes.getByText('Oui', { exact: true }).click();
    await victimes.locator('input').fill('3');
    await attacherPhoto(page, 'photo.jpg', 'A'.repeat(2048));
    // the draft written after the last entry: the photo's copy among its files
    await expect
      .poll(async () => {
        const b = await brouillon(page);
        return [b?.description, b?.chemins.length];
      })
      .toEqual(['Fumée noire visible depuis la route.', 1]);

    await page.reload();
    await ouvrirFormulaire(page);
    await visible(page.getByText("Reprendre l'alerte en cours ?", { exact: true })).waitFor();
    expect(await visible(page.getByLabel('Titre *')).inputValue()).toBe('');
    await screenshot(page, 'brouillon-offre');
    await visible(page.getByRole('button', { name: 'Reprendre', exact: true })).click();
    await visible(page.getByText("Reprendre l'alerte en cours ?", { exact: true })).waitFor({ state: 'detached' });
    expect(await visible(page.getByLabel('Titre *')).inputValue()).toBe('Incendie au marché');
    expect(await visible(page.getByLabel('Détail de l’événement')).inputValue()).toBe('Fumée noire visible depuis la route.');
    // the pickers are buttons named by their label and current value
    expect(await visible(page.getByRole('button', { name: 'Thematique * Environnement', exact: true })).count()).toBe(1);
    expect(await visible(page.getByRole('button', { name: "Type d'alerte * Pollution des eaux", exact: true })).count()).toBe(1);
    expect(await visible(page.getByRole('region', { name: 'Victimes' }).locator('input')).inputValue()).toBe('3');
    expect(await visible(page.locator('.vignette')).count()).toBe(1);
    await screenshot(page, 'brouillon-repris');

    // closed by the agent: no draft, the next opening is blank
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await visible(page.getByText('Nouvelle alerte', { exact: true })).waitFor({ state: 'detached' });
    await expect.poll(() => brouillon(page)).toBeNull();
    await ouvrirApresLecture(page);
    expect(await visible(page.getByText("Reprendre l'alerte en cours ?", { exact: true })).count()).toBe(0);
    await visible(page.getByLabel('Titre *')).fill('Route coupée');
    await expect.poll(async () => (await brouillon(page))?.titre).toBe('Route coupée');

    await page.reload();
    await ouvrirFormulaire(page);
    await visible(page.getByRole('button', { name: 'Ignorer', exact: true })).click();
    await visible(page.getByText("Reprendre l'alerte en cours ?", { exact: true })).waitFor({ state: 'detached' });
    expect(await visible(page.getByLabel('Titre *')).inputValue()).toBe('');
    await expect.poll(() => brouillon(page)).toBeNull();
    await page.reload();
    await ouvrirApresLecture(page);
    expect(await visible(page.getByText("Reprendre l'alerte en cours ?", { exact: true })).count()).toBe(0);
  });

  it('keeps an alert answered 503 four times waiting, with the message, and sends it with a later pass', async () => {
    await serveur.fautes({ paths: '/api/Alerte', methods: ['POST'], status: 503, count: 4 });
    const page = await telephone();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplirObligatoires(page, 'Serveur en panne');
    await poster(page, 'Alerte enregistrée, envoi en cours…');
    await ouvrirHistorique(page);

    // one sending and three repetitions (1 + 3 + 5 s), then back to waiting with the server's words
    await expect
      .poll(() => visible(page.locator('.carte-message')).allTextContents(), { timeout: 20_000 })
      .toEqual(['Erreur simulée (503).']);
    expect(await badges(page)).toEqual(['En attente']);
    await screenshot(page, 'attente-apres-503');
    // the pass due a few seconds later finds the server answering
    const [alerte] = await serveur.attendreAlertes(1, 30_000);
    expect(alerte.body.titre).toBe('Serveur en panne');
    expect(alerte.tentatives).toBe(5);
    await expect.poll(() => badges(page), { timeout: 10_000 }).toEqual(['Envoyée']);
  });
});
