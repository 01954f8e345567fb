/*
 * Opens the application in two tabs of one browser context, so that both share the same storage,
 * and checks that the second is refused until the first closes and the second reloads.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, urls, visible } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('one tab at a time', () => {
  it('tells a second tab that the application is open elsewhere, and opens normally once the first is closed', async () => {
    const context = await phone(browser);
    try {
      const premier = await context.newPage();
      await premier.goto(urls().appUrl);
      // The first tab reaches the sign-in screen: its database worker holds the lock by then.
      await visible(premier.getByRole('button', { name: 'Connecter' })).waitFor({ timeout: 15_000 });

      const second = await context.newPage();
      await second.goto(urls().appUrl);
      await expect
        .poll(() => second.getByRole('alert').textContent(), { timeout: 10_000 })
        .toBe('L’application est déjà ouverte dans un autre onglet.');
      // count() does not wait, so this check comes after the alert has shown; on a page still
      // loading, zero would prove nothing.
      expect(await second.getByRole('button', { name: 'Connecter' }).count()).toBe(0);

      await premier.close();
      await second.reload();
      await visible(second.getByRole('button', { name: 'Connecter' })).waitFor({ timeout: 15_000 });
    } finally {
      // Closes both tabs even when an expectation fails midway.
      await context.close();
    }
  });
});
