// The history's search and status filters on a year of alerts (10,000 on the phone and the
// server's own), the route's "filtre" and "alerte" arguments, and the home screen's line of what
// the server reviewed since the agent last looked.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FORMATS, verifierEtat } from './accessibilite';
import { immobile, screenshot, urls, visible } from './browser';
import { AGENT, alerteDuServeur, chiffre, ouvrirAvec } from './historique_aide';
import type { Semis } from './pages/historique';
import { serveur } from './serveur_test';
import { session } from './session';

const nav = session({ avant: () => serveur.reset(), apres: () => serveur.reset() });

/** Alerts on the phone; the newest `REFUSEES` of them refused, the others sent. */
const SUR_LE_TELEPHONE = 10_000;
const REFUSEES = 20;
/**
 * From typing (or a tap on a filter) to the filtered first cards, in this end-to-end run on a
 * machine shared with other jobs; the benchmark measures it against its goal of 150 ms.
 */
const BORNE_MS = 1000;

const titres = (page: Page) => visible(page.locator('.carte-titre')).allTextContents();
const badges = (page: Page) => visible(page.locator('.carte .badge-statut')).allTextContents();
const compte = (page: Page) => visible(page.locator('.compte')).textContent();
const champ = (page: Page) => visible(page.getByRole('searchbox', { name: 'Rechercher dans mes alertes' }));
const filtre = (page: Page, nom: string) =>
  visible(page.getByRole('group', { name: 'Filtrer par statut' }).getByRole('button', { name: nom, exact: true }));

async function ouvrirHistorique(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: 'Historique' })).click();
  const t = visible(page.locator('ion-title', { hasText: 'Mes alertes' }));
  await t.waitFor();
  await immobile(t);
}

/**
 * Types the search (or taps the filter) in the page and gives the time until the first cards
 * shown are those expected, in order, with no other card before them; the list may go on below
 * unless `seules`. No card expected: the time until the list says that none matches.
 */
async function chronometrer(
  page: Page,
  action: { recherche: string } | { filtre: string },
  premiers: string[],
  seules = false,
): Promise<number> {
  return page.evaluate(
    async ({ action, premiers, seules }) => {
      const visibles = () =>
        [...document.querySelectorAll<HTMLElement>('.carte-titre')]
          .filter((e) => e.checkVisibility({ visibilityProperty: true }))
          .map((e) => e.textContent ?? '');
      const t0 = performance.now();
      if ('recherche' in action) {
        const champ = [...document.querySelectorAll<HTMLInputElement>('input[type="search"]')].find((e) => e.checkVisibility());
        if (!champ) throw new Error('champ de recherche introuvable');
        champ.value = action.recherche;
        champ.dispatchEvent(new Event('input', { bubbles: true }));
      } else {
        const bouton = [...document.querySelectorAll<HTMLElement>('.filtres button')].find(
          (b) => b.textContent?.trim() === action.filtre && b.checkVisibility(),
        );
        if (!bouton) throw new Error(`filtre « ${action.filtre} » introuvable`);
        bouton.click();
      }
      const vide = () => [...document.querySelectorAll<HTMLElement>('.vide')].some((e) => e.checkVisibility());
      for (;;) {
        const v = visibles();
        const attendues =
          premiers.length === 0
            ? v.length === 0 && vide()
            : (seules ? v.length === premiers.length : v.length >= premiers.length) && premiers.every((t, i) => v[i] === t);
        if (attendues) return performance.now() - t0;
        if (performance.now() - t0 > 30_000)
          throw new Error(`cartes attendues absentes après 30 s : ${v.slice(0, 5).join(', ')}`);
        await new Promise((ok) => requestAnimationFrame(ok));
      }
    },
    { action, premiers, seules },
  );
}

/** Until the whole history is read: the list's height stops growing, past what `rangees` rows take at least. */
async function listeComplete(page: Page, rangees: number): Promise<void> {
  let avant = -1;
  await expect
    .poll(
      async () => {
        const hauteur = await page.evaluate(() =>
          Math.max(0, ...[...document.querySelectorAll<HTMLElement>('.virtuelle')].map((e) => parseFloat(e.style.height) || 0)),
        );
        const stable = hauteur === avant && hauteur > rangees * 80;
        avant = hauteur;
        return stable;
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
}

/** The phone's alerts (through the test page), the agent stored, then the application opened on its home screen. */
async function telephoneCharge(page: Page, enAttente: Semis[]): Promise<void> {
  await page.goto(`${urls().appUrl}/tests/e2e/pages/historique.html`);
  expect(await page.evaluate(() => window.historiquePage.pret)).toBe('ok');
  await page.evaluate((u) => window.historiquePage.connecter(u), AGENT);
  await page.evaluate(([n, r]) => window.historiquePage.semerEnNombre(n, n - r), [SUR_LE_TELEPHONE, REFUSEES] as const);
  await page.evaluate((s) => window.historiquePage.semer(s), enAttente);
  await page.goto(urls().appUrl);
  await visible(page.getByRole('button', { name: 'Historique' })).waitFor({ timeout: 30_000 });
}

/**
 * Opens a route with its arguments as a query, as the application's "open on top" hands them,
 * through the browser's history: the router follows it and the route's page reads the query.
 * (Another screen's button that opens the history with these arguments is not on this branch's
 * screens; the changes line below opens it through the application's own navigation.)
 */
async function ouvrirRoute(page: Page, chemin: string): Promise<void> {
  await page.evaluate((c) => {
    history.pushState(history.state, '', c);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, chemin);
}

/** The application started again on its home screen, the phone's data kept. */
async function redemarrer(page: Page): Promise<void> {
  await page.goto(urls().appUrl);
  await visible(page.getByRole('button', { name: 'Historique' })).waitFor({ timeout: 20_000 });
}

describe('searching and filtering a year of history', () => {
  it('finds the right cards among 10,000 alerts, under each filter, within the bound', async () => {
    // The agent's alerts that only the server knows, reviewed: Bouaké, where the phone has none.
    await alerteDuServeur('0d4b9d2e-0000-4a5b-9c3d-000000000001', 'École fermée');
    await alerteDuServeur('0d4b9d2e-0000-4a5b-9c3d-000000000002', 'Vol de bétail');
    await alerteDuServeur('0d4b9d2e-0000-4a5b-9c3d-000000000003', 'Marché incendié');
    await serveur.revue('0d4b9d2e-0000-4a5b-9c3d-000000000002', 'validee');
    await serveur.revue('0d4b9d2e-0000-4a5b-9c3d-000000000003', 'traitee');
    // Two alerts waiting: the server has trouble taking alerts (a final 5xx), so they wait.
    await serveur.fautes({ paths: ['/api/Alerte'], methods: ['POST'], status: 507 });
    const page = await nav.context.newPage();
    await telephoneCharge(page, [
      { statut: 'enAttente', titre: 'Crue à Daloa' },
      { statut: 'enAttente', titre: 'Route coupée à Man' },
    ]);
    await ouvrirHistorique(page);
    await expect.poll(() => titres(page), { timeout: 30_000 }).toContain('Alerte 10000');
    // the measures start once the opening's own reading is over
    await listeComplete(page, SUR_LE_TELEPHONE);

    const mesures: Record<string, number> = {};
    const mesurer = async (
      nom: string,
      action: { recherche: string } | { filtre: string },
      premiers: string[],
      seules = false,
    ) => {
      mesures[nom] = await chronometrer(page, action, premiers, seules);
      expect(mesures[nom], nom).toBeLessThan(BORNE_MS);
    };

    // one alert deep in the history, found by its title
    await mesurer('recherche « Alerte 4321 »', { recherche: 'Alerte 4321' }, ['Alerte 4321']);
    await expect.poll(() => compte(page)).toBe('1 alerte');
    expect(await titres(page)).toEqual(['Alerte 4321']);
    expect(await badges(page)).toEqual(['Envoyée']);

    // refused ones first (9990 to 9999), then the sent ones (999, 1999 … 8999); case and accents aside
    await mesurer('recherche « ALÉRTE 999 »', { recherche: 'ALÉRTE 999' }, ['Alerte 9999', 'Alerte 9998']);
    await expect.poll(() => compte(page)).toBe('19 alertes');
    expect((await titres(page)).slice(0, 3)).toEqual(['Alerte 9999', 'Alerte 9998', 'Alerte 9997']);

    // the server's alerts, by their locality
    await mesurer('recherche « bouake »', { recherche: 'bouake' }, ['Marché incendié', 'Vol de bétail', 'École fermée']);
    await expect.poll(() => compte(page)).toBe('3 alertes');
    expect(await badges(page)).toEqual(['Traitée', 'Validée', 'Envoyée']);
    await screenshot(page, 'historique-recherche');

    await mesurer('recherche sans résultat', { recherche: 'introuvable' }, []);
    await visible(page.getByText('Aucune alerte ne correspond à «\u00a0introuvable\u00a0».', { exact: true })).waitFor();
    expect(await titres(page)).toEqual([]);
    await screenshot(page, 'historique-recherche-vide');

    await visible(page.getByRole('button', { name: 'Effacer la recherche' })).click();
    await expect.poll(() => champ(page).inputValue()).toBe('');
    await expect.poll(() => titres(page)).toContain('Crue à Daloa');

    // each filter, on the whole history
    await mesurer('filtre « Refusées »', { filtre: 'Refusées' }, ['Alerte 10000', 'Alerte 9999']);
    await expect.poll(() => compte(page)).toBe(`${REFUSEES} alertes`);
    expect(new Set(await badges(page))).toEqual(new Set(['Échec']));
    expect(await filtre(page, 'Refusées').getAttribute('aria-pressed')).toBe('true');

    await mesurer('filtre « En attente »', { filtre: 'En attente' }, ['Route coupée à Man', 'Crue à Daloa', 'Alerte 10000']);
    await expect.poll(() => compte(page)).toBe(`${REFUSEES + 2} alertes`);

    await mesurer('filtre « Envoyées »', { filtre: 'Envoyées' }, ['Alerte 9980', 'Alerte 9979']);
    await expect
      .poll(() => compte(page), { timeout: 30_000 })
      .toBe(`${(SUR_LE_TELEPHONE - REFUSEES + 3).toLocaleString('fr-FR')} alertes`);
    expect(await visible(page.locator('.titre-section')).allTextContents()).toEqual(['Envoyées']);

    await mesurer('filtre « Validées »', { filtre: 'Validées' }, ['Marché incendié', 'Vol de bétail']);
    await expect.poll(() => compte(page)).toBe('2 alertes');
    expect(await titres(page)).toEqual(['Marché incendié', 'Vol de bétail']);

    await mesurer('filtre « Traitées »', { filtre: 'Traitées' }, ['Marché incendié'], true);
    await expect.poll(() => compte(page)).toBe('1 alerte');
    await screenshot(page, 'historique-filtre-traitees');

    // a filter and a search together
    await filtre(page, 'Refusées').click();
    await mesurer('« Refusées » et « 999 »', { recherche: '999' }, ['Alerte 9999']);
    await expect.poll(() => compte(page)).toBe('10 alertes');

    await filtre(page, 'Toutes').click();
    await expect.poll(() => compte(page)).toBe('19 alertes');

    console.log(
      `Historique à ${SUR_LE_TELEPHONE} alertes, de la saisie aux premières cartes : ` +
        Object.entries(mesures)
          .map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`)
          .join(' ; '),
    );
  });

  it('opens on the refused alerts and brings the alert named by the route into view', async () => {
    const semis: Semis[] = Array.from({ length: 60 }, (_, i) => ({
      statut: i === 12 || i === 40 ? 'erreur' : 'envoyee',
      titre: `Alerte ${i + 1}`,
      message: i === 12 || i === 40 ? 'Titre refusé.' : undefined,
    }));
    const { page, semees } = await ouvrirAvec(nav.context, semis);
    // an old sent alert, far below the first screen
    await ouvrirRoute(page, `/historique?alerte=${semees[3]!.client_ref}`);
    const ciblee = visible(page.locator('.rangee-ciblee .carte-titre'));
    await expect.poll(() => ciblee.textContent(), { timeout: 20_000 }).toBe('Alerte 4');
    await immobile(ciblee);
    expect(await ciblee.isVisible()).toBe(true);
    const boite = (await ciblee.boundingBox())!;
    expect(boite.y).toBeGreaterThan(0);
    expect(boite.y + boite.height).toBeLessThan(844);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.rangee-ciblee') !== null)).toBe(true);
    await screenshot(page, 'historique-alerte-ciblee');

    await redemarrer(page);
    await ouvrirRoute(page, `/historique?filtre=refusees&alerte=${semees[12]!.client_ref}`);
    await visible(page.locator('ion-title', { hasText: 'Mes alertes' })).waitFor();
    await expect.poll(() => titres(page)).toEqual(['Alerte 41', 'Alerte 13']);
    expect(await filtre(page, 'Refusées').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => visible(page.locator('.rangee-ciblee .carte-titre')).textContent()).toBe('Alerte 13');

    // "attente" is still the waiting-only view
    await redemarrer(page);
    await ouvrirRoute(page, '/historique?filtre=attente');
    await visible(page.locator('ion-title', { hasText: 'Alertes en attente' })).waitFor();
    await expect.poll(() => titres(page)).toEqual(['Alerte 41', 'Alerte 13']);
    expect(await visible(page.getByRole('group', { name: 'Filtrer par statut' })).count()).toBe(0);
  });
});

describe('the home screen’s line of what the server reviewed', () => {
  const ligne = (page: Page) => visible(page.locator('.ligne-changements'));
  const REFS = Array.from({ length: 4 }, (_, i) => `7a1e0c3b-0000-4000-8000-00000000000${i + 1}`);

  it('tells what was validated and processed since the last visit, opens the history on them, and goes once looked at', async () => {
    for (const [i, ref] of REFS.entries()) await alerteDuServeur(ref, `Alerte du serveur ${i + 1}`);
    await serveur.revue(REFS[0]!, 'validee');
    // a first sign-in: what the server says now is the starting point, nothing to tell
    const { page } = await ouvrirAvec(nav.context, []);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.revues_vues_1'))).not.toBeNull();
    expect(await ligne(page).count()).toBe(0);

    await serveur.revue(REFS[1]!, 'validee');
    await serveur.revue(REFS[2]!, 'validee');
    await serveur.revue(REFS[3]!, 'traitee');
    await page.reload();
    await ligne(page).waitFor({ timeout: 20_000 });
    expect(await ligne(page).textContent()).toBe('2 alertes validées, 1 traitée depuis votre dernière visite');
    await screenshot(page, 'accueil-changements');

    await ligne(page).click();
    await visible(page.locator('ion-title', { hasText: 'Mes alertes' })).waitFor();
    expect(await filtre(page, 'Validées').getAttribute('aria-pressed')).toBe('true');
    // newest first: the processed one, then the two validated; the one validated before is not new
    await expect
      .poll(() => titres(page))
      .toEqual(['Alerte du serveur 4', 'Alerte du serveur 3', 'Alerte du serveur 2', 'Alerte du serveur 1']);
    expect(await badges(page)).toEqual(['Traitée', 'Validée', 'Validée', 'Validée']);
    // the marks come once the states last seen are read, just after the list
    const nouvelles = () =>
      visible(page.locator('.carte'))
        .filter({ has: page.locator('.carte-nouveau') })
        .locator('.carte-titre')
        .allTextContents();
    await expect.poll(nouvelles).toEqual(['Alerte du serveur 4', 'Alerte du serveur 3', 'Alerte du serveur 2']);
    await expect.poll(() => visible(page.locator('.rangee-ciblee .carte-titre')).textContent()).toBe('Alerte du serveur 4');
    await screenshot(page, 'historique-nouveautes');

    await visible(page.locator('ion-back-button')).click();
    await visible(page.getByRole('button', { name: 'Historique' })).waitFor();
    await expect.poll(() => ligne(page).count()).toBe(0);
    await page.reload();
    await visible(page.getByRole('button', { name: 'Historique' })).waitFor({ timeout: 20_000 });
    // the figures are those of the server's list: the line has been worked out from it too
    await expect.poll(() => chiffre(page, 'Soumises'), { timeout: 20_000 }).toBe('4');
    expect(await ligne(page).count()).toBe(0);

    // one more processed: singular
    await serveur.revue(REFS[1]!, 'traitee');
    await page.reload();
    await ligne(page).waitFor({ timeout: 20_000 });
    expect(await ligne(page).textContent()).toBe('1 alerte traitée depuis votre dernière visite');

    // sign-out erases what this agent saw: the next agent on the phone starts afresh
    await visible(page.locator('.entete-profil')).click();
    await visible(page.getByRole('button', { name: /^Déconnecter/ })).click();
    await visible(page.getByRole('button', { name: 'Connecter', exact: true })).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('revues_vues')))).toEqual([]);
  });
});

describe.each(FORMATS)('the search, filters and changes line at $nom', (format) => {
  it('are readable and within reach', async () => {
    await alerteDuServeur('3c9d0e1f-0000-4000-8000-000000000001', 'Vol de bétail au marché de Bouaké');
    await alerteDuServeur('3c9d0e1f-0000-4000-8000-000000000002', 'École fermée');
    const context = await nav.telephone({ viewport: format.viewport });
    const { page } = await ouvrirAvec(context, [
      { statut: 'erreur', titre: 'Pont effondré sur la route de Dabou', message: 'Titre refusé.' },
      { statut: 'envoyee', titre: 'Route dégagée' },
    ]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.revues_vues_1'))).not.toBeNull();
    await serveur.revue('3c9d0e1f-0000-4000-8000-000000000001', 'validee');
    await serveur.revue('3c9d0e1f-0000-4000-8000-000000000002', 'traitee');
    await page.reload();
    await ligne(page).waitFor({ timeout: 20_000 });
    await verifierEtat(page, format, 'accueil-changements');

    await ligne(page).click();
    await visible(page.locator('ion-title', { hasText: 'Mes alertes' })).waitFor();
    await expect.poll(() => titres(page)).toEqual(['École fermée', 'Vol de bétail au marché de Bouaké']);
    await verifierEtat(page, format, 'historique-nouveautes');

    await filtre(page, 'Toutes').click();
    await expect.poll(() => titres(page)).toHaveLength(4);
    await verifierEtat(page, format, 'historique-recherche-filtres');

    await champ(page).fill('pont');
    await expect.poll(() => titres(page)).toEqual(['Pont effondré sur la route de Dabou']);
    await filtre(page, 'Refusées').click();
    await expect.poll(() => compte(page)).toBe('1 alerte');
    await verifierEtat(page, format, 'historique-filtree');

    await champ(page).fill('bouake');
    await visible(page.getByText('Aucune alerte refusée ne correspond à «\u00a0bouake\u00a0».', { exact: true })).waitFor();
    await verifierEtat(page, format, 'historique-aucun-resultat');
  });

  function ligne(page: Page) {
    return visible(page.locator('.ligne-changements'));
  }
});
