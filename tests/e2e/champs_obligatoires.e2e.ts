// "Poster" refused for missing required entries: each missing field is marked, for the eye and
// for screen readers, the first is brought into view with the focus, and marks go as fields fill.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agrandirTexte, FORMATS, verifierEtat } from './accessibilite';
import { auRepos, screenshot, visible } from './browser';
import { CLE_BROUILLON } from './brouillon_aide';
import { choisirDansSheet, connecter, ouvrirFormulaire, POSITION, texteVisible } from './formulaire';
import { serveur } from './serveur_test';
import { session } from './session';

const nav = session({ avant: () => serveur.reset(), contexte: false });

const MESSAGES = {
  localite: 'Choisissez une localité',
  thematique: 'Choisissez une thématique',
  type: "Choisissez un type d'alerte",
  titre: 'Saisissez un titre',
};

/** What a screen reader is told of a control: whether it is invalid, and the text describing it. */
async function annonce(control: Locator): Promise<{ invalide: string | null; description: string }> {
  return control.evaluate((el) => {
    const racine = el.getRootNode() as Document | ShadowRoot;
    const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    return {
      invalide: el.getAttribute('aria-invalid'),
      description: ids
        .map((id) => racine.getElementById(id)?.textContent?.trim() ?? '')
        .join(' ')
        .trim(),
    };
  });
}

/** True when the element is the focused one (looked for through the toolkit's shadow trees too). */
const aLeFocus = (control: Locator) =>
  control.evaluate((el) => {
    let actif: Element | null = document.activeElement;
    while (actif?.shadowRoot?.activeElement) actif = actif.shadowRoot.activeElement;
    return actif === el;
  });

/** True when the element stands whole between the form's title bar and the bottom of the screen. */
const enVue = (control: Locator) =>
  control.evaluate((el) => {
    const b = el.getBoundingClientRect();
    const entete = document.querySelector('.alerte-post-entete')!.getBoundingClientRect();
    return b.top >= entete.bottom && b.bottom <= innerHeight;
  });

const poster = (page: Page) => visible(page.getByRole('button', { name: 'Poster' })).click();
const message = (page: Page, texte: string) => visible(page.getByText(texte, { exact: true }));

describe.each(FORMATS)('required entries at $nom', (format) => {
  it('marks each missing entry, brings the first into view with the focus, and clears each mark once filled', async () => {
    const ctx = await nav.telephone({ viewport: format.viewport, permissions: ['geolocation'], geolocation: POSITION });
    const page = await ctx.newPage();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await auRepos(page);
    if (format.texte !== 1) await agrandirTexte(page, format.texte);

    const theme = visible(page.getByRole('button', { name: /^Thematique \*/ }));
    const type = visible(page.getByRole('button', { name: /^Type d'alerte \*/ }));
    const titre = visible(page.getByLabel('Titre *'));
    for (const c of [theme, type, titre]) expect(await annonce(c)).toEqual({ invalide: null, description: '' });

    // "Poster" is at the bottom: the fields are out of view when it is pressed
    await poster(page);
    await texteVisible(page, 'Completez les champs obligatoires');
    await expect.poll(() => aLeFocus(theme)).toBe(true);
    expect(await enVue(theme)).toBe(true);
    expect(await annonce(theme)).toEqual({ invalide: 'true', description: MESSAGES.thematique });
    expect(await annonce(type)).toEqual({ invalide: 'true', description: MESSAGES.type });
    expect(await annonce(titre)).toEqual({ invalide: 'true', description: MESSAGES.titre });
    // the agent's own locality is chosen already
    expect(await message(page, MESSAGES.localite).count()).toBe(0);
    // the marks stay once the message over them has gone
    await message(page, 'Completez les champs obligatoires').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await message(page, MESSAGES.titre).count()).toBe(1);
    await verifierEtat(page, format, 'form-required-marks');

    await theme.click();
    await choisirDansSheet(page, 'Environnement');
    await message(page, MESSAGES.thematique).waitFor({ state: 'detached' });
    expect(await annonce(theme)).toEqual({ invalide: null, description: '' });
    expect(await message(page, MESSAGES.type).count()).toBe(1);
    await type.click();
    await choisirDansSheet(page, 'Pollution des eaux');
    await message(page, MESSAGES.type).waitFor({ state: 'detached' });

    // the title alone is missing: "Poster" puts the keyboard's focus in it
    await poster(page);
    await expect.poll(() => aLeFocus(titre)).toBe(true);
    expect(await enVue(titre)).toBe(true);
    await page.keyboard.type('Nappe grise');
    await message(page, MESSAGES.titre).waitFor({ state: 'detached' });
    expect(await annonce(titre)).toEqual({ invalide: null, description: '' });
    if (format.texte !== 1) await agrandirTexte(page, format.texte);
    await verifierEtat(page, format, 'form-required-filled');
  });
});

describe('a required drop-down', () => {
  it('marks a locality that is missing, on the list itself, and brings the list into view', async () => {
    const ctx = await nav.telephone({ permissions: ['geolocation'], geolocation: POSITION });
    // a draft typed when the locality list had another locality, which is not there any more
    await ctx.addInitScript((cle) => {
      if (localStorage.getItem(cle) !== null) return;
      const compte = { choix: -1, texte: '-1' };
      const brouillon = {
        titre: 'Pont effondré',
        description: '',
        localite: 'DISPARUE',
        theme: { id: 1, libelle: 'Environnement' },
        type: null,
        source: 'Anonyme',
        impact: 'National',
        arme: 'Aucun',
        degat: 'Aucun',
        victimes: compte,
        blesses: compte,
        deces: compte,
        chemins: [],
      };
      localStorage.setItem(cle, JSON.stringify({ numero: 1000, utilisateur: 1, brouillon }));
    }, CLE_BROUILLON);
    const page = await ctx.newPage();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    await visible(page.getByRole('button', { name: 'Reprendre', exact: true })).click();
    await visible(page.getByText("Reprendre l'alerte en cours ?", { exact: true })).waitFor({ state: 'detached' });

    await poster(page);
    await texteVisible(page, 'Completez les champs obligatoires');
    const liste = visible(page.locator('ion-select').first());
    const bouton = liste.locator('button').first();
    await expect.poll(() => aLeFocus(bouton)).toBe(true);
    expect(await enVue(liste)).toBe(true);
    expect(await annonce(bouton)).toEqual({ invalide: 'true', description: MESSAGES.localite });
    await message(page, MESSAGES.localite).waitFor();
    expect(await message(page, MESSAGES.type).count()).toBe(1);
    // the theme came back with the draft: only its alert type is missing
    expect(await message(page, MESSAGES.thematique).count()).toBe(0);
    await message(page, 'Completez les champs obligatoires').waitFor({ state: 'detached', timeout: 10_000 });
    await auRepos(page);
    await screenshot(page, 'form-required-locality');

    await liste.click();
    await visible(page.locator('ion-popover')).waitFor();
    await visible(page.locator('ion-popover').getByText('Bouaké', { exact: true })).click();
    await message(page, MESSAGES.localite).waitFor({ state: 'detached' });
    expect(await annonce(bouton)).toEqual({ invalide: null, description: '' });
  });
});
