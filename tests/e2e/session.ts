import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launch, phone, urls } from './browser';

export interface Session {
  /** The test file's browser. */
  readonly browser: Browser;
  /** The current test's phone-sized context, with its own fresh storage (OPFS, localStorage). */
  readonly context: BrowserContext;
  /** Opens the current test's context with these options, in the file's browser unless another is given (the previous context, if any, is closed). */
  telephone(options?: Parameters<typeof phone>[1], navigateur?: Browser): Promise<BrowserContext>;
}

/**
 * Registers the hooks every browser test file repeats: one browser for the file; before each test
 * `avant` (e.g. a server reset), then a fresh phone context unless `contexte` is false (the test
 * opens its own with `telephone`); after each test the context is closed, then `apres` runs.
 */
export function session(o: { avant?: () => Promise<unknown>; apres?: () => Promise<unknown>; contexte?: boolean } = {}): Session {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const s: Session = {
    get browser() {
      if (!browser) throw new Error('Le navigateur n’est pas encore lancé.');
      return browser;
    },
    get context() {
      if (!context) throw new Error('Aucun contexte ouvert pour ce test.');
      return context;
    },
    async telephone(options = {}, navigateur) {
      await context?.close();
      context = await phone(navigateur ?? s.browser, options);
      return context;
    },
  };
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await o.avant?.();
    if (o.contexte !== false) await s.telephone();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await o.apres?.();
  });
  return s;
}

/** Opens tests/e2e/pages/<nom>.html in a new page and waits for it to publish `window[globale]`. */
export async function pageDeTest(context: BrowserContext, nom: string, globale: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${urls().appUrl}/tests/e2e/pages/${nom}.html`);
  await page.waitForFunction((g) => g in window, globale);
  return page;
}
