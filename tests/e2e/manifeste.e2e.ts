import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneOnDisk, urls } from './browser';

// Chromium refuses to install from a private window, which every ordinary test context is: this
// one keeps a profile of its own on disk.
let profil: string;
let contexte: BrowserContext;
beforeAll(async () => {
  profil = mkdtempSync(join(tmpdir(), 'manifeste-'));
  contexte = await phoneOnDisk(profil);
});
afterAll(async () => {
  await contexte?.close();
  rmSync(profil, { recursive: true, force: true });
});

interface Manifeste {
  name: string;
  short_name: string;
  lang: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** The pixel size of a PNG, read from its header. */
function taillePng(octets: Buffer): string {
  expect(octets.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${octets.readUInt32BE(16)}x${octets.readUInt32BE(20)}`;
}

describe('web application manifest', () => {
  it('is installable by Chromium, with the page’s theme colour and icons of the sizes it names', async () => {
    const page = await contexte.newPage();
    await page.goto(urls().appUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const adresse = new URL(href!, page.url());
    const manifeste = (await (await fetch(adresse)).json()) as Manifeste;

    expect(manifeste).toMatchObject({ lang: 'fr', display: 'standalone' });
    // the application starts at, and holds, the whole site it is served from
    const racine = new URL('/', page.url()).href;
    expect([new URL(manifeste.start_url, adresse).href, new URL(manifeste.scope, adresse).href]).toEqual([racine, racine]);
    const couleurPage = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(manifeste.theme_color.toLowerCase()).toBe(couleurPage?.toLowerCase());

    // every icon is there, a PNG of the size it declares; 192 and 512 px, and one maskable
    for (const icone of manifeste.icons) {
      const r = await fetch(new URL(icone.src, adresse));
      expect(r.status, icone.src).toBe(200);
      expect(taillePng(Buffer.from(await r.arrayBuffer())), icone.src).toBe(icone.sizes);
    }
    const tailles = (but: string) =>
      manifeste.icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(but)).map((i) => i.sizes);
    expect(tailles('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(tailles('maskable')).toContain('512x512');

    const cdp = await contexte.newCDPSession(page);
    // the manifest is read once the page has loaded; the check then reports on what it found
    await expect
      .poll(async () => ((await cdp.send('Page.getAppManifest')) as { url: string }).url, { timeout: 10_000 })
      .toBe(adresse.href);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  });
});
