/*
 * Drives the new-alert form from sign-in to what the test server receives, with attachments,
 * offline, and with entries or positions that stop the save. Each test opens a phone, signs in,
 * opens the form and fills it, then checks the page's messages, the files in the browser's private
 * storage and the server's records. A picked video goes from /picked/ to a compressed file;
 * posting puts copies in /outbox/, which are deleted once the server has accepted the alert. The
 * session resets the shared server beforehand, because the tests expect to find only their own
 * alerts there.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { THEMES } from '../../server/seed';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, phone, screenshot, urls, visible } from './browser';
import { session } from './session';
import { attacherPhoto, connecter, ouvrirFormulaire, remplirObligatoires, texteVisible, POSITION } from './formulaire';
import { fichiersOpfs } from './opfs';
import { serveur } from './serveur_test';

/**
 * No common context: the permissions differ from test to test, so each one opens its own phone.
 */
const nav = session({ avant: () => serveur.reset(), contexte: false });

/**
 * Location is on unless gps is exactly false. The permission and the position go together: with
 * gps off the page gets neither, and its request for a position is refused.
 */
async function nouveauTelephone(options: { gps?: boolean } = {}): Promise<Page> {
  const context = await nav.telephone(options.gps === false ? {} : { permissions: ['geolocation'], geolocation: POSITION });
  return context.newPage();
}

describe('the new-alert form', () => {
  it('saves an alert with two photos online; the server holds both uploads and the alert naming them; the copies go', async () => {
    const page = await nouveauTelephone();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    // The locality is already chosen when the form opens, before any entry is made.
    expect(await visible(page.locator('ion-select').first()).textContent()).toContain('Abidjan');
    await remplirObligatoires(page, 'Incendie au marché');
    await visible(page.getByLabel('Détail de l’événement')).fill('Fumée noire visible depuis la route.');
    // The two files share a name but not a size, so the sizes on the server show that neither
    // replaced the other.
    await attacherPhoto(page, 'photo.jpg', 'A'.repeat(2048));
    await attacherPhoto(page, 'photo.jpg', 'B'.repeat(4096)); // another file with the same name
    expect(await visible(page.locator('.vignette')).count()).toBe(2);
    await screenshot(page, 'alerte-post-rempli');

    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Alerte enregistrée, envoi en cours…');
    // A timeout is let through at this point; the last check of the test decides whether the form
    // has closed.
    await visible(page.getByText('Nouvelle alerte', { exact: true }))
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => undefined);

    // The alert names its uploads, so once it has arrived the uploads it refers to can be read
    // without waiting again.
    const alerte = await serveur.attendreAlertes(1);
    const uploads = await serveur.uploads();
    // sort() without a comparator orders numbers as text. That matches numeric order here because
    // both sizes have four digits; keep this in mind when changing them.
    expect(uploads.map((u) => u.taille).sort()).toEqual([2048, 4096]);
    // The names must be those the server holds for the uploads, in any order. The received list is
    // copied before sorting, so the recorded body stays as it came.
    expect([...alerte[0].body.images].sort()).toEqual(uploads.map((u) => u.nom).sort());
    // Only the listed fields are compared. The coordinates are those given to the browser context,
    // and the three counts travel as strings, not numbers.
    expect(alerte[0].body).toMatchObject({
      cLocalite: 'ABJ',
      titre: 'Incendie au marché',
      description: 'Fumée noire visible depuis la route.',
      sousTypeAlerteId: 101,
      latitude: POSITION.latitude,
      longitude: POSITION.longitude,
      userId: 1,
      credibilite: 'Inconnue / Incertaine',
      source: 'Anonyme',
      impact: 'National',
      arme: 'Aucun',
      degat: 'Aucun',
      victimes: '-1',
      blesses: '-1',
      deces: '-1',
    });
    expect(alerte[0].tentatives).toBe(1);
    // Once the server accepted the alert, its copies are deleted (the folder stays, empty).
    await attendre(async () => (await fichiersOpfs(page, '/outbox/')).length === 0, 'copies supprimées');
    expect(await visible(page.getByText('Nouvelle alerte', { exact: true })).count()).toBe(0);
  });

  it('compresses a video picked from the gallery and sends the compressed file', async () => {
    // A test video made in the browser, handed to the file chooser as a gallery video would be.
    const atelier = await (await phone(nav.browser)).newPage();
    // The helpers that make the video hang on the window of this page, so it must be loaded before
    // the evaluate below.
    await atelier.goto(`${urls().appUrl}/tests/e2e/pages/save.html`);
    // The result of evaluate is serialised on its way out of the browser, so the video travels as
    // base64 text and becomes bytes again here.
    const video = Buffer.from(
      await atelier.evaluate(async () => window.savePage.lireBase64(await window.savePage.genererVideo(3, 1920, 1080))),
      'base64',
    );
    await atelier.context().close();

    const page = await nouveauTelephone();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplirObligatoires(page, 'Manifestation filmée');
    await visible(page.getByRole('button', { name: 'Ajouter une photo ou une vidéo' })).click();
    // The wait for the file chooser is set up before the click. Clicking first could open the
    // chooser before anyone listens, and the event would be lost.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      visible(page.getByRole('button', { name: 'Vidéo de la galerie' })).click(),
    ]);
    await chooser.setFiles({ name: 'manif.mp4', mimeType: 'video/mp4', buffer: video });
    const vignette = visible(page.locator('.vignette'));
    // The thumbnail is given 30 s because the video is compressed in the browser before it is
    // attached.
    await vignette.waitFor({ timeout: 30_000 });
    expect(await vignette.textContent()).toContain('Vidéo');
    // The attachment points at the compressed file, which keeps the name of the picked one; the
    // folder between the two is left free.
    expect(await vignette.getAttribute('data-chemin')).toMatch(/^\/documents\/compressed\/.+\/manif\.mp4$/);
    expect(await fichiersOpfs(page, '/picked/')).toEqual([]); // the picked copy went once its compressed file took its place

    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Alerte enregistrée, envoi en cours…');
    const [alerte] = await serveur.attendreAlertes(1);
    const [upload] = await serveur.uploads();
    expect(alerte.body.images).toEqual([upload.nom]);
    expect(upload.nom).toMatch(/\.mp4$/);
    // Together with the name check, this shows that the server got the compressed file: sending
    // the picked one would give a size equal to video.length.
    expect(upload.taille).toBeLessThan(video.length);
  });

  it('records a video from the camera, stopped by the agent, and attaches it compressed; a cancelled recording attaches nothing', async () => {
    // The fake camera and the automatic consent are launch options of Chromium, so this test needs
    // a browser of its own instead of the session's.
    const camera = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      headless: true,
    });
    // Declared outside the try so that finally can reach it. It stays undefined if opening the
    // phone fails, hence the optional call when closing.
    let context: BrowserContext | undefined;
    try {
      context = await nav.telephone({ permissions: ['geolocation', 'camera', 'microphone'], geolocation: POSITION }, camera);
      const page = await context.newPage();
      await connecter(page, 'agent');
      await ouvrirFormulaire(page);
      // Opens the recorder from the form and returns once its dialog is there. It is used twice,
      // so the second pass also shows that a cancelled recording does not block a new one.
      const filmer = async () => {
        await visible(page.getByRole('button', { name: 'Ajouter une photo ou une vidéo' })).click();
        await visible(page.getByRole('button', { name: 'Filmer une vidéo (20 s max)' })).click();
        await page.getByRole('dialog', { name: 'Enregistrement vidéo' }).waitFor();
      };
      await filmer();
      await page.getByRole('button', { name: 'Annuler' }).click();
      await page.getByRole('dialog', { name: 'Enregistrement vidéo' }).waitFor({ state: 'detached' });
      expect(await visible(page.locator('.vignette')).count()).toBe(0);

      await filmer();
      // a first second recorded, its piece of video handed over by the recorder
      await page.getByRole('dialog', { name: 'Enregistrement vidéo' }).getByText('19 s', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Arrêter' }).click();
      const vignette = visible(page.locator('.vignette'));
      await vignette.waitFor({ timeout: 30_000 });
      expect(await vignette.textContent()).toContain('Vidéo');
      // The file name holds digits that vary from run to run, and either container is accepted.
      expect(await vignette.getAttribute('data-chemin')).toMatch(/^\/documents\/compressed\/.+\/video-\d+\.(mp4|webm)$/);
      expect(await fichiersOpfs(page, '/picked/')).toEqual([]); // the recording went once its compressed file took its place
    } finally {
      // The context is closed before the browser that holds it, and both are closed even when a
      // check fails, so no Chromium process is left running.
      await context?.close();
      await camera.close();
    }
  });

  it('saves offline, says the alert will leave with the network, and sends it by itself once back online', async () => {
    const page = await nouveauTelephone();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplirObligatoires(page, 'Pont effondré');
    await attacherPhoto(page, 'pont.png', 'P'.repeat(1000), 'image/png');
    // The network is cut after the form is filled and the photo attached, so only the posting
    // happens offline.
    await nav.context.setOffline(true);
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.');
    // One photo was attached, so one copy must wait in the outbox for the network.
    expect(await fichiersOpfs(page, '/outbox/')).toHaveLength(1);
    // textContent() may give null, which `?? false` turns into "not yet", so the wait goes on.
    await attendre(
      async () => (await visible(page.locator('.stat-card', { hasText: 'En attente' })).textContent())?.includes('1') ?? false,
      'une alerte en attente',
    );
    expect(await serveur.alertes()).toEqual([]);

    // Nothing is tapped from here on: the return of the network alone must send the alert.
    await nav.context.setOffline(false);
    const [alerte] = await serveur.attendreAlertes(1);
    expect(alerte.body.titre).toBe('Pont effondré');
    expect(alerte.body.images).toHaveLength(1);
    // The copy is deleted after the server has accepted the alert, so it may still be there when
    // the alert is first seen; hence a wait and not a single look.
    await attendre(async () => (await fichiersOpfs(page, '/outbox/')).length === 0, 'copie supprimée');
  });

  it('refuses to post without the required entries, and names the first count that is not a positive number', async () => {
    const page = await nouveauTelephone();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Completez les champs obligatoires');

    await remplirObligatoires(page, ' ');
    const victimes = visible(page.getByRole('region', { name: 'Victimes' }));
    const blesses = visible(page.getByRole('region', { name: 'Blesses' }));
    await victimes.getByRole('radio', { name: 'Oui' }).click();
    const nombre = victimes.getByLabel('Saisissez le nombre');
    // Answering "Oui" fills in 1, a valid count, so the field has to be emptied to bring up the
    // message.
    expect(await nombre.inputValue()).toBe('1');
    await nombre.fill('');
    await texteVisible(page, 'Saisissez un entier positif (≥ 1)');
    // The characters are typed one by one, as on a keyboard, and the field drops those that are
    // not digits: "4a-2" leaves "42".
    await nombre.pressSequentially('4a-2');
    expect(await nombre.inputValue()).toBe('42');
    // Both counts are now made invalid, "Victimes" empty and "Blesses" at 0. The message must name
    // "Victimes", the first of the two.
    await nombre.fill('');
    await blesses.getByRole('radio', { name: 'Oui' }).click();
    await blesses.getByLabel('Saisissez le nombre').fill('0');
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Le nombre pour « Victimes » doit être un entier positif (≥ 1).');
    await screenshot(page, 'alerte-post-compteur');
    expect(await serveur.alertes()).toEqual([]);
    await page.close();
  });

  it('stores nothing when the location is refused, and keeps the entries', async () => {
    const page = await nouveauTelephone({ gps: false });
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplirObligatoires(page, 'Barrage illégal');
    await attacherPhoto(page, 'barrage.jpg', 'X'.repeat(100));
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    await texteVisible(page, 'Echec de recuperation de la position. Autorisez la recuperation de la position GPS');
    // The failed save must leave the form as it was, title and photo included, so that the agent
    // can try again.
    expect(await visible(page.getByLabel('Titre *')).inputValue()).toBe('Barrage illégal');
    expect(await visible(page.locator('.vignette')).count()).toBe(1);
    // an alert leaves from its stored copy, and the save gave up before storing one
    expect(await fichiersOpfs(page, '/outbox/')).toEqual([]);
    expect(await serveur.alertes()).toEqual([]);
  });

  it('explains a position that cannot be had, stores nothing and keeps the form open', async () => {
    const page = await nouveauTelephone();
    // The permission stays granted but the browser reports the position as unavailable, a
    // different failure from the refusal tested above, with a message of its own.
    await nav.context.setGeolocation(null);
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplirObligatoires(page, 'Sans signal');
    await visible(page.getByRole('button', { name: 'Poster' })).click();
    // Only the start of the message is fixed; the reason after the colon is left free.
    await visible(page.getByText(/^Echec de recuperation de la position : /)).waitFor({ timeout: 15_000 });
    // The progress message must be gone once the failure is shown, or the form would still seem to
    // be searching.
    expect(await page.getByText('Recuperation des coordonnées GPS', { exact: true }).isVisible()).toBe(false);
    expect(await visible(page.getByLabel('Titre *')).inputValue()).toBe('Sans signal');
    expect(await serveur.alertes()).toEqual([]);
  });

  it('shows a specialist with one matching theme that theme locked, and offers its alert types at once', async () => {
    const page = await nouveauTelephone();
    await connecter(page, 'expert');
    await ouvrirFormulaire(page);
    const theme = visible(page.getByLabel('Thématique (votre spécialité)'));
    expect(await theme.inputValue()).toBe('Criminalité');
    expect(await theme.isDisabled()).toBe(true);
    expect(await visible(page.locator('.m-champ-inactif ion-icon')).count()).toBe(1);
    // The locked field takes the place of the usual theme picker, which must not be offered beside
    // it.
    expect(await visible(page.getByRole('button', { name: 'Thematique *' })).count()).toBe(0);
    await screenshot(page, 'alerte-post-specialiste');
    await visible(page.getByRole('button', { name: "Type d'alerte *" })).click();
    // allTextContents() does not wait and would give an empty list if the sheet were still
    // filling, so a first row is awaited.
    await visible(page.locator('.feuille-liste-ligne')).first().waitFor();
    const lignes = await visible(page.locator('.feuille-liste-ligne')).allTextContents();
    // The expected labels come from the server's own seed data, in the same order, so a change
    // there needs no edit here. Spaces around the labels are trimmed before comparing.
    expect(lignes.map((l) => l.trim())).toEqual(THEMES.find((t) => t.id === 2)!.sousThematiques.map((s) => s.libelle));
  });
});

/**
 * Polls a condition every 200 ms until it holds. The condition is tested before the deadline, so
 * it runs at least once even with a delay of 0. On timeout the error names what was awaited; an
 * error thrown by the condition itself ends the wait at once.
 */
async function attendre(condition: () => Promise<boolean>, quoi: string, delaiMs = 20_000): Promise<void> {
  const fin = Date.now() + delaiMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > fin) throw new Error(`Délai dépassé : ${quoi}`);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}
