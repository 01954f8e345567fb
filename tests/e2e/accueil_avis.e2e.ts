// The home screen's notices (the refused alerts, the unfinished alert), the figures as assistive
// technologies read them, the sign-in without a network, the detail sheet's title and where the
// overlay's messages stand, at 390 × 844 and at 320 px with the text at 200 %.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agrandirTexte, FORMATS, type Format } from './accessibilite';
import { auRepos, immobile, screenshot, urls, visible } from './browser';
import { texteVisible } from './formulaire';
import { ouvrirAvec } from './historique_aide';
import { serveur } from './serveur_test';
import { session } from './session';
import { brouillonStocke } from './brouillon_aide';

/**
 * No shared context is asked for, because each test opens its own phone through nav.telephone with
 * the viewport of the format it runs in.
 */
const nav = session({ avant: () => serveur.reset(), contexte: false });

/**
 * The no-break spaces inside the guillemets are written as escapes, since in the source they would
 * look like ordinary spaces.
 */
const RAPPEL = 'Une alerte non terminée vous attend : touchez «\u00a0Signaler\u00a0» pour la reprendre.';

/** The box of a shown element, as the viewport draws it. */
async function boite(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox() gives null for an element that is not drawn. Throwing stops the test there, so a
  // caller that gets a box also knows the element is on screen.
  const b = await l.boundingBox();
  if (!b) throw new Error('élément sans boîte');
  return b;
}

/**
 * Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so boxes
 * that only touch do not count: with a from x 0 to 100 and b starting at x 100, `b.x < a.x +
 * a.width` is 100 < 100, and the answer is false.
 */
function seCoupent(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Two frames: what the page does on a resize (observers, layout) is done and drawn. */
function deuxImages(page: Page): Promise<void> {
  // A frame's callbacks run before that frame is painted. The inner callback therefore runs after
  // the first frame has been laid out and painted, which a single requestAnimationFrame would not
  // ensure.
  return page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))));
}

/**
 * A format with a text factor of 1 leaves the text alone but still waits the two frames, so
 * callers can measure right after this in either case.
 */
async function agrandir(page: Page, format: Format): Promise<void> {
  if (format.texte !== 1) await agrandirTexte(page, format.texte);
  await deuxImages(page);
}

// The whole group runs once per format. The screenshots carry the format's name, so that one run
// does not overwrite the pictures of another.
describe.each(FORMATS)('home notices at $nom', (format) => {
  it('shows the refused alerts in red beside the strip, opening the history at the newest of them; figures are heard with their labels', async () => {
    const context = await nav.telephone({ viewport: format.viewport });
    // The second alert is the one expected to count as the newest: its reference, not the first
    // one's, must appear in the history's address at the end.
    const { page } = await ouvrirAvec(context, [
      { statut: 'erreur', titre: 'Crue du fleuve', client_ref: 'ref-refusee-ancienne', message: 'Le titre est trop long.' },
      { statut: 'erreur', titre: 'Marché incendié', client_ref: 'ref-refusee-recente', message: 'Type inconnu.' },
    ]);
    const ligne = visible(page.getByRole('button', { name: '2 alertes refusées – à vérifier', exact: true }));
    await ligne.waitFor();
    // The computed colour comes back in rgb() form however the stylesheet writes it, so it can be
    // compared as an exact string.
    const couleur = await ligne.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(couleur).toBe('rgb(220, 38, 38)');

    // the figures and the badge: the number and its label apart, not "2En attente"
    expect(await visible(page.getByRole('group', { name: '2, En attente', exact: true })).count()).toBe(1);
    // Zero counts must be announced as well. The two refused alerts count as waiting, not as
    // submitted or validated, so these two groups stay at 0.
    expect(await visible(page.getByRole('group', { name: '0, Soumises', exact: true })).count()).toBe(1);
    expect(await visible(page.getByRole('group', { name: '0, Validées', exact: true })).count()).toBe(1);
    expect(await visible(page.getByRole('button', { name: '2, En attente', exact: true })).count()).toBe(1);
    expect(await visible(page.locator('.chiffres')).ariaSnapshot()).toContain('2, En attente');

    await agrandir(page, format);
    await auRepos(page);
    await screenshot(page, `home-${format.nom}-refused-line`);

    await ligne.click();
    // Only the path is awaited here. The query is compared afterwards, so a wrong parameter shows
    // up as a readable difference and not as a timeout.
    await page.waitForURL((u) => u.pathname === '/historique');
    const adresse = new URL(page.url());
    // toEqual on the whole set of parameters also refuses an extra one, not just a missing or
    // wrong one.
    expect(Object.fromEntries(adresse.searchParams)).toEqual({ filtre: 'refusees', alerte: 'ref-refusee-recente' });
  });

  it('tells of an unfinished alert left by the form, and no more once the form has taken it back', async () => {
    const context = await nav.telephone({ viewport: format.viewport });
    const { page } = await ouvrirAvec(context, []);
    const rappel = visible(page.getByText(RAPPEL, { exact: true }));
    // Without a draft there is no notice. This starting point ties the notice seen after the
    // reload to the title typed below.
    expect(await rappel.count()).toBe(0);

    // The data-loading message has to be gone before the tap on "Signaler". Waiting for "hidden"
    // also succeeds if the message is no longer in the page.
    await page.getByText('Recuperation des données', { exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });
    await visible(page.getByText('Signaler', { exact: true })).click();
    await visible(page.getByLabel('Titre *')).fill('Crue du fleuve Comoé');
    // the form keeps its entries as a draft; the application then ends under it
    await expect.poll(async () => (await brouillonStocke(page))?.brouillon?.titre).toBe('Crue du fleuve Comoé');
    // The reload must come after the poll above has seen the title in the stored draft; reloading
    // earlier could lose the entry, and there would be nothing to announce.
    await page.reload();
    await rappel.waitFor({ timeout: 20_000 });
    await agrandir(page, format);
    // Enlarged text can push the notice below the visible part of the screen, so it is brought
    // into view before the picture is taken.
    await rappel.scrollIntoViewIfNeeded();
    await auRepos(page);
    await screenshot(page, `home-${format.nom}-unfinished-alert`);

    // the form offers it back; closed, it leaves no draft, and the notice goes
    await visible(page.getByText('Signaler', { exact: true })).click();
    await texteVisible(page, "Reprendre l'alerte en cours ?");
    await auRepos(page);
    // Escape closes the question without choosing to resume. The draft must then be gone too,
    // which the last check of the test reads from storage.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await rappel.waitFor({ state: 'hidden' });
    // Both a missing record and a record without a draft are accepted: `?? null` turns the
    // undefined of either case into null.
    expect((await brouillonStocke(page))?.brouillon ?? null).toBeNull();
  });

  it('keeps the messages off "Signaler", the sending strip and the refused line', async () => {
    const context = await nav.telephone({ viewport: format.viewport });
    // A single refused alert is enough here, and it gives the line its singular wording, "1 alerte
    // refusée", which the locator below relies on.
    const { page } = await ouvrirAvec(context, [
      { statut: 'erreur', titre: 'Crue du fleuve', message: 'Le titre est trop long.' },
    ]);
    await page.getByText('Recuperation des données', { exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });
    // Locators are looked up again at each use, so this one can be made now although the strip is
    // only awaited in the offline cases.
    const strip = visible(page.locator('.bandeau-envoi'));
    const parts = [
      visible(page.getByRole('button', { name: 'Signaler' })),
      visible(page.getByRole('button', { name: '1 alerte refusée – à vérifier' })),
    ];

    // The cases run in this order on the same page, each starting from the state the previous one
    // left. The last two expect the same text and differ only in where the screen is scrolled.
    const cas = [
      { nom: 'online', horsLigne: false, texte: '1 alerte(s) restante(s)', fin: false },
      { nom: 'offline', horsLigne: true, texte: 'Hors connexion : les alertes partiront au retour du réseau', fin: false },
      // with large text the screen scrolls: the message finds its place on the screen's end too
      {
        nom: 'offline-scrolled',
        horsLigne: true,
        texte: 'Hors connexion : les alertes partiront au retour du réseau',
        fin: true,
      },
    ];
    for (const c of cas) {
      await context.setOffline(c.horsLigne);
      if (c.horsLigne) await strip.waitFor();
      await agrandir(page, format);
      // scrollHeight is beyond the furthest scroll position, and the browser stops at the end.
      // Where everything already fits, nothing moves.
      if (c.fin) await page.locator('.home-zone').evaluate((z) => z.scrollTo(0, z.scrollHeight));
      await auRepos(page);
      const synchroniser = visible(page.getByRole('button', { name: 'Synchroniser' }));
      // a tap where the screen stands: a click would first scroll the button into view
      if (c.fin) await synchroniser.dispatchEvent('click');
      else await synchroniser.click();
      // hasText given a string looks for that literal text anywhere in the box, so the parentheses
      // of "alerte(s)" need no escaping.
      const message = visible(page.locator('.overlay-boite', { hasText: c.texte }));
      await message.waitFor();
      // its icon drawn (fetched with the first message), and the message enlarged too, as the
      // platform's text size applies to every text
      await message.locator('ion-icon').evaluate((i) =>
        i.shadowRoot?.querySelector('svg')
          ? undefined
          : new Promise<void>((ok) =>
              new MutationObserver((_m, o) => (o.disconnect(), ok())).observe(i.shadowRoot ?? i, {
                childList: true,
                subtree: true,
              }),
            ),
      );
      await agrandir(page, format);
      // The message is measured only after the second enlargement and its two frames. A box taken
      // before would describe the smaller text and could miss an overlap.
      const m = await boite(message);
      // The strip is compared only in the offline cases, where it has been awaited. Online,
      // boite() would throw if the strip were not drawn.
      for (const part of c.horsLigne ? [strip, ...parts] : parts) {
        const b = await boite(part);
        expect(seCoupent(m, b), `« ${c.texte} » sur « ${await part.textContent()} »`).toBe(false);
      }
      // The message must also lie wholly within the height of the screen. On a viewport 844 px
      // high, a box at y 780 and 60 px high ends at 840 and passes; at y 800 it would end at 860
      // and fail.
      expect(m.y).toBeGreaterThanOrEqual(0);
      expect(m.y + m.height).toBeLessThanOrEqual(format.viewport.height);
      await screenshot(page, `home-${format.nom}-message-${c.nom}`);
      // The message must have left the page before the next turn. Otherwise the scrolled case,
      // which expects the same text as the one before it, could measure the old message.
      await message.waitFor({ state: 'detached' });
    }
  });

  it('shows a detail sheet’s two-line title whole, the lines scrolling under it', async () => {
    const titre = 'Pont effondré sur la route nationale près de Tiébissou';
    // Twelve times a 50-character sentence makes 600 characters, meant to overflow the sheet;
    // lignesDefilent below checks that it really does.
    const long = 'Le tablier s’est affaissé au passage d’un camion. '.repeat(12);
    const context = await nav.telephone({ viewport: format.viewport });
    const { page } = await ouvrirAvec(context, [
      {
        statut: 'erreur',
        titre,
        message: 'Le titre est trop long.',
        pieces: 1,
        champs: { description: long, source: 'Témoin des faits', impact: 'Région', arme: 'Aucun', degat: 'Majeurs' },
      },
    ]);
    await visible(page.getByRole('button', { name: 'Historique' })).click();
    // The card's accessible name starts with the title and may go on with other text, hence the
    // anchor at the start only. The title holds no character special to a regular expression, so
    // it goes in unescaped.
    const carte = visible(page.getByRole('button', { name: new RegExp(`^${titre}`) }));
    await carte.waitFor();
    await immobile(carte);
    await agrandir(page, format);
    await carte.click();
    const feuille = page.locator('ion-modal.feuille-detail-modal');
    await feuille.waitFor();
    await auRepos(page);
    // The sheet did not exist at the first enlargement, so the text is enlarged again now that it
    // is open, and the layout is left to settle before measuring.
    await agrandir(page, format);
    await auRepos(page);
    // Everything is read in one call inside the page, so all the figures describe the same layout.
    // The frame is looked up in the shadow root, where Ionic keeps the modal's wrapper.
    const mesure = await feuille.evaluate((m) => {
      const h = m.querySelector<HTMLElement>('.feuille-titre')!;
      const entete = m.querySelector<HTMLElement>('.feuille-entete')!;
      const lignes = m.querySelector<HTMLElement>('.feuille-lignes')!;
      const cadre = m.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
      const b = h.getBoundingClientRect();
      // The number of lines is the title's height divided by its line height: 56 px over 28 px
      // gives 2, and rounding absorbs fractions of a pixel. The 1 px margins do the same for the
      // overflow tests, as scrollHeight and clientHeight are whole numbers.
      return {
        lignesDuTitre: Math.round(b.height / parseFloat(getComputedStyle(h).lineHeight)),
        titreCoupe: h.scrollHeight > h.clientHeight + 1 || h.scrollWidth > h.clientWidth + 1,
        enteteCoupee: entete.scrollHeight > entete.clientHeight + 1,
        dansLaFeuille: b.top >= cadre.top && b.bottom <= Math.min(cadre.bottom, innerHeight),
        lignesDefilent: lignes.scrollHeight > lignes.clientHeight,
        texte: h.textContent,
      };
    });
    expect(mesure).toMatchObject({
      titreCoupe: false,
      enteteCoupee: false,
      dansLaFeuille: true,
      lignesDefilent: true,
      texte: titre,
    });
    // At least two, not exactly two: enlarged text on a narrow screen may wrap the title onto more
    // lines.
    expect(mesure.lignesDuTitre).toBeGreaterThanOrEqual(2);
    await screenshot(page, `history-${format.nom}-detail-title-whole`);
  });
});

describe('signing in', () => {
  it.each(FORMATS)('fails at once without a network, saying so, and sends nothing (at $nom)', async (format) => {
    const context = await nav.telephone({ viewport: format.viewport });
    const page = await context.newPage();
    const connexions: string[] = [];
    // Listening starts before the page loads, so no sign-in request can be missed. The event fires
    // when a request is issued, whatever its outcome, so a failed attempt would be recorded too.
    page.on('request', (r) => void (new URL(r.url()).pathname === '/api/Auth/Login' && connexions.push(r.method())));
    await page.goto(urls().appUrl);
    await visible(page.getByLabel('Identifiant')).fill('agent');
    await visible(page.getByLabel('Mot de passe')).fill('un mot de passe');
    // The network is cut only once the page is loaded and the fields are filled, since loading the
    // page needs it.
    await context.setOffline(true);
    await agrandir(page, format);
    const statut = page.getByRole('status');
    const debut = Date.now();
    await visible(page.getByRole('button', { name: 'Connecter', exact: true })).click();
    await statut
      .filter({ hasText: 'Pas de réseau : connectez l’appareil à Internet, puis réessayez.' })
      .waitFor({ timeout: 5000 });
    const duree = Date.now() - debut;
    // The 5 s above only limit the wait for the message. This is the real requirement: the refusal
    // comes in under a second, click included.
    expect(duree).toBeLessThan(1000);
    expect(connexions).toEqual([]);
    await agrandir(page, format);
    await screenshot(page, `login-${format.nom}-offline`);
    expect(await visible(page.getByLabel('Identifiant')).inputValue()).toBe('agent');

    // the network back, a wrong password is still "Echec de connexion"
    await context.setOffline(false);
    // The offline message has to go by itself once the network is back, before any new tap.
    await statut.filter({ hasText: 'Pas de réseau' }).waitFor({ state: 'detached', timeout: 10_000 });
    await visible(page.getByRole('button', { name: 'Connecter', exact: true })).click();
    await statut.filter({ hasText: 'Echec de connexion' }).waitFor({ timeout: 10_000 });
    // Exactly one request, the one from the second tap: the offline attempt was neither sent nor
    // kept to be replayed later.
    expect(connexions).toEqual(['POST']);
  });
});
