/*
 * Follows the new-alert form's position from the search to the posted alert, with an emulated GPS
 * whose answers a gate can hold back. `telephone` sets up the GPS and the gate, then a test signs
 * in, opens the form, fills it and opens or closes the gate to reach the state it wants. Outcomes
 * are read on the screen, in the outbox's folders in the browser's file storage, and in what the
 * test server received. The correction tests start from `alerteRefusee`, which leaves a refused
 * alert in the history, and go on with `modifier`. The last group walks through the same states at
 * each screen format.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agrandirTexte, FORMATS, verifierEtat, type Format } from './accessibilite';
import { screenshot, visible } from './browser';
import { brouillonStocke } from './brouillon_aide';
import { attacherPhoto, connecter, ouvrirFormulaire, POSITION, remplirAvecDetail, texteVisible } from './formulaire';
import { installerGps, libererGps, retenirGps, veillesActives, veillesGps } from './gps';
import { fichiersOpfs } from './opfs';
import { serveur } from './serveur_test';
import { session } from './session';

const nav = session({ avant: () => serveur.reset(), contexte: false });

/** The emulated fix: the position with an accuracy of 15 m. */
const FIX = { ...POSITION, accuracy: 15 };

/** A phone whose GPS gives FIX, through the test's gate (closed from the start when `retenu`). */
async function telephone(o: { retenu?: boolean; gps?: boolean; viewport?: Format['viewport'] } = {}): Promise<Page> {
  // Without the permission the form meets a refusal; with it, the position can still be held back
  // by the gate or removed later in the test.
  const context = await nav.telephone({
    ...(o.viewport ? { viewport: o.viewport } : {}),
    ...(o.gps === false ? {} : { permissions: ['geolocation'], geolocation: FIX }),
  });
  // Installed on the context before the page exists, so that the form's first request already
  // meets the gate.
  await installerGps(context, o.retenu);
  return context.newPage();
}

const etatPosition = (page: Page) => visible(page.locator('.etat-position'));
const attente = (page: Page) => visible(page.getByRole('alertdialog', { name: 'Recuperation des coordonnées GPS' }));
const poster = (page: Page) => visible(page.getByRole('button', { name: 'Poster' }));
/**
 * `count()` answers at once without waiting, so a test that has just closed the form polls this
 * until it gives 0.
 */
const formulaireOuvert = (page: Page) => visible(page.locator('.alerte-post')).count();

const remplir = remplirAvecDetail;

async function etatVaut(page: Page, texte: string): Promise<void> {
  // Reads the text again until it matches exactly, since the state changes whenever the GPS
  // answers and not on a step of the test.
  await expect.poll(async () => (await etatPosition(page).textContent())?.trim(), { timeout: 15_000 }).toBe(texte);
}

/** Waits until the sending has emptied the outbox's folders (each copy is deleted once its alert is accepted). */
async function outboxVidee(page: Page): Promise<void> {
  // An outbox that has received nothing is empty too, so this proves a sending only once the alert
  // is known to have been stored.
  await expect.poll(() => fichiersOpfs(page, '/documents/outbox/'), { timeout: 30_000 }).toEqual([]);
}

describe('the position of the new-alert form', () => {
  it('is looked for from the opening and held: "Poster" posts with it without a new request, and the watch ends with the form', async () => {
    const page = await telephone({ retenu: true });
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await etatVaut(page, 'Recherche de la position…');
    await libererGps(page);
    await etatVaut(page, 'Position : ±15 m');
    await remplir(page, 'Lagune polluée');
    await attacherPhoto(page, 'lagune.jpg', 'L'.repeat(1200));

    // From here the GPS answers nothing: only the position already held can be used.
    await retenirGps(page);
    // Counted before the press: the same total afterwards shows that posting asked the GPS for
    // nothing new.
    const veilles = await veillesGps(page);
    await poster(page).click();
    await texteVisible(page, 'Alerte enregistrée, envoi en cours…');
    const [alerte] = await serveur.attendreAlertes(1);
    expect([alerte.body.latitude, alerte.body.longitude]).toEqual([POSITION.latitude, POSITION.longitude]);
    expect(await veillesGps(page)).toBe(veilles);
    expect(await formulaireOuvert(page)).toBe(0);
    // The total above counts watches ever started; this counts those still running, which must
    // fall to 0 once the form is gone.
    await expect.poll(() => veillesActives(page)).toBe(0);

    // closed by its back arrow, the form ends its watch too
    await ouvrirFormulaire(page);
    // Waiting for 1 first matters: the count is already 0 before the form starts its watch, and
    // the check after closing would then prove nothing.
    await expect.poll(() => veillesActives(page)).toBe(1);
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await expect.poll(() => formulaireOuvert(page)).toBe(0);
    await expect.poll(() => veillesActives(page)).toBe(0);
  });

  it('without a position waits with "Annuler", over the form; "Annuler" leaves the form and its entries as they were', async () => {
    const page = await telephone({ retenu: true });
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplir(page, 'Sans signal');
    await attacherPhoto(page, 'cave.jpg', 'C'.repeat(500));
    await poster(page).click();
    await attente(page).waitFor();
    expect(await attente(page).textContent()).toContain('Précision atteinte : aucune position pour l’instant');
    // the wait covers the form: what is stored is what stood at the press
    const titre = (await visible(page.getByLabel('Titre *')).boundingBox())!;
    // Asks the browser which element lies on top at the centre of the title field, then looks for
    // the covering layer among that element and its ancestors.
    const touche = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.alerte-post-voile') !== null,
      [titre.x + titre.width / 2, titre.y + titre.height / 2],
    );
    expect(touche).toBe(true);

    await visible(page.getByRole('button', { name: 'Annuler' })).click();
    await attente(page).waitFor({ state: 'detached' });
    expect(await visible(page.getByLabel('Titre *')).inputValue()).toBe('Sans signal');
    expect(await visible(page.getByLabel('Détail de l’événement')).inputValue()).toBe('Nappe grise sur la lagune.');
    expect(await visible(page.locator('.vignette')).count()).toBe(1);
    // The attribute is gone and not merely changed, so the button no longer announces itself as
    // busy after the wait is cancelled.
    expect(await visible(page.locator('.alerte-post-poster')).getAttribute('aria-busy')).toBeNull();
    // The photo is attached to the form but not yet copied to the outbox: cancelling the wait must
    // leave no file there and nothing on the server.
    expect(await fichiersOpfs(page, '/documents/outbox/')).toEqual([]);
    expect(await serveur.alertes()).toEqual([]);

    // the watch went on: once the position comes, "Poster" posts the same entries
    await libererGps(page);
    await etatVaut(page, 'Position : ±15 m');
    await poster(page).click();
    const [alerte] = await serveur.attendreAlertes(1);
    expect(alerte.body).toMatchObject({ titre: 'Sans signal', description: 'Nappe grise sur la lagune.' });
    expect(alerte.body.images).toHaveLength(1);
  });

  it('gives up on a position that does not come within 60 s, keeps the form and its entries, stores nothing', async () => {
    const page = await telephone({ retenu: true });
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplir(page, 'Sans signal');
    // Installed after signing in and filling the form, but before the press, so that the timers of
    // the wait belong to the controlled clock.
    await page.clock.install();
    await poster(page).click();
    await attente(page).waitFor();
    await page.clock.runFor(59_000);
    expect(await attente(page).textContent()).toContain('Depuis 59 s');
    // 59 s is still within the limit and the dialog is open; 1.5 s more makes 60.5 s, past the 60
    // s at which the wait gives up.
    await page.clock.runFor(1_500);
    await texteVisible(page, 'Echec de recuperation de la position : aucune position obtenue en 60 s. Réessayez à découvert.');
    expect(await attente(page).count()).toBe(0);
    expect(await visible(page.getByLabel('Titre *')).inputValue()).toBe('Sans signal');
    expect(await formulaireOuvert(page)).toBe(1);
    expect(await serveur.alertes()).toEqual([]);
  });

  it('stores one alert for presses of "Poster" 1.2 s apart during the wait', async () => {
    const page = await telephone({ retenu: true });
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await remplir(page, 'Une seule alerte');
    await attacherPhoto(page, 'une.jpg', 'U'.repeat(800));
    await poster(page).scrollIntoViewIfNeeded();
    // Measured before the wait covers the button. The later mouse click goes to these coordinates
    // and hits whatever is on top, as a finger would, whereas a locator's click would wait for the
    // button to be uncovered.
    const boite = (await poster(page).boundingBox())!;
    await poster(page).click();
    await attente(page).waitFor();
    expect(await visible(page.locator('.alerte-post-poster')).getAttribute('aria-busy')).toBe('true');
    await page.waitForTimeout(1200); // the agent's second press, 1.2 s later
    await page.mouse.click(boite.x + boite.width / 2, boite.y + boite.height / 2);
    // and a press that reaches the button itself, past the layer over the form
    await visible(page.locator('.alerte-post-poster')).dispatchEvent('click');
    // The position comes only after all the presses, so each of them falls within the same wait.
    await libererGps(page);

    await texteVisible(page, 'Alerte enregistrée, envoi en cours…');
    // The server is counted only after the outbox has emptied; read sooner, the list could miss a
    // second alert still waiting to be sent.
    await outboxVidee(page);
    const alertes = await serveur.alertes();
    expect(alertes.map((a) => a.body.titre)).toEqual(['Une seule alerte']);
    expect(await serveur.uploads()).toHaveLength(1);
  });

  it.each<[string, { gps?: boolean }, string]>([
    ['the permission refused', { gps: false }, 'Position indisponible : autorisation refusée'],
    ['no position to be had', {}, 'Position indisponible : aucun signal GPS pour l’instant'],
  ])('says why it is unavailable: %s', async (_cas, options, texte) => {
    const page = await telephone(options);
    // The permission stays granted but the position is taken away before the form opens, so the
    // search ends on a missing signal and not on a refusal.
    if (options.gps !== false) await nav.context.setGeolocation(null);
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await etatVaut(page, texte);
  });
});

/** A PNG of one pixel, for thumbnails the browser can draw. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Posts an alert with two photos and three victims that the server refuses, then opens the
 * history on it; gives the paths of its two copies.
 */
async function alerteRefusee(page: Page): Promise<string[]> {
  // `count: 1` limits the refusal to the first post, so the corrected alert sent later in the same
  // test gets through.
  await serveur.fautes({
    paths: ['/api/Alerte'],
    methods: ['POST'],
    status: 400,
    body: { etat: false, contenu: null, message: 'Le titre est trop long.' },
    count: 1,
  });
  await connecter(page, 'agent');
  await ouvrirFormulaire(page);
  await remplir(page, 'Titre refusé');
  const victimes = visible(page.getByRole('region', { name: 'Victimes' }));
  await victimes.getByRole('radio', { name: 'Oui' }).click();
  await victimes.getByLabel('Saisissez le nombre').fill('3');
  await attacherPhoto(page, 'pirogue-1.png', PIXEL, 'image/png');
  await attacherPhoto(page, 'pirogue-2.png', PIXEL, 'image/png');
  // With the position already held, the press below posts directly instead of opening the wait.
  await etatVaut(page, 'Position : ±15 m');
  await poster(page).click();
  await texteVisible(page, 'Alerte enregistrée, envoi en cours…');
  await expect.poll(() => formulaireOuvert(page)).toBe(0);
  await page.getByText('Alerte enregistrée, envoi en cours…', { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });
  await visible(page.getByRole('button', { name: 'Historique' })).click();
  await visible(page.getByText('Le titre est trop long.', { exact: true })).waitFor({ timeout: 30_000 });
  const copies = await fichiersOpfs(page, '/documents/outbox/');
  // The copies stay because the server did not accept the alert. Only the file names are compared
  // here; the full paths are returned so that callers can check that the same files are still in
  // use.
  expect(copies.map((c) => c.split('/').pop())).toEqual(['pirogue-1.png', 'pirogue-2.png']);
  return copies;
}

/** "Modifier" on the refused card, and the form it opens with the two thumbnails. */
async function modifier(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: 'Modifier' })).click();
  await visible(page.getByText('Modifier l’alerte', { exact: true })).waitFor();
  // The thumbnails may appear after the title, so callers go on only when both are there; reading
  // or posting earlier could find the form half filled.
  await expect.poll(() => visible(page.locator('.vignette')).count()).toBe(2);
}

describe('"Modifier" on a refused alert', () => {
  it('opens the form with its entries and attachments; closing keeps the refused alert; posting replaces it', async () => {
    const page = await telephone();
    const copies = await alerteRefusee(page);
    const [refusee] = await serveur.alertes();
    // Destructuring an empty list gives `undefined`, which is how this checks that the server
    // holds no alert.
    expect(refusee).toBeUndefined(); // the server kept nothing of it

    await modifier(page);
    expect(await visible(page.getByLabel('Titre *')).inputValue()).toBe('Titre refusé');
    expect(await visible(page.getByLabel('Détail de l’événement')).inputValue()).toBe('Nappe grise sur la lagune.');
    // The button's accessible name joins the label and the chosen value, so finding it by that
    // name also checks the selection.
    expect(await visible(page.getByRole('button', { name: 'Thematique * Environnement' })).count()).toBe(1);
    expect(await visible(page.getByRole('button', { name: "Type d'alerte * Pollution des eaux" })).count()).toBe(1);
    const victimes = visible(page.getByRole('region', { name: 'Victimes' }));
    expect(await victimes.getByRole('radio', { name: 'Oui' }).getAttribute('aria-checked')).toBe('true');
    expect(await victimes.getByLabel('Saisissez le nombre').inputValue()).toBe('3');
    // The thumbnails must point to the stored copies themselves, with the same paths in the same
    // order, and not to new files.
    expect(await visible(page.locator('.vignette')).evaluateAll((v) => v.map((e) => e.getAttribute('data-chemin')))).toEqual(
      copies,
    );

    // given up: the refused alert stays as it was, with its files
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await expect.poll(() => formulaireOuvert(page)).toBe(0);
    expect(await visible(page.locator('.carte .badge-statut')).allTextContents()).toEqual(['Échec']);
    // Closing the correction must delete neither copy, since the refused alert still refers to
    // them and is opened again just below.
    expect(await fichiersOpfs(page, '/documents/outbox/')).toEqual(copies);

    await modifier(page);
    await visible(page.getByLabel('Titre *')).fill('Titre corrigé');
    await etatVaut(page, 'Position : ±15 m');
    await poster(page).click();
    // The refused post was not kept by the server, so the first alert it lists is the corrected
    // one.
    const [alerte] = await serveur.attendreAlertes(1);
    expect(alerte.body).toMatchObject({ titre: 'Titre corrigé', description: 'Nappe grise sur la lagune.', victimes: '3' });
    expect(alerte.body.images).toHaveLength(2);
    // Keeps only the uploads named in the accepted alert, so that files sent with the refused
    // attempt cannot be counted. Each size must equal that of the original picture.
    const envoyes = (await serveur.uploads()).filter((u) => alerte.body.images.includes(u.nom));
    expect(envoyes.map((u) => u.taille)).toEqual([PIXEL.length, PIXEL.length]);
    // The whole list of badges is compared: a single "Envoyée" means that the new alert took the
    // place of the refused one instead of being added beside it.
    await expect.poll(() => visible(page.locator('.carte .badge-statut')).allTextContents()).toEqual(['Envoyée']);
    expect(await visible(page.getByRole('button', { name: 'Modifier' })).count()).toBe(0);
    // the refused alert's copies went with it, the new one's once the server accepted it
    await outboxVidee(page);
  });
  it('leaves a draft of a new alert alone, offering it neither in the correction nor taking it away on closing', async () => {
    const page = await telephone();
    await alerteRefusee(page);
    // a new alert typed, then the application ended with its form open
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await ouvrirFormulaire(page);
    await visible(page.getByLabel('Titre *')).fill('Pont coupé');
    // The draft is saved some time after the typing, so the reload must wait for it; otherwise the
    // title would be lost with the page.
    await expect.poll(async () => (await brouillonStocke(page))?.brouillon?.titre, { timeout: 5_000 }).toBe('Pont coupé');
    await page.reload();
    await visible(page.getByRole('button', { name: 'Historique' })).click();
    await visible(page.getByText('Le titre est trop long.', { exact: true })).waitFor({ timeout: 30_000 });

    await modifier(page);
    await visible(page.getByLabel('Titre *')).fill('Titre corrigé');
    await page.waitForTimeout(1_500); // longer than a draft's longest wait
    // The correction must not offer the stored draft, which belongs to another alert.
    expect(await visible(page.getByText("Reprendre l'alerte en cours ?", { exact: true })).count()).toBe(0);
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await expect.poll(() => formulaireOuvert(page)).toBe(0);
    // Typing in the correction and closing it must neither overwrite this draft with "Titre
    // corrigé" nor delete it.
    expect((await brouillonStocke(page))?.brouillon?.titre).toBe('Pont coupé');

    // the new alert's draft is offered where it belongs
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await ouvrirFormulaire(page);
    await visible(page.getByText('« Pont coupé »', { exact: true })).waitFor();
  });
});

describe.each(FORMATS)('the position’s states at $nom', (format) => {
  /** Checks and pictures the state with this part of the form in view, at the format's text size. */
  async function etat(page: Page, nom: string, partie = etatPosition(page)): Promise<void> {
    // The text is enlarged before scrolling because larger text moves the layout and could push
    // the wanted part out of view again.
    if (format.texte !== 1) await agrandirTexte(page, format.texte);
    await partie.scrollIntoViewIfNeeded();
    await verifierEtat(page, format, nom);
  }

  it('searching, held, the wait with "Annuler", "Poster" busy, unavailable, and a refused alert to correct', async () => {
    // The gate starts closed so that the searching state lasts as long as its checks need.
    const page = await telephone({ retenu: true, viewport: format.viewport });
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await etatVaut(page, 'Recherche de la position…');
    await etat(page, 'form-position-searching');

    await remplir(page, 'Lagune');
    // Done by hand here because the wait is checked without `etat`, and before scrolling to the
    // button for the same reason as in `etat`.
    if (format.texte !== 1) await agrandirTexte(page, format.texte);
    await poster(page).scrollIntoViewIfNeeded();
    await poster(page).click();
    await attente(page).waitFor();
    // Calls `verifierEtat` directly: `etat` would first scroll to a part of the form, which now
    // lies under the dialog.
    await verifierEtat(page, format, 'form-position-wait');
    await screenshot(page, `a11y-${format.nom}-form-poster-busy`);
    await visible(page.getByRole('button', { name: 'Annuler' })).click();
    await attente(page).waitFor({ state: 'detached' });

    await libererGps(page);
    await etatVaut(page, 'Position : ±15 m');
    await etat(page, 'form-position-held');

    // The gate is open by now, so the missing position comes from the emulated GPS itself. The
    // form is closed and opened again to start a new search, which ends as unavailable instead of
    // staying on "Recherche".
    await nav.context.setGeolocation(null);
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await expect.poll(() => formulaireOuvert(page)).toBe(0);
    await ouvrirFormulaire(page);
    await etatVaut(page, 'Position indisponible : aucun signal GPS pour l’instant');
    await etat(page, 'form-position-unavailable');
  });

  it('the refused card with "Modifier", and the form it opens', async () => {
    // The gate is left open, since `alerteRefusee` waits for a held position before it posts.
    const page = await telephone({ viewport: format.viewport });
    await alerteRefusee(page);
    await verifierEtat(page, format, 'history-refused-modifier');
    await modifier(page);
    await verifierEtat(page, format, 'form-correction-prefilled');
    // A second look at the same form, scrolled to its attachments instead of the default position
    // line.
    await etat(page, 'form-correction-prefilled-attachments', visible(page.locator('.alerte-post-pieces')));
  });
});
