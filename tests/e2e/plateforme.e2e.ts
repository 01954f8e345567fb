/*
 * Drives the network, external-link, version and update-check functions exposed on
 * `window.plateformePage` in a real Chromium page. Each test gets its own page from `beforeEach`,
 * so entries gathered in `changements` or `debugs` start afresh. The network test switches the
 * whole context offline and back, while the update test first tells the test server what to
 * answer, then calls `verifier` in the page. That setting lives on the server rather than in the
 * page, hence the empty one sent through the session's `apres`.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { urls } from './browser';
import { pageDeTest, session } from './session';

let page: Page;

/**
 * Throws on a refused setting because `fetch` resolves on HTTP errors too; otherwise the failure
 * would show up later as an unrelated mismatch in the update check.
 */
async function version(corps: unknown): Promise<void> {
  const r = await fetch(`${urls().apiUrl}/__test/version`, {
    method: 'PUT',
    headers: { ...urls().testHeaders, 'Content-Type': 'application/json' },
    body: JSON.stringify(corps),
  });
  if (!r.ok) throw new Error(`/__test/version : ${r.status}`);
}

const nav = session({ apres: () => version({}) });
beforeEach(async () => {
  page = await pageDeTest(nav.context, 'plateforme', 'plateformePage');
});

describe('web platform adapters in Chromium', () => {
  it('reports going offline and back online, and stops reporting once unsubscribed', async () => {
    const enLigne = await page.evaluate(() => window.plateformePage.courante());
    expect(enLigne).toHaveLength(1);
    expect(enLigne[0]).not.toBe('none');
    await page.evaluate(() => window.plateformePage.ecouter());

    await nav.context.setOffline(true);
    // Changes reach the page asynchronously, so the test waits for the exact count before each new
    // switch: 1 after going offline, 2 after coming back.
    await page.waitForFunction(() => window.plateformePage.changements.length === 1);
    expect(await page.evaluate(() => window.plateformePage.courante())).toEqual(['none']);
    await nav.context.setOffline(false);
    await page.waitForFunction(() => window.plateformePage.changements.length === 2);
    const [hors, retour] = await page.evaluate(() => window.plateformePage.changements);
    expect(hors).toEqual(['none']);
    expect(retour![0]).not.toBe('none');

    await page.evaluate(() => window.plateformePage.arreter());
    // the browser's own event, which any listener left would have been told in the same turn
    await page.evaluate(() => {
      const w = window as unknown as { horsLigne: Promise<unknown> };
      // Kept on `window` and not returned, because `evaluate` would wait for a returned promise
      // and the switch to offline comes only in the next step. The zero timeout lets the remaining
      // listeners of the event run first.
      w.horsLigne = new Promise((ok) => addEventListener('offline', () => setTimeout(ok, 0), { once: true }));
    });
    await nav.context.setOffline(true);
    await page.evaluate(() => (window as unknown as { horsLigne: Promise<unknown> }).horsLigne);
    expect(await page.evaluate(() => window.plateformePage.changements.length)).toBe(2);
  });

  it('opens the download page in a new window cut off from the application', async () => {
    const cible = `${urls().apiUrl}/ApplicationMobile/Telecharger`;
    // The wait for the new window starts together with the call that opens it, so the event cannot
    // pass unseen.
    const [ouverte, resultat] = await Promise.all([
      nav.context.waitForEvent('page'),
      page.evaluate((u) => window.plateformePage.ouvrir(u), cible),
    ]);
    expect(resultat).toBe(true);
    await ouverte.waitForLoadState();
    expect(ouverte.url()).toBe(cible);
    expect(await ouverte.evaluate(() => window.opener)).toBeNull();
  });

  it('gives the version and build number of the build', async () => {
    expect(await page.evaluate(() => window.plateformePage.version())).toEqual(['1.0.0', process.env.APP_BUILD_NUMBER ?? '1']);
  });

  it('checks the version document from the browser, and gives up on a slow server', async () => {
    const url = `${urls().apiUrl}/ApplicationMobile/Version`;
    await version({ document: { version: '9.9.9', lien: 'telecharger.apk', taille: '12 Mo' } });
    // The expected link is the download page, not the document's `telecharger.apk`; fields the
    // document omits come out as empty notes and `obligatoire: false`.
    expect(await page.evaluate((u) => window.plateformePage.verifier(u), url)).toEqual({
      version: '9.9.9',
      versionInstallee: '1.0.0',
      notes: '',
      taille: '12 Mo',
      lien: `${urls().apiUrl}/ApplicationMobile/Telecharger`,
      obligatoire: false,
    });

    // The server answers after 3000 ms and the check is allowed 300, so finishing under 2500 ms
    // shows that it did not wait for the answer.
    await version({ document: { version: '9.9.9' }, delayMs: 3000 });
    const debut = Date.now();
    expect(await page.evaluate((u) => window.plateformePage.verifier(u, 300), url)).toBeNull();
    expect(Date.now() - debut).toBeLessThan(2500);
    // Exactly one entry: the successful check above logged nothing, the abandoned one logged its
    // timeout.
    expect(await page.evaluate(() => window.plateformePage.debugs)).toEqual([
      expect.stringMatching(/^Verification de mise a jour ignoree : .*timeout/),
    ]);
  });
});
