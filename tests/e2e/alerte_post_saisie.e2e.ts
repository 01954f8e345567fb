/*
 * Checks in a browser what the alert form leaves in the origin's private file system and how its
 * controls lay out on a phone. The storage tests attach photos, then read the folders back through
 * the page: a picked copy must go once it leaves the form, and a restart must delete what no
 * stored alert claims. The layout tests measure the rendered boxes in pixels. Each test opens its
 * own page with telephone() and signs in before opening the form; the storage tests cut the
 * network before posting, so that the alert stays in the outbox.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auRepos, screenshot, visible } from './browser';
import { attacherPhoto, connecter, ouvrirFormulaire, POSITION, remplirAvecDetail, texteVisible } from './formulaire';
import { fichiersOpfs } from './opfs';
import { serveur } from './serveur_test';
import { session } from './session';

const nav = session({ avant: () => serveur.reset(), contexte: false });

const remplir = remplirAvecDetail;

/** Names of the folders under a folder of the private file system ("/documents/outbox"). */
async function dossiersOpfs(page: Page, chemin: string): Promise<string[]> {
  return page.evaluate(async (c) => {
    let d = await navigator.storage.getDirectory();
    try {
      // The leading slash yields an empty first segment, which the filter drops:
      // "/documents/outbox" is walked as "documents", then "outbox". Without the create option a
      // missing folder throws, so reading never creates the folder being checked.
      for (const s of c.split('/').filter(Boolean)) d = await d.getDirectoryHandle(s);
    } catch {
      return []; // the folder does not exist
    }
    const noms: string[] = [];
    for await (const [nom, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (h.kind === 'directory') noms.push(nom);
    }
    // The file system promises no order of entries, and toEqual compares arrays in order.
    return noms.sort();
  }, chemin);
}

/** A phone whose GPS gives the emulated position at once. */
const telephone = async () => (await nav.telephone({ permissions: ['geolocation'], geolocation: POSITION })).newPage();

/** Signs the agent in and opens the form with its required entries and a description filled. */
async function formulaireRempli(page: Page, titre: string): Promise<void> {
  await connecter(page, 'agent');
  await ouvrirFormulaire(page);
  await remplir(page, titre);
}

const poster = (page: Page) => visible(page.getByRole('button', { name: 'Poster' })).click();
/**
 * A count rather than a boolean: 0 once the form has left the screen, which a poll can wait for.
 */
const formulaireOuvert = (page: Page) => visible(page.getByText('Nouvelle alerte', { exact: true })).count();

describe('temporary copies of picked files', () => {
  const choisis = (page: Page) => fichiersOpfs(page, '/documents/picked/');

  it('deletes a copy once it leaves the form: removed, refused, the form closed, or copied into the alert', async () => {
    const page = await telephone();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);

    await attacherPhoto(page, 'retiree.jpg', 'R'.repeat(100));
    // Seeing the copy first gives the empty list below its meaning: the copy was deleted, not
    // simply never made.
    expect(await choisis(page)).toHaveLength(1);
    await visible(page.getByRole('button', { name: 'Retirer la photo retiree.jpg' })).click();
    await expect.poll(() => choisis(page)).toEqual([]);

    // one byte above the limit: refused, and its copy goes
    await visible(page.getByRole('button', { name: 'Ajouter une photo ou une vidéo' })).click();
    // The wait for the chooser starts before the click; started after it, the event could already
    // have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      visible(page.getByRole('button', { name: 'Photo de la galerie' })).click(),
    ]);
    // 25 × 1,048,576 = 26,214,400 bytes, plus one. The message still reads 25.0 because the extra
    // byte vanishes in the rounding.
    await chooser.setFiles({ name: 'lourde.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(26_214_401, 1) });
    await visible(page.getByText(/^Fichier trop lourd : 25\.0 Mo/)).waitFor({ timeout: 20_000 });
    await expect.poll(() => choisis(page)).toEqual([]);

    await attacherPhoto(page, 'abandonnee.jpg', 'A'.repeat(100));
    await visible(page.getByRole('button', { name: 'Retour' })).click();
    await expect.poll(() => formulaireOuvert(page)).toBe(0);
    await expect.poll(() => choisis(page)).toEqual([]);

    await ouvrirFormulaire(page);
    await remplir(page, 'Déchets');
    await attacherPhoto(page, 'gardee.jpg', 'G'.repeat(100));
    await nav.context.setOffline(true);
    await poster(page);
    await texteVisible(page, 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.');
    await expect.poll(() => choisis(page)).toEqual([]);
    // The alert's folder name is not known in advance, so only the last segment of each path is
    // compared.
    expect((await fichiersOpfs(page, '/documents/outbox/')).map((f) => f.split('/').pop())).toEqual(['gardee.jpg']);
  });

  it('at start-up deletes copies and alert folders no stored alert claims, and keeps the stored alert’s folder', async () => {
    const page = await telephone();
    await formulaireRempli(page, 'Déchets');
    await attacherPhoto(page, 'gardee.jpg', 'G'.repeat(100));
    // the page is reloaded offline below: the offline cache must hold the application by then
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await nav.context.setOffline(true);
    await poster(page);
    await texteVisible(page, 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.');
    // Read before the stray folders are added, while the alert's own folder is the only one there.
    const [stockee] = await dossiersOpfs(page, '/documents/outbox');

    // What an earlier run could leave: copies of a form never saved, the folder of a save cut short.
    await page.evaluate(async () => {
      // Splits off the last segment as the file name and creates the folders before it:
      // "/documents/picked/5f0c/photo.jpg" makes "documents", "picked" and "5f0c", then writes
      // photo.jpg.
      const ecrire = async (chemin: string) => {
        let d = await navigator.storage.getDirectory();
        const parts = chemin.split('/').filter(Boolean);
        const nom = parts.pop()!;
        for (const s of parts) d = await d.getDirectoryHandle(s, { create: true });
        const w = await (await d.getFileHandle(nom, { create: true })).createWritable();
        await w.write('orphelin');
        // What is written reaches the file only when the stream is closed.
        await w.close();
      };
      await ecrire('/documents/picked/5f0c/photo.jpg');
      await ecrire('/documents/compressed/9a1b/clip.mp4');
      await ecrire('/documents/outbox/1e0a0c9e-0000-4000-8000-000000000000/photo.jpg');
    });
    // Confirms that the stray folder stands beside the alert's, so that going back to one folder
    // shows a deletion.
    expect(await dossiersOpfs(page, '/documents/outbox')).toHaveLength(2);

    // The reload starts the application again on the same storage, still offline, so the alert
    // cannot leave and take its folder with it.
    await page.reload();
    await visible(page.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
    await expect.poll(() => dossiersOpfs(page, '/documents/outbox')).toEqual([stockee]);
    expect(await fichiersOpfs(page, '/documents/outbox/')).toEqual([`/documents/outbox/${stockee}/gardee.jpg`]);
    // This and the next check read once, without polling: both folders must already be emptied
    // when the outbox is down to one. An absent parent folder also gives an empty list.
    expect(await dossiersOpfs(page, '/documents/picked')).toEqual([]);
    expect(await dossiersOpfs(page, '/documents/compressed')).toEqual([]);
  });
});

describe('form controls at phone width', () => {
  /** Heights of the description's outlined box and of its text area, and whether the text area scrolls. */
  async function description(page: Page, lignes: number) {
    const champ = visible(page.getByLabel('Détail de l’événement'));
    await champ.fill(Array.from({ length: lignes }, (_, i) => `Ligne ${i + 1}`).join('\n'));
    // The first line's position is worked out below from the top of the text area, which holds
    // only when its text is not scrolled.
    await champ.evaluate((t) => (t.scrollTop = 0));
    return visible(page.locator('.m-champ-long ion-textarea')).evaluate((hote) => {
      const t = hote.querySelector('textarea')!;
      const boite = hote.getBoundingClientRect();
      const zone = t.getBoundingClientRect();
      const style = getComputedStyle(t);
      // The rectangle includes the padding, so the text starts below it: a top of 100 with 8 of
      // padding puts the first line at 108.
      const hautTexte = zone.top + parseFloat(style.paddingTop);
      // The line height must compute to a pixel length; "normal" would parse to NaN and fail the
      // comparisons. The scroll test allows one pixel for rounding.
      return {
        boite: boite.height,
        zone: t.clientHeight,
        ligne: parseFloat(style.lineHeight),
        defile: t.scrollHeight > t.clientHeight + 1,
        // the first line lies inside the box, under its top edge
        premiereLigneVisible: hautTexte >= boite.top && hautTexte + parseFloat(style.lineHeight) <= boite.bottom,
      };
    });
  }

  it.each([
    ['', false],
    [' in a web view that cannot size a text area to its text', true],
  ])(
    'sizes the description from 5 lines up to 7, then scrolls inside the box, the first line always shown%s',
    async (_cas, ancienneVue) => {
      const page = await telephone();
      if (ancienneVue) {
        // Init scripts run before the page's own scripts, so this must be registered before
        // connecter loads the application.
        await page.addInitScript(() => {
          // Keeps the native function, which still answers the other queries; only the
          // two-argument question about field-sizing is answered false.
          const supports = CSS.supports.bind(CSS);
          CSS.supports = ((...args: [string, string?]) =>
            args[0] === 'field-sizing' ? false : supports(...(args as [string, string]))) as typeof CSS.supports;
          // The document has no head yet when an init script runs, so the style waits for the
          // parsed page.
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent = 'textarea { field-sizing: fixed !important; }';
            document.head.appendChild(style);
          });
        });
      }
      await connecter(page, 'agent');
      await ouvrirFormulaire(page);
      const un = await description(page, 1);
      const cinq = await description(page, 5);
      const six = await description(page, 6);
      const sept = await description(page, 7);
      const quarante = await description(page, 40);
      await screenshot(page, 'alerte-post-description-40-lignes');

      // With 0 digits, toBeCloseTo accepts a gap under half a pixel. One line of text must already
      // give the height of five.
      expect(un.zone).toBeCloseTo(5 * un.ligne, 0);
      expect(cinq.boite).toBeCloseTo(un.boite, 0);
      expect(six.zone).toBeCloseTo(6 * six.ligne, 0);
      expect(sept.zone).toBeCloseTo(7 * sept.ligne, 0);
      // Beyond seven lines the height stops growing: 40 lines measure the same as 7, and only then
      // does the text scroll.
      expect(quarante.zone).toBeCloseTo(sept.zone, 0);
      expect(quarante.boite).toBeCloseTo(sept.boite, 0);
      expect([un.defile, six.defile, sept.defile, quarante.defile]).toEqual([false, false, false, true]);
      for (const m of [un, six, sept, quarante]) expect(m.premiereLigneVisible).toBe(true);
    },
  );

  it('shows every drop-down entry whole, wrapping, and wraps the chosen value in the field', async () => {
    const page = await telephone();
    await connecter(page, 'agent');
    await ouvrirFormulaire(page);
    const long = 'Dispositif de contrôle des foules / armes conventionnelles de maintien de l’ordre';
    const armes = visible(page.locator('ion-select', { hasText: 'Utilisation des armes' }));
    await armes.click();
    const entree = visible(page.locator('ion-popover.m-liste-choix ion-radio', { hasText: long }));
    await entree.waitFor();
    await auRepos(page); // the popover's opening animation
    await screenshot(page, 'alerte-post-liste-armes');
    // an entry is cut when its text runs past the row that shows it
    const lignes = await visible(page.locator('ion-popover.m-liste-choix ion-item')).evaluateAll((items) =>
      items.map((item) => {
        // A range over the radio's contents measures the text as laid out, even where it runs past
        // the row.
        const r = document.createRange();
        r.selectNodeContents(item.querySelector('ion-radio')!);
        const texte = r.getBoundingClientRect();
        return {
          texte: item.textContent?.trim(),
          coupee: texte.right > item.getBoundingClientRect().right + 1,
          hauteur: texte.height,
        };
      }),
    );
    expect(lignes.filter((l) => l.coupee)).toEqual([]);
    const ligne = lignes.find((l) => l.texte === long)!;
    // The first entry serves as the one-line measure: if it is 20 px high, the long one must
    // exceed 30.
    expect(ligne.hauteur).toBeGreaterThan(1.5 * lignes[0].hauteur); // wraps onto a second line

    await entree.click();
    await visible(page.locator('ion-popover.m-liste-choix')).waitFor({ state: 'detached' });
    const texte = await armes.evaluate((s) => {
      // The chosen text is drawn inside the select's shadow root, out of reach of a query on the
      // host itself.
      const t = s.shadowRoot!.querySelector('[part~="text"]') as HTMLElement;
      const boite = t.getBoundingClientRect();
      // The value counts as cut in two cases: its text is wider than its own box, or that box
      // passes the field's right edge.
      return {
        texte: t.textContent,
        coupe: t.scrollWidth > t.clientWidth + 1 || boite.right > s.getBoundingClientRect().right,
        hauteur: boite.height,
      };
    });
    expect(texte.texte).toBe(long);
    expect(texte.coupe).toBe(false);
    expect(texte.hauteur).toBeGreaterThan(30); // more than one line
    await screenshot(page, 'alerte-post-arme-choisie');
  });
});
