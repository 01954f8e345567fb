/*
 * Tests the preferences store end to end in a browser. Setup bundles the adapter in memory, serves
 * the chunks over a local HTTP server and launches one browser that the tests share. Each test
 * opens its own context and calls the store inside the page, so only serializable results come
 * back to the assertions.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../../../../tests/e2e/browser';

// The adapter runs in real Chromium on the plugin's real web implementation (localStorage):
// it is bundled once, served from 127.0.0.1, and driven through `window.prefs`.
const ENTRY = '\0preferences-page';

/**
 * Gives a map from URL path to response body; with write false, the build leaves nothing on disk.
 */
async function bundle(): Promise<Map<string, string>> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'preferences-page',
        // Claims only the virtual entry; null leaves other ids, such as the real preferences.ts,
        // to Vite's own resolution.
        resolveId: (id) => (id === ENTRY ? id : null),
        load: (id) =>
          id === ENTRY
            ? `import { createCapacitorPreferences } from ${JSON.stringify(resolve(__dirname, 'preferences.ts'))};
               window.prefs = createCapacitorPreferences();`
            : null,
      },
    ],
    build: { write: false, minify: false, rollupOptions: { input: ENTRY }, target: 'es2022' },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = new Map<string, string>();
  for (const o of Array.isArray(out) ? out : [out]) {
    // Keeps every chunk, not just the entry, because code imported on demand is requested by its
    // own URL.
    for (const c of o.output) if (c.type === 'chunk') files.set(`/${c.fileName}`, c.code);
  }
  // The entry's file name is chosen by the build, so it is found by its flag and then written into
  // the page.
  const entry = (Array.isArray(out) ? out[0] : out).output.find((c) => c.type === 'chunk' && c.isEntry)!;
  files.set('/', `<!doctype html><script type="module" src="/${entry.fileName}"></script>`);
  return files;
}

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  const files = await bundle();
  server = createServer((req, res) => {
    const body = files.get(req.url ?? '');
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'text/javascript' }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launch();
}, 60_000);

afterAll(async () => {
  // The browser goes first, since server.close waits for connections still in use.
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
});

async function open(page: Page) {
  await page.goto(`${origin}/`);
  // The store exists only after the module script has run.
  await page.waitForFunction(() => 'prefs' in window);
}

describe('preferences store in the browser', () => {
  it('keeps entries across reloads in localStorage and erases them all on clear', async () => {
    // A new context starts with empty localStorage, which is why the first read gives null.
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    const first = await page.evaluate(async () => {
      const p = (window as any).prefs;
      return { missing: await p.get('UserData'), written: await p.set('UserData', '{"id":1}') };
    });
    expect(first).toEqual({ missing: null, written: true });

    await page.reload();
    // The reload discarded window.prefs, so the wait is needed again.
    await page.waitForFunction(() => 'prefs' in window);
    const stored = await page.evaluate(async () => ({
      value: await (window as any).prefs.get('UserData'),
      raw: localStorage.getItem('CapacitorStorage.UserData'),
    }));
    expect(stored).toEqual({ value: '{"id":1}', raw: '{"id":1}' });

    // A second key is added so that clear is seen to erase more than one entry.
    const cleared = await page.evaluate(async () => {
      const p = (window as any).prefs;
      await p.set('cache_types', '[]');
      await p.clear();
      return [await p.get('UserData'), await p.get('cache_types')];
    });
    expect(cleared).toEqual([null, null]);
    await context.close();
  });

  it('lets a read made right after an unawaited write see the new value', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    // All six calls are issued before the first await, so the results depend on the store's queue
    // alone: each read sees the write or clear made just before it, giving 'a', null, 'b'.
    const seen = await page.evaluate(async () => {
      const p = (window as any).prefs;
      // The very first calls also load the plugin's web implementation.
      void p.set('UserData', 'a');
      const afterSet = p.get('UserData');
      void p.clear();
      const afterClear = p.get('UserData');
      void p.set('UserData', 'b');
      const afterSecondSet = p.get('UserData');
      return [await afterSet, await afterClear, await afterSecondSet];
    });
    expect(seen).toEqual(['a', null, 'b']);
    await context.close();
  });
});
