/*
 * Runs the application's video compressor in a real Chromium, through the `window.savePage` object
 * of a test page. The tests share one browser, but each opens its own phone context, so its
 * storage starts empty. Within a test, the path of a generated video is handed back to the page to
 * be compressed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, urls } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the launch error should be the one
  // reported.
  await browser?.close();
});

async function pageMesures(): Promise<Page> {
  const page = await (await phone(browser)).newPage();
  await page.goto(`${urls().appUrl}/tests/e2e/pages/save.html`);
  expect(await page.evaluate(() => window.savePage.pret)).toBe('ok');
  return page;
}

describe('the video compressor in Chromium', () => {
  it('brings a 1080p video down to 720p with its sound kept and the source left in place', async () => {
    const page = await pageMesures();
    const source = await page.evaluate(() => window.savePage.genererVideo(2, 1920, 1080));
    const r = await page.evaluate((p) => window.savePage.compresser(p), source);
    expect([r.largeur, r.hauteur]).toEqual([1280, 720]);
    expect(r.audio).toBe(true);
    // The source lasts 2 s; the margin of 0.2 s allows for a slightly shorter output.
    expect(r.duree).toBeGreaterThan(1.8);
    expect(r.sortie).toMatch(/^\/documents\/compressed\/[0-9a-f-]{36}\/essai\.mp4$/);
    expect(r.tailleSource).toBeGreaterThan(0);
    await page.context().close();
  });

  it('stops as soon as its output, written to its file as it comes, passes the limit, and leaves no file', async () => {
    const page = await pageMesures();
    const source = await page.evaluate(() => window.savePage.genererVideo(6, 1920, 1080));
    // This unlimited run gives the reference size: if it were 3 MB, the limit would be 1 MB and
    // the estimate would have to fall between 1 and 9 MB.
    const entiere = await page.evaluate((p) => window.savePage.compresser(p), source);
    // a limit at a third of what the whole video compresses to
    const limite = Math.round(entiere.tailleSortie / 3);
    const r = await page.evaluate(([p, l]) => window.savePage.compresserAvecLimite(p, l), [source, limite] as const);
    expect(r.erreur).toBe('OutputTooLargeError');
    // the foreseen size is above the limit, near what the whole compression gave
    expect(r.tailleEstimee).toBeGreaterThan(limite);
    expect(r.tailleEstimee).toBeLessThan(entiere.tailleSortie * 3);
    // stopped before the end
    expect(Math.max(...r.progres)).toBeLessThan(100);
    // only the first, whole compression's file stays
    expect(r.restes).toEqual([entiere.sortie.split('/').slice(-2).join('/')]);
    await page.context().close();
  });
});
