/*
 * Drives the themes screen in a real browser page against the test server, whose answer for the
 * alert types each test replaces before the application opens. The first test feeds a known list
 * and follows it from names, counts and pictures to opening and closing the cards; the second
 * makes the request fail and expects the empty state. Both go through the same button to reach the
 * screen. The answer has to be set before the page is opened, since the themes may be loaded as
 * soon as the application starts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auRepos, screenshot, visible } from './browser';
import { ouvrirAvec } from './historique_aide';
import { serveur } from './serveur_test';
import { session } from './session';

const nav = session({ avant: () => serveur.reset() });

/** The server's themes, replaced by this list: one theme without alert types, one without a picture. */
const THEMES = [
  {
    id: 1,
    libelle: 'Environnement',
    sousThematiques: [
      { id: 101, libelle: 'Pollution de l’eau' },
      { id: 102, libelle: 'Déforestation' },
    ],
  },
  { id: 3, libelle: 'Gouvernance', sousThematiques: [] },
  { id: 9, libelle: 'Cybercriminalité', sousThematiques: [{ id: 901, libelle: 'Hameçonnage' }] },
];

async function ouvrirThematiques(page: Page) {
  await visible(page.getByRole('button', { name: 'Thématiques' })).click();
  await visible(page.locator('ion-title', { hasText: 'Thématiques' })).waitFor();
}

/**
 * `hasText` matches a case-insensitive substring of the whole card, its alert types included, so a
 * theme's name must not occur in another card's text or the locator would match both.
 */
const carte = (page: Page, libelle: string) => visible(page.locator('ion-accordion', { hasText: libelle }));

describe('the themes screen', () => {
  it('lists every theme with its picture and count, and opens each card on its own', async () => {
    await serveur.fautes({
      paths: '/api/Values/GetTypes',
      methods: ['GET'],
      status: 200,
      body: { etat: true, contenu: THEMES, message: '', errors: null },
    });
    const { page } = await ouvrirAvec(nav.context, []);
    await ouvrirThematiques(page);
    // `allTextContents` below does not wait for anything; this sentence, absent from the empty
    // state, shows that the list has been rendered.
    await visible(page.getByText("Les grandes thématiques et leurs types d'alerte :", { exact: true })).waitFor();
    expect(await visible(page.locator('.nom-theme')).allTextContents()).toEqual([
      'Environnement',
      'Gouvernance',
      'Cybercriminalité',
    ]);
    expect(await visible(page.locator('.nb-types')).allTextContents()).toEqual([
      "2 type(s) d'alerte",
      "0 type(s) d'alerte",
      "1 type(s) d'alerte",
    ]);
    // The pattern is anchored only at the end, so the host and port serving the page do not
    // matter.
    expect(await carte(page, 'Environnement').locator('img.image-theme').getAttribute('src')).toMatch(
      /\/assets\/environnement\.png$/,
    );
    expect(await carte(page, 'Gouvernance').locator('img.image-theme').getAttribute('src')).toMatch(
      /\/assets\/gouvernance\.png$/,
    );
    // Counts every `img`, whatever its class: a theme without a picture must show the icon and no
    // broken image.
    expect(await carte(page, 'Cybercriminalité').locator('img').count()).toBe(0);
    const icone = carte(page, 'Cybercriminalité').locator('ion-icon.icone-theme');
    expect(await icone.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(19, 115, 96)'); // the application's darker teal, readable on white;
    // Closed at first.
    expect(await visible(page.getByText('Pollution de l’eau')).count()).toBe(0);

    await carte(page, 'Gouvernance').locator('ion-item').click();
    await visible(page.getByText('Aucun type renseigné', { exact: true })).waitFor();
    await carte(page, 'Environnement').locator('ion-item').click();
    await visible(page.getByText('Déforestation', { exact: true })).waitFor();
    expect(await visible(carte(page, 'Environnement').locator('.type')).allTextContents()).toEqual([
      'Pollution de l’eau',
      'Déforestation',
    ]);
    // The first card opened stays open.
    expect(await visible(page.getByText('Aucun type renseigné', { exact: true })).count()).toBe(1);
    await auRepos(page); // the cards' opening
    await screenshot(page, 'thematiques');

    // A second click closes the card. The count is polled because the text stays visible while the
    // card folds.
    await carte(page, 'Environnement').locator('ion-item').click();
    await expect.poll(() => visible(page.getByText('Déforestation', { exact: true })).count()).toBe(0);
  });

  it('says how to get the themes when none was ever loaded', async () => {
    await serveur.fautes({ paths: '/api/Values/GetTypes', methods: ['GET'], status: 404 });
    const { page } = await ouvrirAvec(nav.context, []);
    await ouvrirThematiques(page);
    const texte = visible(page.locator('.vide p'));
    await texte.waitFor();
    // `innerText` follows the rendering, so the `\n` checks that the advice starts on its own
    // line.
    expect(await texte.innerText()).toBe(
      'Aucune thématique disponible.\nConnectez-vous à Internet au moins une fois pour les charger.',
    );
    expect(await visible(page.locator('ion-accordion')).count()).toBe(0);
    expect(await visible(page.getByText("Les grandes thématiques et leurs types d'alerte :")).count()).toBe(0);
  });
});
