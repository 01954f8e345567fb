/*
 * Drives the outbox through a test page, on the browser's own storage, by calling
 * window.outboxPage from Playwright. The first test follows one alert through insertion, reload, a
 * refused duplicate and deletion; its steps build on each other, so their order matters. The
 * second opens two tabs in one context and checks that the refused one changes nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AlerteSaisie } from './pages/sqlite';
import { urls } from './browser';
import { session } from './session';

// A fresh context before each test: its own, empty Origin Private File System.
const nav = session();

/**
 * Gives what the page's pret promise settles to, since evaluate awaits it: 'ok' once the outbox is
 * open, or the message to show when another tab holds it.
 */
async function ouvrir(page: Page): Promise<string> {
  await page.goto(`${urls().appUrl}/tests/e2e/pages/sqlite.html`);
  return page.evaluate(() => window.outboxPage.pret);
}

/**
 * Shared by both tests. Its two pieces are what the counts below rest on.
 */
const alerte: AlerteSaisie = {
  client_ref: '6f1c2b7e-3a4d-4c5e-8f90-1a2b3c4d5e6f',
  c_localite: 'ABJ',
  sous_type_id: 101,
  titre: 'Route coupée',
  created_at: 1_712_345_678_901,
  pieces: ['/documents/outbox/6f1c/photo.jpg', '/documents/outbox/6f1c/video.mp4'],
};

describe('outbox in the browser', () => {
  it('keeps an inserted alert across a page reload, refuses its reference twice, and deletes its pieces with it', async () => {
    const page = await nav.context.newPage();
    expect(await ouvrir(page)).toBe('ok');
    const id = await page.evaluate((a) => window.outboxPage.inserer(a), alerte);

    await page.reload();
    // The reload discards the page's window, so pret is a new promise and must be awaited again
    // before the outbox is read.
    expect(await page.evaluate(() => window.outboxPage.pret)).toBe('ok');
    const liste = await page.evaluate(() => window.outboxPage.toutes());
    expect(liste).toHaveLength(1);
    expect(liste[0]).toMatchObject({
      id,
      client_ref: alerte.client_ref,
      titre: 'Route coupée',
      statut: 'enAttente',
      created_at: alerte.created_at,
      pieces: alerte.pieces,
    });
    // several readings in one call, each with its rows; one wrong statement fails the call with its reason
    const lectures = (statements: { sql: string; params?: number[] }[]) =>
      page.evaluate((s) => window.outboxPage.selectMany(s).then(String, (e: Error) => e.message), statements);
    // Results come back in the order of the statements: one count row, then one row per piece, in
    // insertion order through ORDER BY id.
    expect(
      await page.evaluate(
        (i) =>
          window.outboxPage.selectMany([
            { sql: 'SELECT COUNT(*) n FROM outbox' },
            { sql: 'SELECT chemin_local FROM pieces WHERE outbox_id = ? ORDER BY id', params: [i] },
          ]),
        id,
      ),
    ).toEqual([[{ n: 1 }], alerte.pieces.map((chemin_local) => ({ chemin_local }))]);
    expect(await lectures([{ sql: 'SELECT 1' }, { sql: 'SELECT * FROM pieces WHERE id = ?' }])).toBe(
      '0 paramètre(s) fourni(s) pour 1 attendu(s) par l’instruction : SELECT * FROM pieces WHERE id = ?',
    );

    // A second insertion of the same reference fails whole: no alert row, no piece row.
    const refus = await page.evaluate(
      (a) =>
        window.outboxPage
          .inserer({ ...a, pieces: ['/autre-1.jpg', '/autre-2.jpg', '/autre-3.jpg'] })
          .then(String, (e: Error) => e.message),
      alerte,
    );
    // Had the insertion succeeded, refus would hold its result as text and this match would fail.
    expect(refus).toMatch(/UNIQUE constraint failed: outbox\.client_ref/);
    // Still the 2 pieces of the first alert; 5 would mean that the three of the refused insertion
    // had stayed behind.
    expect(await page.evaluate(() => window.outboxPage.select('SELECT COUNT(*) n FROM pieces'))).toEqual([{ n: 2 }]);

    await page.evaluate((i) => window.outboxPage.supprimer(i), id);
    expect(await page.evaluate(() => window.outboxPage.select('SELECT COUNT(*) n FROM pieces'))).toEqual([{ n: 0 }]);
    expect(await page.evaluate(() => window.outboxPage.toutes())).toEqual([]);
  });

  it('tells a second tab plainly that the application is open elsewhere, and leaves the data alone', async () => {
    const first = await nav.context.newPage();
    expect(await ouvrir(first)).toBe('ok');
    await first.evaluate((a) => window.outboxPage.inserer(a), alerte);

    const second = await nav.context.newPage();
    expect(await ouvrir(second)).toBe('L’application est déjà ouverte dans un autre onglet.');
    expect(await second.locator('#etat').textContent()).toBe('L’application est déjà ouverte dans un autre onglet.');

    // Once the first tab is gone, the second one opens the same, untouched outbox.
    await first.close();
    // The second tab was refused when it loaded, so it has to load again to try opening the
    // outbox.
    await second.reload();
    expect(await second.evaluate(() => window.outboxPage.pret)).toBe('ok');
    const liste = await second.evaluate(() => window.outboxPage.toutes());
    expect(liste.map((a) => [a.client_ref, a.pieces])).toEqual([[alerte.client_ref, alerte.pieces]]);
  });
});
