/*
 * Drives the application in a real browser to check the list of the agent's alerts, its
 * waiting-only view and the sheet opened from a card. A test seeds the phone's outbox through
 * `ouvrirAvec`, which returns the page on the home screen, then moves by taps and compares what is
 * shown with what the test server holds. The seeded `client_ref` links both sides: it finds an
 * alert on the server, sets its review and names its folder of files. Faults and server alerts
 * have to be in place before the step that would meet them. Reads made while a status may still
 * change go through `expect.poll`, the others are taken once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { immobile, phone, screenshot, urls, visible } from './browser';
import { alerteDuServeur, chiffre, ouvrirAvec } from './historique_aide';
import { fichiersOpfs } from './opfs';
import { serveur } from './serveur_test';
import { session } from './session';

const nav = session({ avant: () => serveur.reset() });

const cartes = (page: Page) => visible(page.locator('.carte'));
/**
 * Reads the texts at once, without waiting for cards to appear, so callers poll it whenever a
 * send, a retry or a refresh may still be changing them.
 */
const badges = (page: Page) => visible(page.locator('.carte .badge-statut')).allTextContents();
/** Waits for the screen of this title, at the end of its opening transition. */
async function titre(page: Page, texte: string) {
  const t = visible(page.locator('ion-title', { hasText: texte }));
  await t.waitFor();
  await immobile(t);
}

/** Back to the home screen, once the history screen is gone. */
async function retour(page: Page) {
  await visible(page.locator('ion-back-button')).click();
  // The locator matches whichever title is visible, so the wait ends only when none is left. It
  // suits a return to the home screen, which shows no `ion-title`; a destination with a title of
  // its own would make it time out.
  await visible(page.locator('ion-title')).waitFor({ state: 'detached' });
  await immobile(visible(page.getByRole('button', { name: 'Historique' })));
}

async function ouvrirHistorique(page: Page) {
  await visible(page.getByRole('button', { name: 'Historique' })).click();
  await titre(page, 'Mes alertes');
}

async function ouvrirEnAttente(page: Page) {
  // The home screen also has a figure labelled "En attente" (the one `chiffre` reads), so the
  // class is needed to hit the menu button.
  await visible(page.locator('.menu-bouton', { hasText: 'En attente' })).click();
  await titre(page, 'Alertes en attente');
}

async function actualiser(page: Page) {
  // Returns right after the tap, not when the reload is over: what follows has to poll for the new
  // state.
  await visible(page.getByRole('button', { name: 'Actualiser' })).click();
}

/** Pull-to-refresh: drags the list down from near its top. */
async function tirerPourActualiser(page: Page) {
  const contenu = visible(page.locator('ion-content.fond'));
  // `boundingBox` gives null for an element that is not rendered, so the list must already be on
  // screen when this is called.
  const boite = (await contenu.boundingBox())!;
  const x = boite.x + boite.width / 2;
  await page.mouse.move(x, boite.y + 40);
  await page.mouse.down();
  // 25 moves of 15 px make a pull of 375 px, from 40 px to 415 px below the top of the content,
  // spread over at least 400 ms.
  for (let i = 1; i <= 25; i++) {
    await page.mouse.move(x, boite.y + 40 + i * 15);
    await page.waitForTimeout(16); // a finger's pace, one move a frame: the pull is read from the gesture's speed too
  }
  await page.mouse.up();
}

describe('the history screen', () => {
  it('shows only the unsent alerts in the waiting-only view, one badge per status, without asking the server', async () => {
    // The first upload hangs, so the pass keeps its alert "being sent" while the screen is open;
    // the connection is then cut, so that no file reaches the server after this test.
    await serveur.fautes({ paths: '/api/Upload', delayMs: 60_000, drop: true, count: 1 });
    const envoiCommence = { fait: false };
    const chemins = new Set<string>();
    // Listens on the context, since `ouvrirAvec` creates the page itself: a listener set on the
    // returned page would miss the requests of the first load.
    nav.context.on('request', (r) => {
      if (r.url().endsWith('/api/Upload')) envoiCommence.fait = true;
      chemins.add(new URL(r.url()).pathname);
    });
    // Only "Crue du fleuve" has a piece among the waiting alerts, so it is the one held by the
    // slow upload, while "Marché incendié" stays behind it in the same pass. Seeding order
    // matters: the cards come out last seeded first.
    const { page } = await ouvrirAvec(nav.context, [
      { statut: 'enAttente', titre: 'Crue du fleuve', pieces: 1 },
      { statut: 'enAttente', titre: 'Marché incendié' },
      { statut: 'erreur', titre: 'Pont effondré', message: 'Le titre est trop long.', pieces: 2 },
      { statut: 'envoyee', titre: 'Route dégagée' },
    ]);
    await expect.poll(() => envoiCommence.fait, { timeout: 20_000 }).toBe(true);
    // Two waiting alerts and the failed one make 3: the one being sent still counts, the one
    // already sent does not.
    await expect.poll(() => chiffre(page, 'En attente')).toBe('3');
    // the home screen's own load and update check have been asked for before the history opens
    const accueilCharge = () =>
      ['/api/Values/GetTypes', '/api/Values/GetLocalites', '/ApplicationMobile/Version'].every((c) => chemins.has(c)) &&
      [...chemins].some((c) => c.startsWith('/api/Alerte/Mes/'));
    await expect.poll(accueilCharge, { timeout: 20_000 }).toBe(true);

    // Recording starts only here, after the upload and the home screen's requests have been seen.
    // Started earlier, the list would hold their addresses and the check that it is empty would
    // fail.
    const demandes: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(urls().apiUrl)) demandes.push(r.url());
    });
    await ouvrirEnAttente(page);
    await expect.poll(() => cartes(page).count()).toBe(3);
    expect(await badges(page)).toEqual(['Échec', 'En attente', 'Envoi…']);
    expect(await visible(page.locator('.carte-titre')).allTextContents()).toEqual([
      'Pont effondré',
      'Marché incendié',
      'Crue du fleuve',
    ]);
    // `exact` matters: by default `getByText` matches any element containing the words, whatever
    // their case, which would upset the counts.
    expect(await visible(page.getByText("En attente d'envoi", { exact: true })).count()).toBe(1);
    expect(await visible(page.getByText('Envoyées', { exact: true })).count()).toBe(0);
    const echec = cartes(page).first();
    expect(await echec.locator('.carte-message').textContent()).toBe('Le titre est trop long.');
    // The leading space is expected: `textContent` is not trimmed and `toBe` compares the whole
    // string.
    expect(await echec.locator('.carte-pieces').textContent()).toBe(' 2 pièce(s)');
    expect(await echec.locator('.carte-sous-titre').textContent()).toBe('Pollution de l’eau · Abidjan');
    // Three cards but a single button of each kind: only the failed alert can be retried or
    // deleted, not the waiting one nor the one being sent.
    expect(await visible(page.getByRole('button', { name: 'Réessayer' })).count()).toBe(1);
    expect(await visible(page.getByRole('button', { name: 'Supprimer' })).count()).toBe(1);
    await screenshot(page, 'historique-en-attente');
    await actualiser(page);
    await expect.poll(() => cartes(page).count()).toBe(3);
    expect(demandes).toEqual([]);

    // The full history of the same outbox, with an alert of the agent that only the server knows.
    await alerteDuServeur('0d4b9d2e-1111-4a5b-9c3d-000000000001', 'Vol de bétail');
    await serveur.revue('0d4b9d2e-1111-4a5b-9c3d-000000000001', 'validee');
    await retour(page);
    await ouvrirHistorique(page);
    // The four alerts of the outbox, the sent one now included, plus the one posted straight to
    // the server.
    await expect.poll(() => cartes(page).count()).toBe(5);
    expect(await badges(page)).toEqual(['Échec', 'En attente', 'Envoi…', 'Envoyée', 'Validée']);
    expect(await visible(page.locator('.titre-section')).allTextContents()).toEqual(["En attente d'envoi", 'Envoyées']);
    await screenshot(page, 'historique-complet');
  });

  it('says so when nothing waits, and when the history is empty; pull-to-refresh reloads the empty history', async () => {
    // The only alert is already sent, so the waiting view must be empty although the history is
    // not.
    const { page } = await ouvrirAvec(nav.context, [{ statut: 'envoyee', titre: 'Route dégagée' }]);
    await ouvrirEnAttente(page);
    await visible(page.getByText('Aucune alerte en attente.', { exact: true })).waitFor();
    expect(await cartes(page).count()).toBe(0);

    const vierge = await ouvrirAvec(await phone(nav.browser), []);
    try {
      await ouvrirHistorique(vierge.page);
      // The empty message has to be seen before the server receives an alert. Posted earlier, the
      // alert could come with the first load and the pull would prove nothing.
      await visible(vierge.page.getByText('Aucune alerte pour le moment.', { exact: true })).waitFor();
      await alerteDuServeur('0d4b9d2e-2222-4a5b-9c3d-000000000002', 'Vol de bétail');
      await tirerPourActualiser(vierge.page);
      await expect.poll(() => cartes(vierge.page).count()).toBe(1);
      expect(await visible(vierge.page.getByText('Aucune alerte pour le moment.')).count()).toBe(0);
      expect(await badges(vierge.page)).toEqual(['Envoyée']);
    } finally {
      // This second phone is opened by the test itself, so the test closes it, even when an
      // expectation above has failed.
      await vierge.page.context().close();
    }
  });

  it('shows an accepted alert once: from the outbox until the server lists it, then from the server with its review', async () => {
    // The server's list is unavailable at first (and nothing is cached).
    await serveur.fautes({ paths: '/api/Alerte/Mes', methods: ['GET'], status: 404 });
    const { page, semees } = await ouvrirAvec(nav.context, [{ statut: 'enAttente', titre: 'Crue du fleuve', pieces: 1 }]);
    const [envoyee] = await serveur.attendreAlertes(1);
    // The reference given on the phone travels with the alert; the reviews below use it to name
    // the same alert on the server.
    expect(envoyee.clientRef).toBe(semees[0].client_ref);
    // The server having the alert is not enough: the figure reaches 0 once the phone has recorded
    // the sending too, and only then is the history opened.
    await expect.poll(() => chiffre(page, 'En attente')).toBe('0');

    await ouvrirHistorique(page);
    await expect.poll(() => badges(page)).toEqual(['Envoyée']);
    // An outbox card: it still counts its pieces, though their files went after sending.
    expect(await cartes(page).locator('.carte-pieces').textContent()).toBe(' 1 pièce(s)');
    expect(await visible(page.locator('.titre-section')).allTextContents()).toEqual(['Envoyées']);

    // Ends the 404 set at the start, so the next refresh gets the server's list.
    await serveur.fautes({});
    await actualiser(page);
    // The badge reads "Envoyée" for both sources, so it cannot tell when the change happens. The
    // piece count can: the outbox card has one and the server's card has none.
    await expect.poll(() => cartes(page).locator('.carte-pieces').count()).toBe(0);
    expect(await badges(page)).toEqual(['Envoyée']);

    await serveur.revue(semees[0].client_ref, 'validee');
    await actualiser(page);
    await expect.poll(() => badges(page)).toEqual(['Validée']);

    await serveur.revue(semees[0].client_ref, 'traitee');
    await tirerPourActualiser(page);
    await expect.poll(() => badges(page)).toEqual(['Traitée']);
    // Still one card after two reviews: the outbox copy and the server's copy of the same alert
    // are never listed side by side.
    expect(await cartes(page).count()).toBe(1);
  });

  it('retries a failed alert: it is sent and then listed by the server', async () => {
    const { page, semees } = await ouvrirAvec(nav.context, [
      { statut: 'erreur', titre: 'Pont effondré', message: 'Service momentanément indisponible.', pieces: 1 },
    ]);
    await ouvrirHistorique(page);
    await expect.poll(() => badges(page)).toEqual(['Échec']);
    await visible(page.getByRole('button', { name: 'Réessayer' })).click();
    const [alerte] = await serveur.attendreAlertes(1);
    expect(alerte.clientRef).toBe(semees[0].client_ref);
    // The retry sends the alert with its piece, not just its text.
    expect(alerte.fichiers).toHaveLength(1);
    await expect.poll(() => badges(page)).toEqual(['Envoyée']);
    expect(await visible(page.locator('.titre-section')).allTextContents()).toEqual(['Envoyées']);
    expect(await visible(page.getByRole('button', { name: 'Réessayer' })).count()).toBe(0);
    // Once the alert is accepted, its files have left the phone's outbox folder.
    expect(await fichiersOpfs(page, `/documents/outbox/${semees[0].client_ref}/`)).toEqual([]);
  });

  it('says a retry made offline will leave with the network, and keeps the alert waiting', async () => {
    const { page } = await ouvrirAvec(nav.context, [{ statut: 'erreur', titre: 'Pont effondré', message: 'Refusée.' }]);
    await ouvrirEnAttente(page);
    // Cut only now, because the application itself is loaded over the network; the retry is then
    // the first action to meet the missing connection.
    await nav.context.setOffline(true);
    await visible(page.getByRole('button', { name: 'Réessayer' })).click();
    await visible(
      page.getByRole('status').filter({ hasText: "Hors connexion : l'alerte partira au retour du réseau" }),
    ).waitFor();
    await expect.poll(() => badges(page)).toEqual(['En attente']);
    // The retry also clears the old refusal: back to "En attente", the card no longer shows
    // "Refusée."
    expect(await visible(page.locator('.carte-message')).count()).toBe(0);
    expect(await serveur.alertes()).toEqual([]);
  });

  it('deletes a failed alert with its files, and the home waiting figure drops', async () => {
    const { page, semees } = await ouvrirAvec(nav.context, [
      { statut: 'erreur', titre: 'Pont effondré', pieces: 1, piecesPerdues: 1 },
    ]);
    const dossier = `/documents/outbox/${semees[0].client_ref}`;
    // One piece has its file and the other is lost, so the folder holds a single photo. The card
    // further down still says 2, as it counts the pieces of the alert and not the files found.
    expect(await fichiersOpfs(page, `${dossier}/`)).toEqual([`${dossier}/photo-1.jpg`]);
    await expect.poll(() => chiffre(page, 'En attente')).toBe('1');
    await ouvrirEnAttente(page);
    // A failure without message: no red line, both actions offered.
    expect(await visible(page.locator('.carte-message')).count()).toBe(0);
    expect(await cartes(page).locator('.carte-pieces').textContent()).toBe(' 2 pièce(s)');
    await visible(page.getByRole('button', { name: 'Supprimer' })).click();
    await visible(page.getByText('Aucune alerte en attente.', { exact: true })).waitFor();
    expect(await fichiersOpfs(page, `${dossier}/`)).toEqual([]);
    await retour(page);
    await expect.poll(() => chiffre(page, 'En attente')).toBe('0');
    // At zero the menu button has no badge at all, rather than one showing 0.
    expect(await visible(page.locator('.menu-badge')).count()).toBe(0);
  });
});

describe('the detail sheets', () => {
  const modal = (page: Page) => visible(page.locator('ion-modal.feuille-detail-modal .feuille-detail'));
  // Gives each line of the sheet as a label and value pair, in display order and untrimmed. It
  // relies on the label being the first child element and the value the second; a line with fewer
  // children would throw.
  const lignes = async (page: Page) =>
    (await modal(page)
      .locator('.ligne-detail')
      .evaluateAll((els) => els.map((e) => [e.children[0].textContent, e.children[1].textContent]))) as [string, string][];

  it('shows every field of an outbox alert, scrolling its lines under a fixed title row within 82 % of the screen', async () => {
    const { page } = await ouvrirAvec(nav.context, [
      {
        statut: 'erreur',
        titre: 'Pont effondré sur la route de Dabou',
        message: "Fichier joint introuvable sur l'appareil.",
        pieces: 2,
        champs: {
          description: 'Le pont a cédé sous le poids d’un camion. '.repeat(4).trim(),
          source: 'Témoin des faits',
          impact: 'Sous-préfecture ',
          credibilite: 'Inconnue / Incertaine',
          arme: 'Aucun',
          degat: 'Majeurs',
          victimes: '-1',
          blesses: '0',
          deces: ' 4 ',
        },
      },
    ]);
    await ouvrirEnAttente(page);
    // Taps the date because a failed card also carries "Réessayer" and "Supprimer", which must not
    // receive the tap meant to open the sheet.
    await cartes(page).first().locator('.carte-date').click();
    await immobile(modal(page));
    expect(await modal(page).locator('.feuille-titre').textContent()).toBe('Pont effondré sur la route de Dabou');
    expect(await modal(page).locator('.feuille-entete .badge-statut').textContent()).toBe('Échec');
    // The three counts are turned into words or trimmed: "-1" gives "Inconnu", "0" gives "Non" and
    // " 4 " gives "4". Free text is left as stored, hence the trailing space kept in
    // "Sous-préfecture ". Coordinates get five decimals, and an outbox alert has no "Statut" line.
    expect(await lignes(page)).toEqual([
      ["Type d'alerte", 'Pollution de l’eau'],
      ['Localité', 'Abidjan'],
      ['Date', '05/03/2026 09:08'],
      ['Description', 'Le pont a cédé sous le poids d’un camion. '.repeat(4).trim()],
      ['Source', 'Témoin des faits'],
      ['Impact', 'Sous-préfecture '],
      ['Crédibilité', 'Inconnue / Incertaine'],
      ["Utilisation d'armes", 'Aucun'],
      ['Dégâts matériels', 'Majeurs'],
      ['Victimes', 'Inconnu'],
      ['Blessés', 'Non'],
      ['Décès', '4'],
      ['Position GPS', '5.30000, -4.01235'],
      ['Pièces jointes', '2'],
      ['Message', "Fichier joint introuvable sur l'appareil."],
    ]);

    const hauteurEcran = page.viewportSize()!.height;
    const feuille = (await modal(page).boundingBox())!;
    // One pixel is allowed for rounding: on a screen 844 px high the limit is 692.08 + 1, so
    // 693.08 px. The next check makes sure the sheet also reaches the bottom edge.
    expect(feuille.height).toBeLessThanOrEqual(hauteurEcran * 0.82 + 1);
    expect(feuille.y + feuille.height).toBeGreaterThanOrEqual(hauteurEcran - 1);
    const zone = modal(page).locator('.feuille-lignes');
    const [defile, visibleH] = await zone.evaluate((e) => [e.scrollHeight, e.clientHeight]);
    // The lines must really overflow, which the description repeated four times helps to ensure;
    // otherwise the scroll below would move nothing and the fixed title would prove nothing.
    expect(defile).toBeGreaterThan(visibleH);
    const avant = (await modal(page).locator('.feuille-titre').boundingBox())!;
    await zone.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    expect((await modal(page).locator('.feuille-titre').boundingBox())!.y).toBe(avant.y);
    const fermer = modal(page).getByRole('button', { name: 'Fermer' });
    const boiteFermer = (await fermer.boundingBox())!;
    expect(boiteFermer.y + boiteFermer.height).toBeLessThanOrEqual(hauteurEcran);
    expect(boiteFermer.width).toBeGreaterThan(feuille.width * 0.8);
    await screenshot(page, 'historique-detail-outbox');

    await fermer.click();
    await modal(page).waitFor({ state: 'detached' });
  });

  it('shows what the server sent of its alert, with the status line, and closes on a tap outside', async () => {
    await alerteDuServeur('0d4b9d2e-3333-4a5b-9c3d-000000000003', 'Vol de bétail');
    await serveur.revue('0d4b9d2e-3333-4a5b-9c3d-000000000003', 'validee');
    const { page } = await ouvrirAvec(nav.context, []);
    await ouvrirHistorique(page);
    await expect.poll(() => badges(page)).toEqual(['Validée']);
    await cartes(page).first().click();
    await immobile(modal(page));
    const l = await lignes(page);
    // Compared with an outbox alert, "Statut" comes in after the date, and there is no line for
    // pieces or for a failure message.
    expect(l.map(([label]) => label)).toEqual([
      "Type d'alerte",
      'Localité',
      'Date',
      'Statut',
      'Description',
      'Source',
      'Impact',
      'Crédibilité',
      "Utilisation d'armes",
      'Dégâts matériels',
      'Victimes',
      'Blessés',
      'Décès',
      'Position GPS',
    ]);
    // These follow from what `alerteDuServeur` posts: code BKE is shown as Bouaké, victims "0" as
    // "Non", injured "2" unchanged, deaths "-1" as "Inconnu". Latitude comes first, then
    // longitude.
    expect(Object.fromEntries(l)).toMatchObject({
      Localité: 'Bouaké',
      Statut: 'Validée',
      Victimes: 'Non',
      Blessés: '2',
      Décès: 'Inconnu',
      'Position GPS': '7.69000, -5.03000',
    });
    // The posted alert carries no date, so no fixed value can be expected; only the day/month/year
    // and hour form is checked.
    expect(l.find(([label]) => label === 'Date')![1]).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await modal(page).locator('.feuille-entete .badge-statut').textContent()).toBe('Validée');
    await screenshot(page, 'historique-detail-serveur');

    // A tap outside the sheet closes it.
    await page.mouse.click(195, 20);
    await modal(page).waitFor({ state: 'detached' });
  });
});
