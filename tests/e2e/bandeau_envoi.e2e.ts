// The sending strip of the home screen as an agent sees it while alerts leave: the next try after
// server trouble, counted down; "Hors ligne" as soon as the connection goes in the middle of a
// sending; the megabytes sent and left and the time left on a slow link, with the "En attente"
// figure falling as each alert is accepted; and the save's message giving way to a refusal.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { StatutOutbox } from '../../src/app/data/Models/outbox_alerte';
import { relaisLent, type RelaisLent } from '../support/relais_lent';
import { agrandirTexte } from './accessibilite';
import { auRepos, screenshot, urls, visible } from './browser';
import { connecter, ouvrirFormulaire, POSITION, remplirObligatoires, texteVisible } from './formulaire';
import { ouvrirAvec } from './historique_aide';
import type { Semis } from './pages/historique';
import { serveur } from './serveur_test';
import { session } from './session';

const s = session({ avant: () => serveur.reset(), apres: () => serveur.reset(), contexte: false });

/** A phone with its GPS and no service worker, so that the page's own requests are all there is to route and slow down. */
function telephone(): Promise<BrowserContext> {
  return s.telephone({ permissions: ['geolocation'], geolocation: POSITION, serviceWorkers: 'block' });
}

const bandeau = (page: Page) => visible(page.locator('.bandeau-envoi'));
const texteBandeau = async (page: Page) => (await bandeau(page).first().innerText()).replace(/\s+/g, ' ').trim();

/** Sends the uploads of the context through a relay that reads their bodies only as the test lets it. */
async function uploadsParRelais(context: BrowserContext): Promise<RelaisLent> {
  const relais = await relaisLent(urls().apiUrl, (req) => req.method === 'POST' && req.url?.split('?')[0] === '/api/Upload');
  await context.route(
    (u) => u.pathname === '/api/Upload',
    (route) => {
      const u = new URL(route.request().url());
      return route.continue({ url: `${relais.url}${u.pathname}${u.search}` });
    },
  );
  return relais;
}

/** Screenshots of the screen as it is, at 390×844 and at 320 px wide with the text at 200 %; the page is left as it was. */
async function deuxFormats(page: Page, nom: string): Promise<void> {
  await auRepos(page);
  await screenshot(page, `${nom}-390`);
  await page.setViewportSize({ width: 320, height: 640 });
  await agrandirTexte(page, 2);
  await auRepos(page);
  await screenshot(page, `${nom}-320-texte200`);
  await agrandirTexte(page, 1);
  await page.setViewportSize({ width: 390, height: 844 });
}

const alerteSansPiece = (titre: string): Semis => ({ statut: StatutOutbox.enAttente, titre });

describe('the sending strip', () => {
  it('counts down to the next try after the server answered 503 with "Retry-After", and the card keeps its message', async () => {
    await serveur.fautes({ paths: '/api/Alerte', methods: ['POST'], status: 503, count: 4, headers: { 'Retry-After': '15' } });
    const context = await telephone();
    const { page } = await ouvrirAvec(context, [alerteSansPiece('Pont effondré')]);

    // one sending and three repetitions (1 + 3 + 5 s), then the wait the server asked for
    const essai = visible(page.getByText(/^nouvel essai dans \d+ s$/));
    await essai.waitFor({ timeout: 25_000 });
    expect(await texteBandeau(page)).toMatch(/^Serveur indisponible – nouvel essai dans (1[0-5]|[5-9]) s 1 alerte en attente$/);
    const secondes = async () => Number(/(\d+) s$/.exec((await essai.textContent()) ?? '')?.[1]);
    const premier = await secondes();
    await expect.poll(secondes, { timeout: 3_000, interval: 100 }).toBeLessThan(premier);
    await deuxFormats(page, 'bandeau-serveur-indisponible');

    // the waiting card keeps the server's words; the history's strip says the same
    await visible(page.getByRole('button', { name: 'Historique' })).click();
    await visible(page.locator('ion-title', { hasText: 'Mes alertes' })).waitFor();
    await expect.poll(() => visible(page.locator('.carte-message')).allTextContents()).toEqual(['Erreur simulée (503).']);
    // once the history has slid in, its own strip is the only one on screen
    await expect.poll(() => visible(page.getByText(/^nouvel essai dans \d+ s$/)).count()).toBe(1);

    // the try that comes at the end of the wait sends it
    const [alerte] = await serveur.attendreAlertes(1, 30_000);
    expect([alerte!.body.titre, alerte!.tentatives]).toEqual(['Pont effondré', 5]);
    await visible(page.getByText(/^nouvel essai/)).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('says the server cannot be reached and when the next try comes, which then sends the alert by itself', async () => {
    // the browser itself may send a dropped request again: the rule lasts until the strip is seen
    await serveur.fautes({ paths: '/api/Alerte', methods: ['POST'], drop: true });
    const context = await telephone();
    const { page } = await ouvrirAvec(context, [alerteSansPiece('Route coupée')]);

    await visible(page.getByText(/^nouvel essai dans \d+ s$/)).waitFor({ timeout: 25_000 });
    // the first of the growing waits
    expect(await texteBandeau(page)).toMatch(/^Serveur injoignable – nouvel essai dans [1-5] s 1 alerte en attente$/);
    await screenshot(page, 'bandeau-serveur-injoignable-390');
    await serveur.fautes([]);
    await serveur.attendreAlertes(1, 40_000);
    await visible(page.getByText(/^nouvel essai/)).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('shows "Hors ligne" within 2 s of going offline in the middle of an upload, and the alert waits, sent once back online', async () => {
    const context = await telephone();
    const relais = await uploadsParRelais(context);
    // the moment of the browser's offline event, noted by a listener that runs before the application's
    await context.addInitScript(() => {
      const w = window as unknown as { tEvenement?: number };
      window.addEventListener('offline', () => (w.tEvenement ??= performance.now()));
    });
    try {
      const { page } = await ouvrirAvec(context, [{ ...alerteSansPiece('Crue du fleuve'), pieces: 1, taillePiece: 512 * 1024 }]);
      // the relay reads nothing: the upload stays in flight
      await visible(page.getByText('Envoi 1/1', { exact: true })).waitFor({ timeout: 15_000 });
      const synchroniser = visible(page.getByRole('button', { name: 'Synchroniser' }));
      expect(await synchroniser.isDisabled()).toBe(true);
      await page.evaluate(() => {
        const w = window as unknown as { tHorsLigne?: number; tEvenement?: number };
        new MutationObserver(() => {
          const vu = [...document.querySelectorAll('.bandeau-envoi.hors-ligne')].some((e) => e.checkVisibility());
          if (vu && w.tHorsLigne === undefined) w.tHorsLigne = performance.now();
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });

      const coupure = Date.now();
      await context.setOffline(true);
      await visible(page.getByText('Hors ligne', { exact: true })).waitFor({ timeout: 2_000 });
      const vuApres = Date.now() - coupure;
      const depuisEvenement = await page.evaluate(() => {
        const w = window as unknown as { tHorsLigne: number; tEvenement: number };
        return w.tHorsLigne - w.tEvenement;
      });
      console.info(`« Hors ligne » ${Math.round(depuisEvenement)} ms après l’événement, ${vuApres} ms après la coupure`);
      expect(vuApres).toBeLessThan(2_000);
      expect(depuisEvenement).toBeLessThan(2_000);
      expect(await texteBandeau(page)).toBe('Hors ligne 1 alerte en attente');
      // the upload is given up, not left to its time limit: the pass ends and the sync button comes back
      await expect.poll(() => synchroniser.isEnabled(), { timeout: 2_000, interval: 50 }).toBe(true);
      await deuxFormats(page, 'bandeau-hors-ligne-en-plein-envoi');

      await visible(page.getByRole('button', { name: 'Historique' })).click();
      await expect.poll(() => visible(page.locator('.carte .badge-statut')).allTextContents()).toEqual(['En attente']);
      expect(await serveur.alertes()).toEqual([]);

      // back online, the next pass sends it once
      relais.lacher();
      await context.setOffline(false);
      const [alerte] = await serveur.attendreAlertes(1, 20_000);
      expect(alerte!.tentatives).toBe(1);
      await expect
        .poll(() => visible(page.locator('.carte .badge-statut')).allTextContents(), { timeout: 10_000 })
        .toEqual(['Envoyée']);
    } finally {
      await relais.fermer();
    }
  });

  it('shows the megabytes sent and left and the time left on a slow link, the "En attente" figure falling with each alert', async () => {
    const context = await telephone();
    const relais = await uploadsParRelais(context);
    // the home figure's values as they follow one another, from the first drawing of the screen
    await context.addInitScript(() => {
      const w = window as unknown as { valeursEnAttente: string[] };
      w.valeursEnAttente = [];
      const noter = () => {
        const n = document.querySelector('[role="group"][aria-label$=", En attente"] .stat-nombre')?.textContent?.trim();
        if (n !== undefined && w.valeursEnAttente.at(-1) !== n) w.valeursEnAttente.push(n);
      };
      new MutationObserver(noter).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // a slow link: 512 KiB let through every 100 ms, held while the screenshots are taken. The
    // loopback's socket buffers take several MiB of an upload at once, before the link moves: the
    // attachments are large beside them.
    let pompe: ReturnType<typeof setInterval> | null = null;
    const pomper = () => (pompe = setInterval(() => relais.lire(512 * 1024), 100));
    const arreter = () => {
      if (pompe) clearInterval(pompe);
      pompe = null;
    };
    try {
      const MO = 1_048_576;
      const semis: Semis[] = ['Marché incendié', 'Pont effondré', 'Route coupée'].map((titre) => ({
        ...alerteSansPiece(titre),
        pieces: 1,
        taillePiece: 20 * MO,
      }));
      const { page } = await ouvrirAvec(context, semis);
      // the relay holds the uploads until the link opens, so that nothing is read ahead of it
      await visible(page.getByText('Envoi 1/3', { exact: true })).waitFor({ timeout: 15_000 });
      pomper();
      const octets = visible(page.locator('.envoi-mo'));
      await octets.waitFor({ timeout: 10_000 });
      expect(await octets.textContent()).toMatch(/^\d+,\d \/ 20,0 Mo$/);
      // once a few seconds are measured, the time left
      const reste = visible(page.locator('.envoi-reste'));
      await reste.waitFor({ timeout: 15_000 });
      arreter();
      expect(await reste.textContent()).toMatch(/^≈ \d+ (s|min) restantes?$/);
      expect(await texteBandeau(page)).toMatch(
        /^Envoi [12]\/3 .+ \d+ % Pièce 1\/1 : photo-1\.jpg \d+,\d \/ 20,0 Mo ≈ \d+ (s|min) restantes?$/,
      );
      await deuxFormats(page, 'bandeau-megaoctets-temps-restant');
      pomper();

      await serveur.attendreAlertes(3, 60_000);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { valeursEnAttente: string[] }).valeursEnAttente.at(-1)))
        .toBe('0');
      const valeurs = await page.evaluate(() => (window as unknown as { valeursEnAttente: string[] }).valeursEnAttente);
      // 3 waiting, then one less at each alert the server accepted: not from 3 straight to 0
      expect(valeurs.slice(valeurs.lastIndexOf('3'))).toEqual(['3', '2', '1', '0']);
      expect(relais.lus).toBeGreaterThan(60 * MO);
    } finally {
      arreter();
      await relais.fermer();
    }
  });

  it('does not leave "…envoi en cours…" on screen once the pass has refused the alert: the refusal takes its place', async () => {
    await serveur.fautes({ paths: '/api/Alerte', methods: ['POST'], status: 400, count: 1 });
    const context = await telephone();
    const page = await context.newPage();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplirObligatoires(page, 'Inondation du marché');
    await page.evaluate(() => {
      const w = window as unknown as { tVu?: number; tParti?: number };
      const texte = 'Alerte enregistrée, envoi en cours…';
      new MutationObserver(() => {
        const vu = document.body.innerText.includes(texte);
        if (vu && w.tVu === undefined) w.tVu = performance.now();
        if (!vu && w.tVu !== undefined && w.tParti === undefined) w.tParti = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await visible(page.getByRole('button', { name: 'Poster' })).click();

    await texteVisible(page, 'Alerte « Inondation du marché » refusée : Erreur simulée (400).');
    const { tVu, tParti } = await page.evaluate(() => {
      const w = window as unknown as { tVu?: number; tParti?: number };
      return { tVu: w.tVu, tParti: w.tParti };
    });
    expect(tVu).toBeDefined();
    // it would have stayed 4 s
    expect(tParti! - tVu!).toBeLessThan(3_500);
    expect(await page.getByText('Alerte enregistrée, envoi en cours…', { exact: true }).count()).toBe(0);
    await screenshot(page, 'refus-apres-enregistrement');
  });
});
