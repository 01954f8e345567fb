/*
 * Drives the application in a phone-sized browser from the start screen to the update dialog, and
 * hands each screen, sheet or error state it reaches to `verifierEtat`. The four scenarios run
 * once for each entry of `FORMATS`, so the same path is walked at normal and at doubled text size.
 * Before a check, a scenario waits for a sign that the state is there (a heading, a message, an
 * opened sheet), since a check made too soon would measure the previous screen or one still
 * moving. The steps of a scenario build on one another and cannot be reordered freely.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { FORMATS, REGLES_WCAG22, titresNiveau1, verifierEtat, type Format } from './accessibilite';
import { auRepos, urls, visible } from './browser';
import { attacherPhoto, choisirDansSheet, connecter, ouvrirFormulaire, POSITION, texteVisible } from './formulaire';
import { AGENT, alerteDuServeur, ouvrirAvec } from './historique_aide';
import { serveur } from './serveur_test';
import { session } from './session';

/**
 * Scenarios open their own phone contexts through `nav.telephone`, because the viewport depends on
 * the format and some of them need a granted position.
 */
const nav = session({ avant: () => serveur.reset(), contexte: false });

/** A PNG of one pixel, for a thumbnail the browser can draw. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The position is granted and fixed beforehand, so the form can ask for it without a browser
 * prompt to answer.
 */
async function telephone(format: Format): Promise<Page> {
  const context = await nav.telephone({ viewport: format.viewport, permissions: ['geolocation'], geolocation: POSITION });
  return context.newPage();
}

/**
 * Compares the whole list of visible level-1 headings, so a second heading fails as a missing one
 * does. It polls because a page being left may keep its heading on screen during the transition.
 */
async function unTitre(page: Page, texte: string): Promise<void> {
  await expect.poll(() => titresNiveau1(page)).toEqual([texte]);
}

/** Waits until the sheet on top has stopped moving. */
async function feuilleOuverte(page: Page): Promise<void> {
  // Sheets can be stacked (a picker over the form): the last `ion-modal` in the document is taken
  // as the one on top, here and in the function run in the page.
  const modal = page.locator('ion-modal').last();
  await modal.waitFor();
  await page.waitForFunction(() => {
    const m = [...document.querySelectorAll('ion-modal')].pop();
    // A sheet with no `.ion-page` inside passes this last condition: the optional chain gives
    // undefined, which the negation turns into true.
    return !!m && m.classList.contains('show-modal') && !m.querySelector('.ion-page')?.closest('.ion-page-invisible');
  });
  // The classes tell that the sheet is shown, not that its movement is over; measuring boxes
  // before that would give passing sizes and positions.
  await auRepos(page);
}

/**
 * Closes one sheet and leaves those below it: with a picker over the form, the count must go from
 * 2 to 1. At least one sheet has to be open at the call, or the count awaited would be -1 and the
 * poll would time out.
 */
async function fermerFeuille(page: Page): Promise<void> {
  const n = await page.locator('ion-modal').count();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('ion-modal').count()).toBe(n - 1);
}

/** Scrolls the history until a row holding `texte` is drawn. */
async function defilerJusqua(page: Page, texte: string): Promise<void> {
  await page.evaluate(async (cherche) => {
    const liste = document.querySelector('.virtuelle');
    const contenu = liste?.closest('ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    // Without a list on the page the function ends quietly; the caller's next wait on the row is
    // what fails.
    if (!liste || !contenu) return;
    const defileur = await contenu.getScrollElement();
    // Two frames, because a callback runs before its own frame is painted: by the second one, the
    // frame that follows the scroll has been through layout and the list has had time to draw its
    // new rows.
    const image = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    // Moves by half a view so that successive views overlap: with a view 600 px high, the stops
    // are 0, 300, 600. The text is looked for before each move, so a row already drawn causes no
    // scrolling.
    for (let haut = 0; !liste.textContent?.includes(cherche); haut += defileur.clientHeight / 2) {
      // The end is reached within one pixel, as scroll positions can be fractional. `haut > 0`
      // lets the first turn go back to the top even when the list was left at its bottom, so rows
      // above are searched too.
      if (defileur.scrollTop + defileur.clientHeight >= defileur.scrollHeight - 1 && haut > 0) return;
      defileur.scrollTop = haut;
      await image();
    }
  }, texte);
}

/**
 * The status badges of every row of the history, in the list's order: the list draws only the
 * rows near the view (at 200 % text a few cards fill it), so it is read while scrolled through,
 * then brought back to its top.
 */
async function badgesDeLHistorique(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const liste = document.querySelector('.virtuelle');
    const contenu = liste?.closest('ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    if (!liste || !contenu) return [];
    const defileur = await contenu.getScrollElement();
    // Keyed by the row's index: half-view steps show the same row more than once, and the latest
    // reading replaces the earlier one instead of adding a badge.
    const lus = new Map<number, string>();
    const image = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    for (let haut = 0; ; haut += defileur.clientHeight / 2) {
      defileur.scrollTop = haut;
      await image();
      for (const r of liste.querySelectorAll<HTMLElement>('.rangee[data-index]')) {
        const badge = r.querySelector('.badge-statut')?.textContent?.trim();
        // A row without a badge text is left out, so the result can be shorter than the list; the
        // caller's poll then reads everything again.
        if (badge) lus.set(Number(r.dataset.index), badge);
      }
      // Tested after the rows are read, unlike in `defilerJusqua`, so that the last view's badges
      // are counted before the loop ends.
      if (defileur.scrollTop + defileur.clientHeight >= defileur.scrollHeight - 1) break;
    }
    defileur.scrollTop = 0;
    // The top rows must be drawn again before the caller looks for a card there.
    await image();
    // Sorted by index as numbers; the order in which rows were met or stand in the document does
    // not matter.
    return [...lus.entries()].sort(([a], [b]) => a - b).map(([, b]) => b);
  });
}

/** An alert of agent 1 posted to the server as another phone would, then reviewed. */
async function alerteRevue(clientRef: string, titre: string, revue: 'recue' | 'validee' | 'traitee'): Promise<void> {
  // An alert just posted is already in the state `recue`, so that value needs no review call.
  await alerteDuServeur(clientRef, titre);
  if (revue !== 'recue') await serveur.revue(clientRef, revue);
}

describe.each(FORMATS)('accessibility at $nom', (format) => {
  it('start, sign-in, home, the form with its sheets, errors and attachments, the sync messages and the sign-out sheet', async () => {
    const page = await telephone(format);
    await page.goto(urls().appUrl);
    await visible(page.locator('.init-fond .disque-logo img')).waitFor();
    await auRepos(page); // past the start screen's fade-in
    await verifierEtat(page, format, 'start');

    const boutonConnecter = visible(page.getByRole('button', { name: 'Connecter', exact: true }));
    await boutonConnecter.waitFor({ timeout: 15_000 });
    await unTitre(page, 'Application');
    await verifierEtat(page, format, 'login');
    await boutonConnecter.click();
    await visible(page.getByText('Obligatoire !')).first().waitFor();
    await verifierEtat(page, format, 'login-errors');

    await visible(page.getByLabel('Identifiant')).fill('agent');
    await visible(page.getByLabel('Mot de passe')).fill('pas-le-bon');
    await boutonConnecter.click();
    await texteVisible(page, 'Echec de connexion');
    await verifierEtat(page, format, 'login-refused');

    await visible(page.getByLabel('Mot de passe')).fill(DEFAULT_DEMO_PASSWORD);
    await boutonConnecter.click();
    const signaler = visible(page.getByRole('button', { name: 'Signaler' }));
    await signaler.waitFor({ timeout: 20_000 });
    // Home shows its buttons while data is still being fetched; the check waits for that message
    // to go, or it would examine a passing state.
    await page.getByText('Recuperation des données', { exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });
    await unTitre(page, 'Application');
    await verifierEtat(page, format, 'home');

    // Pressed before this scenario has saved an alert, which is why the answer is that nothing
    // waits.
    await visible(page.getByRole('button', { name: 'Synchroniser' })).click();
    await texteVisible(page, 'Aucune alerte en attente');
    await verifierEtat(page, format, 'home-sync-nothing');

    await ouvrirFormulaire(page);
    await feuilleOuverte(page);
    await unTitre(page, 'Nouvelle alerte');
    await verifierEtat(page, format, 'form', { regles: REGLES_WCAG22 });
    // The handle is in the modal's shadow tree, out of reach of a `document.querySelector`, so its
    // name is read through `shadowRoot`. The English-text check would not notice a missing name;
    // this comparison does.
    const poignee = await page
      .locator('ion-modal')
      .last()
      .evaluate((m) => m.shadowRoot?.querySelector('.modal-handle')?.getAttribute('aria-label'));
    expect(poignee).toBe('Ajuster la hauteur de la feuille');

    await visible(page.getByRole('button', { name: /^Thematique \*/ })).click();
    await feuilleOuverte(page);
    await verifierEtat(page, format, 'form-theme-sheet', { regles: REGLES_WCAG22 });
    await choisirDansSheet(page, 'Environnement');
    // The button's name must now include the choice, so that the picked value is announced and not
    // just drawn.
    expect(await visible(page.getByRole('button', { name: 'Thematique * Environnement' })).count()).toBe(1);

    await visible(page.getByRole('button', { name: /^Type d'alerte \*/ })).click();
    await feuilleOuverte(page);
    await verifierEtat(page, format, 'form-type-sheet', { regles: REGLES_WCAG22 });
    await choisirDansSheet(page, 'Pollution des eaux');

    await visible(page.locator('ion-select').first()).click();
    await visible(page.locator('ion-popover')).waitFor();
    await auRepos(page); // the popover's opening
    await verifierEtat(page, format, 'form-locality-list');
    await page.keyboard.press('Escape');
    // The popover must have left the document before `Poster` is pressed, as it lies over the
    // form.
    await visible(page.locator('ion-popover')).waitFor({ state: 'detached' });

    // errors: the required title missing, then a count chosen as "Oui" and emptied
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Completez les champs obligatoires');
    const victimes = visible(page.getByRole('region', { name: 'Victimes' }));
    await victimes.getByRole('radio', { name: 'Oui' }).click();
    const nombre = visible(page.getByLabel('Saisissez le nombre'));
    await nombre.fill('');
    // Leaves the emptied field by the keyboard before its error message is awaited.
    await nombre.press('Tab');
    await texteVisible(page, 'Saisissez un entier positif (≥ 1)');
    // the count entry with its label in view, not under the sheet's title bar
    await nombre.evaluate((e) => e.closest('ion-input')?.scrollIntoView({ block: 'center' }));
    await verifierEtat(page, format, 'form-errors');
    // Withdraws the "Oui" whose count was emptied, since the later `Poster` has to save the alert.
    await victimes.getByRole('radio', { name: 'Inconnu' }).click();

    await visible(page.getByRole('button', { name: 'Ajouter une photo ou une vidéo' })).click();
    await feuilleOuverte(page);
    await verifierEtat(page, format, 'form-source-sheet', { regles: REGLES_WCAG22 });
    await fermerFeuille(page);
    await attacherPhoto(page, 'IMG_0012.jpg', PIXEL, 'image/png');
    await visible(page.getByRole('button', { name: 'Ajouter une photo ou une vidéo' })).click();
    const ligne = visible(page.getByRole('button', { name: 'Vidéo de la galerie' }));
    // The wait for the file chooser starts together with the click: started after it, the wait
    // could miss the event and hang.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), ligne.click()]);
    // These bytes cannot be decoded as a video, so what is checked is an attachment that has a
    // name but no picture to draw from its content.
    await chooser.setFiles({ name: 'VID_0001.mp4', mimeType: 'video/mp4', buffer: Buffer.from('pas une vraie vidéo') });
    const video = visible(page.getByRole('img', { name: 'Vidéo VID_0001.mp4' }));
    await video.waitFor({ timeout: 20_000 });
    expect(await visible(page.getByRole('img', { name: 'Photo IMG_0012.jpg' })).count()).toBe(1);
    expect(await visible(page.getByRole('button', { name: 'Retirer la photo IMG_0012.jpg' })).count()).toBe(1);
    await video.scrollIntoViewIfNeeded();
    await verifierEtat(page, format, 'form-attachments');

    // saved offline: the sheet closes, and the sync button says the alert waits for the network
    await visible(page.getByLabel('Titre *')).fill('Déversement d’huile dans la lagune Ébrié près du pont');
    // Cut before `Poster`, so the alert stays on the phone and both offline messages can be
    // reached.
    await page.context().setOffline(true);
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.');
    await visible(page.getByText('Nouvelle alerte', { exact: true })).waitFor({ state: 'detached' });
    await verifierEtat(page, format, 'home-saved-offline');
    await visible(page.getByRole('button', { name: 'Synchroniser' })).click();
    await texteVisible(page, 'Hors connexion : les alertes partiront au retour du réseau');
    await verifierEtat(page, format, 'home-sync-offline');

    await visible(page.getByRole('button', { name: /^AGENT DE TERRAIN Menu de déconnexion$/ })).click();
    await feuilleOuverte(page);
    await verifierEtat(page, format, 'signout-sheet', { regles: REGLES_WCAG22 });
    expect(await visible(page.getByRole('button', { name: 'Déconnecter Kouassi' })).count()).toBe(1);
  });

  it('the form of a specialist, whose one theme is locked', async () => {
    const page = await telephone(format);
    await connecter(page, 'expert');
    await ouvrirFormulaire(page);
    await feuilleOuverte(page);
    await visible(page.getByLabel('Thématique (votre spécialité)')).waitFor();
    await verifierEtat(page, format, 'form-locked-theme');
  });

  it('history with every badge, both detail sheets, the waiting view and the themes', async () => {
    // The first upload hangs, so the pass keeps its alert "being sent" while the screen is shown;
    // the connection is then cut, so that nothing reaches the server after this test.
    await serveur.fautes({ paths: '/api/Upload', delayMs: 60_000, drop: true, count: 1 });
    await alerteRevue('ref-recue', 'Vol de bétail', 'recue');
    await alerteRevue('ref-validee', 'Barrage routier sur l’axe Bouaké–Katiola depuis ce matin', 'validee');
    await alerteRevue('ref-traitee', 'Feu de brousse', 'traitee');
    const context = await nav.telephone({ viewport: format.viewport });
    // With the three alerts on the server, these four make the seven badges expected below. "Crue
    // du fleuve" has an attachment, so its upload meets the delayed answer and shows "Envoi…",
    // while "Marché incendié" stays "En attente". "Envoyée" comes twice: for the sent alert here
    // and for the server's `recue`.
    const { page } = await ouvrirAvec(context, [
      { statut: 'enAttente', titre: 'Crue du fleuve', pieces: 1 },
      { statut: 'enAttente', titre: 'Marché incendié' },
      {
        statut: 'erreur',
        titre: 'Pont effondré sur la route nationale entre Abidjan et Yamoussoukro',
        message: 'Le titre est trop long.',
        pieces: 2,
      },
      { statut: 'envoyee', titre: 'Route dégagée' },
    ]);
    await unTitre(page, 'Application');
    await visible(page.getByRole('button', { name: 'Historique' })).click();
    await unTitre(page, 'Mes alertes');
    // the server's list is in once its cards are (the last of them far down at 200 % text)
    await expect
      .poll(() => badgesDeLHistorique(page), { timeout: 20_000 })
      .toEqual(['Échec', 'En attente', 'Envoi…', 'Envoyée', 'Traitée', 'Validée', 'Envoyée']);
    await auRepos(page); // the page's slide-in
    await verifierEtat(page, format, 'history');

    // a card is a button named by its title and status, opened by Space as by Enter
    const carte = visible(
      page.getByRole('button', { name: 'Pont effondré sur la route nationale entre Abidjan et Yamoussoukro Échec' }),
    );
    await carte.focus();
    await page.keyboard.press('Space');
    await feuilleOuverte(page);
    await verifierEtat(page, format, 'history-detail-outbox', { regles: REGLES_WCAG22 });
    await visible(page.getByRole('button', { name: 'Fermer' })).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    // The list draws just the rows near the view, so the card may not exist in the document until
    // it is scrolled to.
    await defilerJusqua(page, 'Barrage routier');
    const serveurCarte = visible(page.getByRole('button', { name: /^Barrage routier.* Validée$/ }));
    await serveurCarte.focus();
    await page.keyboard.press('Enter');
    await feuilleOuverte(page);
    await verifierEtat(page, format, 'history-detail-server', { regles: REGLES_WCAG22 });
    await fermerFeuille(page);

    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await unTitre(page, 'Application');
    await visible(page.locator('.menu-bouton', { hasText: 'En attente' })).click();
    await unTitre(page, 'Alertes en attente');
    await auRepos(page); // the page's slide-in
    await verifierEtat(page, format, 'history-waiting');
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await unTitre(page, 'Application');

    await visible(page.getByRole('button', { name: 'Thématiques' })).click();
    await unTitre(page, 'Thématiques');
    await visible(page.getByText('Environnement', { exact: true })).click();
    await visible(page.locator('ion-accordion.accordion-expanded', { hasText: 'Environnement' })).waitFor();
    await auRepos(page); // the card's opening
    await verifierEtat(page, format, 'themes');
    await context.setOffline(true);
  });

  it('the update dialog and its banner', async () => {
    const r = await fetch(`${urls().apiUrl}/__test/version`, {
      method: 'PUT',
      headers: { ...urls().testHeaders, 'content-type': 'application/json' },
      body: JSON.stringify({ document: { version: '2.0.0', versionCode: 7, note: 'Corrections diverses', taille: '12 Mo' } }),
    });
    // Stops here if the version was not accepted, rather than at a dialog that never appears.
    expect(r.status).toBe(200);
    const context = await nav.telephone({ viewport: format.viewport });
    // signed in through the test page: the dialog may cover home before any of it can be waited for
    const page = await context.newPage();
    await page.goto(`${urls().appUrl}/tests/e2e/pages/historique.html`);
    expect(await page.evaluate(() => window.historiquePage.pret)).toBe('ok');
    // The sign-in is made on a page under the application's own address and in the same context,
    // so the session it stores is found when the application opens next.
    await page.evaluate((u) => window.historiquePage.connecter(u), AGENT);
    await page.goto(urls().appUrl);
    const dialogue = visible(page.locator('.dialogue-maj'));
    await dialogue.waitFor({ timeout: 15_000 });
    await auRepos(page); // the dialog's opening
    await verifierEtat(page, format, 'home-update-dialog');
    await dialogue.getByRole('button', { name: 'Plus tard' }).click();
    // "Plus tard" puts the dialog away but not the news: the banner has to take over, and is
    // checked once the dialog no longer covers it.
    await expect.poll(() => dialogue.count()).toBe(0);
    await visible(page.getByRole('button', { name: /Nouvelle version 2\.0\.0 disponible/ })).waitFor();
    await verifierEtat(page, format, 'home-update-banner');
  });
});
