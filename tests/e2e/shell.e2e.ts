/*
 * Drives the built application in a browser against the reference server: start screen, sign-in,
 * sign-out, opening offline, manual synchronisation and the update dialog. Each test starts from a
 * reset server and an empty phone context, opens its own page, and goes through ouvrirConnexion
 * before seConnecter, which needs the sign-in fields on screen. The home screen's button marks a
 * successful sign-in, after which the header, figures or dialog are read. Loading and result
 * messages share one overlay, so tests wait for it to empty before tapping for the next message.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { auRepos, screenshot, urls, visible } from './browser';
import { session } from './session';

/**
 * Sends one request to the server's test routes and returns the parsed answer as it stands,
 * envelope included. The content type is set only when there is a body, so the reset goes out with
 * neither.
 */
async function serveur(methode: string, chemin: string, corps?: unknown): Promise<unknown> {
  const r = await fetch(`${urls().apiUrl}${chemin}`, {
    method: methode,
    headers: { ...urls().testHeaders, ...(corps === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  // The status is checked before the body is parsed, so a failing route is reported by method,
  // path and status even if its answer is not JSON. Thrown from the reset, it fails the test
  // before its page opens.
  if (!r.ok) throw new Error(`${methode} ${chemin} : ${r.status}`);
  return r.json();
}

/**
 * Called at the top level, so its hooks cover every describe below. The reset runs before the
 * phone context opens, and nav.context is a getter that throws outside a running test: read it
 * inside the test, not here.
 */
const nav = session({ avant: () => serveur('POST', '/__test/reset') });

/**
 * Without exact, Playwright matches names by substring and ignores case, so "Connecter" would also
 * find the "Déconnecter Koné" button of the sign-out sheet.
 */
const connecter = (page: Page) => visible(page.getByRole('button', { name: 'Connecter', exact: true }));
// the loading overlay's message (the offline strip is a status region of its own)
const statut = (page: Page) => page.getByRole('status').and(page.locator('.overlay-texte'));

/** Opens the application and waits for the sign-in screen (after the start screen's 2 s). */
async function ouvrirConnexion(page: Page): Promise<void> {
  await page.goto(urls().appUrl);
  await connecter(page).waitFor({ timeout: 15_000 });
}

/**
 * Fills and taps, then returns without waiting for the outcome, so the same helper serves refused
 * and accepted sign-ins. The caller waits for accueil or for a message in statut.
 */
async function seConnecter(page: Page, login: string, motDePasse = DEFAULT_DEMO_PASSWORD): Promise<void> {
  await visible(page.getByLabel('Identifiant')).fill(login);
  await visible(page.getByLabel('Mot de passe')).fill(motDePasse);
  await connecter(page).click();
}

const accueil = (page: Page) => visible(page.getByRole('button', { name: 'Signaler' }));

/** Texts of the home header's lines, in order. */
async function entete(page: Page): Promise<string[]> {
  // Reads all the lines in one call inside the page, so they come from the same rendering. A child
  // holding .entete-nom gives only that element's text, any other its whole text. Only trailing
  // spaces are cut: "EXPERT " gives "EXPERT", while a leading space would fail the comparison.
  return visible(page.locator('.entete-textes')).evaluate((el) =>
    [...el.children].map((c) => ((c.querySelector('.entete-nom') ?? c).textContent ?? '').replace(/\s+$/, '')),
  );
}

describe('start screen and sign-in', () => {
  it('shows the start screen for about 2 s on first launch, then the sign-in screen with no way back', async () => {
    const page = await nav.context.newPage();
    await page.goto(urls().appUrl);
    await visible(page.locator('.init-fond .disque-logo img')).waitFor();
    // The clock starts once the logo has been seen, a little after the screen appeared, so the
    // measured time falls short of the full 2 s. If the logo is noticed 300 ms late, about 1700 ms
    // remain, which still passes the 1500 ms floor below.
    const debut = Date.now();
    await auRepos(page); // past the page's fade-in
    await screenshot(page, 'start');
    // A single immediate count, not a poll: the button must be absent while the start screen is
    // still up.
    expect(await connecter(page).count()).toBe(0);
    await connecter(page).waitFor({ timeout: 10_000 });
    expect(Date.now() - debut).toBeGreaterThanOrEqual(1500);
    await screenshot(page, 'login');

    // the start screen left no history entry: going back leaves the application
    await page.goBack();
    // A new page begins on about:blank, so landing there after one step back shows that the start
    // and sign-in screens together hold a single history entry.
    expect(page.url()).toBe('about:blank');
  });

  it('marks both empty fields " Obligatoire !" and sends no request', async () => {
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    const requetes: Request[] = [];
    // Attached once the sign-in screen is up, so requests made while the application starts are
    // not counted against the tap.
    page.on('request', (r) => {
      if (r.url().startsWith(urls().apiUrl)) requetes.push(r);
    });
    await connecter(page).click();
    const erreurs = visible(page.locator('.m-erreur'));
    // the marks come from the tap's own check, which sends nothing once it has refused the entries
    await expect.poll(() => erreurs.allTextContents()).toEqual([' Obligatoire !', ' Obligatoire !']);
    expect(requetes.map((r) => r.url())).toEqual([]);
  });

  it('shows "Echec de connexion" when the server refuses the password, keeping the texts', async () => {
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    // The spaces around the login are deliberate: the field must still hold them after the
    // refusal, as typed.
    await seConnecter(page, ' agent ', 'pas-le-bon');
    await expect.poll(() => statut(page).textContent(), { timeout: 10_000 }).toBe('Echec de connexion');
    await screenshot(page, 'login-refused');
    expect(await visible(page.getByLabel('Identifiant')).inputValue()).toBe(' agent ');
    // the message goes by itself
    await expect.poll(() => statut(page).count(), { timeout: 5_000 }).toBe(0);
  });

  it('signs an expert in and shows the header, with no way back to the sign-in screen', async () => {
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    const connexions: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/Auth/Login')) connexions.push(r.postData() ?? '');
    });
    // the texts are sent trimmed
    await seConnecter(page, ' expert ', `${DEFAULT_DEMO_PASSWORD} `);
    await accueil(page).waitFor({ timeout: 15_000 });
    // Every sign-in request is collected, so comparing with a one-element list checks both the
    // trimmed values and that the tap sent just one.
    expect(connexions.map((c) => JSON.parse(c))).toEqual([{ login: 'expert', password: DEFAULT_DEMO_PASSWORD }]);
    await expect.poll(() => entete(page)).toEqual(['EXPERT', 'NIVEAU 2', 'Bouaké', 'Spécialité : Criminalité']);
    await expect.poll(() => statut(page).count(), { timeout: 15_000 }).toBe(0);
    await screenshot(page, 'home');

    // the sign-in screen was replaced: going back leaves the application
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('shows no speciality line for an agent without themes, and several themes joined by ", "', async () => {
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    await seConnecter(page, 'agent');
    await accueil(page).waitFor({ timeout: 15_000 });
    // The comparison covers the whole list, so a fourth line, even an empty one, would fail.
    await expect.poll(() => entete(page)).toEqual(['AGENT DE TERRAIN', 'NIVEAU 1', 'Abidjan']);
  });
});

describe('sign-out', () => {
  it('goes back to the start screen, then the sign-in screen, and signs in again', async () => {
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    await seConnecter(page, 'multi');
    await accueil(page).waitFor({ timeout: 15_000 });
    // This account has two themes, which makes this the check of the ", " between them.
    await expect.poll(() => entete(page)).toEqual(['EXPERT', 'NIVEAU 3', 'Yamoussoukro', 'Spécialité : Environnement, Santé']);

    await visible(page.locator('.entete-profil')).click();
    const deconnecter = visible(page.getByRole('button', { name: 'Déconnecter Koné' }));
    await deconnecter.waitFor();
    await auRepos(page); // the sheet's opening animation
    await screenshot(page, 'home-sign-out-sheet');
    await deconnecter.click();
    await visible(page.locator('.init-fond')).waitFor({ timeout: 5_000 });
    const debut = Date.now();
    await connecter(page).waitFor({ timeout: 10_000 });
    expect(Date.now() - debut).toBeGreaterThanOrEqual(1500);
    // the stored user went with the whole preferences store
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // the home screen left the stack
    expect(await page.locator('.home-fond').count()).toBe(0);

    // Signing in with another account shows that nothing of the previous one remains: the header
    // drops from four lines to three, without a speciality.
    await seConnecter(page, 'agent');
    await accueil(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => entete(page)).toEqual(['AGENT DE TERRAIN', 'NIVEAU 1', 'Abidjan']);
  });
});

describe('offline', () => {
  it('opens the home screen of a stored user while the browser is offline', async () => {
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    await seConnecter(page, 'expert');
    await accueil(page).waitFor({ timeout: 15_000 });
    // the service worker has precached the build (it is active once its precache is complete)
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 30_000 })
      .toBe('activated');

    // Cut only after the worker is active; before that, the reload below could find no cached copy
    // to open.
    await nav.context.setOffline(true);
    const reponse = await page.reload();
    expect(reponse?.fromServiceWorker()).toBe(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await accueil(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => entete(page)).toEqual(['EXPERT', 'NIVEAU 2', 'Bouaké', 'Spécialité : Criminalité']);
  });
});

describe('manual synchronisation', () => {
  const sync = (page: Page) => visible(page.getByRole('button', { name: 'Synchroniser' }));

  /** Puts alerts with these statuses into the outbox through the test page, then reopens the app. */
  async function poser(page: Page, statuts: string[]): Promise<void> {
    // The test page is served from the application's own origin, so what it stores is what the
    // application reads on reopening. The user must already be signed in, since the helper ends by
    // waiting for the home screen.
    await page.goto(`${urls().appUrl}/tests/e2e/pages/shell-outbox.html`);
    await page.evaluate((s) => window.poserAlertes(s as never), statuts);
    await page.goto(urls().appUrl);
    await accueil(page).waitFor({ timeout: 15_000 });
  }

  it('says "Aucune alerte en attente" with nothing waiting, even offline', async () => {
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    await seConnecter(page, 'agent');
    await accueil(page).waitFor({ timeout: 15_000 });
    // The loading message uses the same overlay as the result of the tap, so it has to be gone
    // first.
    await expect.poll(() => statut(page).count(), { timeout: 15_000 }).toBe(0);
    await nav.context.setOffline(true);
    await sync(page).click();
    await expect.poll(() => statut(page).textContent()).toBe('Aucune alerte en attente');
  });

  it('reports an alert in error as remaining, and the offline text when offline', async () => {
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    await seConnecter(page, 'agent');
    await accueil(page).waitFor({ timeout: 15_000 });
    await poser(page, ['erreur']);
    const enAttente = visible(page.getByRole('group', { name: 'En attente' }));
    // The group's text includes its label as well as the figure, hence toContain here and an exact
    // match on the badge.
    await expect.poll(() => enAttente.textContent()).toContain('1');
    await expect.poll(() => visible(page.getByTestId('badge')).textContent()).toBe('1');
    await expect.poll(() => statut(page).count(), { timeout: 15_000 }).toBe(0);

    await sync(page).click();
    await expect.poll(() => statut(page).textContent(), { timeout: 10_000 }).toBe('1 alerte(s) restante(s)');
    // The first result must disappear before the second tap, so that the text read next belongs to
    // that tap. The alert is still waiting, which is why being offline now gives another message
    // than with an empty outbox.
    await expect.poll(() => statut(page).count(), { timeout: 5_000 }).toBe(0);

    await nav.context.setOffline(true);
    await sync(page).click();
    await expect.poll(() => statut(page).textContent()).toBe('Hors connexion : les alertes partiront au retour du réseau');
  });
});

describe('update check', () => {
  const dialogue = (page: Page) => visible(page.locator('.dialogue-maj'));

  it('shows the dialog once, and the banner opens it again', async () => {
    // Set after the hook's reset, which restores the version document, and before the application
    // opens and looks for an update.
    await serveur('PUT', '/__test/version', {
      document: { version: '2.0.0', versionCode: 7, note: 'Corrections diverses', taille: '12 Mo' },
    });
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    await seConnecter(page, 'agent');
    await dialogue(page).waitFor({ timeout: 15_000 });
    expect(await dialogue(page).getByText('Mise à jour disponible').count()).toBe(1);
    expect(await dialogue(page).locator('.maj-annonce').textContent()).toBe(
      'Une nouvelle version de VARDEX (2.0.0) est disponible.',
    );
    expect(await dialogue(page).locator('.maj-installee').textContent()).toBe('Version installée : 1.0.0 · 12 Mo');
    expect(await dialogue(page).locator('.maj-notes').textContent()).toBe('Corrections diverses');
    await screenshot(page, 'home-update-dialog');

    await dialogue(page).getByRole('button', { name: 'Plus tard' }).click();
    await expect.poll(() => dialogue(page).count()).toBe(0);
    // The pattern is not anchored, because the banner's name holds more than this phrase; the dots
    // are escaped to match only "2.0.0".
    const bandeau = visible(page.getByRole('button', { name: /Nouvelle version 2\.0\.0 disponible/ }));
    expect(await bandeau.textContent()).toContain('Mettre à jour');
    await auRepos(page); // the dialog's closing and the banner's entrance are over
    expect(await dialogue(page).count()).toBe(0);
    await screenshot(page, 'home-update-banner');

    await bandeau.click();
    await dialogue(page).waitFor();
    await auRepos(page); // the opening animation
    // not mandatory: a tap outside closes it
    await page.mouse.click(20, 20);
    await expect.poll(() => dialogue(page).count()).toBe(0);
  });

  it('keeps a mandatory dialog open: no "Plus tard", no closing, open after "Télécharger"', async () => {
    await serveur('PUT', '/__test/version', { document: { version: '3.1', versionCode: 1, obligatoire: true } });
    const page = await nav.context.newPage();
    await ouvrirConnexion(page);
    await seConnecter(page, 'agent');
    await dialogue(page).waitFor({ timeout: 15_000 });
    expect(await dialogue(page).getByRole('button', { name: 'Plus tard' }).count()).toBe(0);
    // This document gives no size, so the line stops after the installed version, without the " ·
    // 12 Mo" seen in the previous test.
    expect(await dialogue(page).locator('.maj-installee').textContent()).toBe('Version installée : 1.0.0');

    await auRepos(page); // the opening animation
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20);
    await auRepos(page); // a closing would have started within a frame of either
    // Counted once, after the wait: a poll for 1 would succeed at once, before a closing had time
    // to show.
    expect(await dialogue(page).count()).toBe(1);

    // The wait is registered before the tap and awaited after it. Registered later, it could miss
    // the new tab; awaited here, it would block, since the tap is what opens the tab.
    const nouvelOnglet = nav.context.waitForEvent('page');
    await dialogue(page).getByRole('button', { name: 'Télécharger' }).click();
    const onglet = await nouvelOnglet;
    await onglet.waitForLoadState();
    expect(onglet.url()).toBe(`${urls().apiUrl}/ApplicationMobile/Telecharger`);
    await auRepos(page); // a closing would have started when the tap was handled
    expect(await dialogue(page).count()).toBe(1);
  });
});
