import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

/** Debian's Chromium, found on PATH or in CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH under that name
    }
  }
  throw new Error('Chromium introuvable : installez le paquet « chromium » ou indiquez CHROMIUM_PATH.');
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

/** A phone-sized context with its own fresh storage (OPFS, localStorage). */
export async function phone(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'fr-FR', ...options });
}

/**
 * A phone-sized browser on a profile on disk, as a phone keeps its storage (and an installed web
 * application its service worker) from one run to the next; `args` are added to the usual flags.
 */
export function phoneOnDisk(
  profil: string,
  { args = [], ...options }: NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profil, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...args],
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    ...options,
  });
}

/** The reference server and build of this worker (VITEST_POOL_ID counts the workers from 1). */
export function urls() {
  const ensembles = inject('e2e');
  return ensembles[(Number(process.env.VITEST_POOL_ID ?? 1) - 1) % ensembles.length]!;
}

/** Ionic keeps pages it has shown in the DOM, hidden: this narrows a locator to what is visible. */
export function visible(locator: Locator): Locator {
  return locator.locator('visible=true');
}

/** Writes a screenshot into screenshots/ (not committed) so anyone can look at it. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = resolve(__dirname, '../../screenshots');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Waits until nothing on the page moves any more: no animation or transition with an end is
 * running or waiting to start, in the document or in any shadow root (Ionic's sheets, popovers,
 * dialogs and page transitions are Web Animations inside its components; spinners, which never
 * end, are left out), at three checks in a row.
 */
export async function auRepos(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (cle) => {
      const racines: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < racines.length; i++) {
        for (const e of racines[i]!.querySelectorAll('*')) if (e.shadowRoot) racines.push(e.shadowRoot);
      }
      const bouge = racines.some((r) =>
        r.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
      );
      const w = window as unknown as Record<string, number>;
      w[cle] = bouge ? 0 : (w[cle] ?? 0) + 1;
      return w[cle] >= 3;
    },
    `__auRepos${Math.random().toString(36).slice(2)}`,
    { polling: 50, timeout },
  );
}

/** Waits until the element stops moving (the end of a sheet's or a page's animation). */
export async function immobile(locator: Locator): Promise<void> {
  let avant = '';
  await expect
    .poll(
      async () => {
        const maintenant = JSON.stringify(await locator.boundingBox());
        const pareil = maintenant === avant;
        avant = maintenant;
        return pareil;
      },
      { interval: 150, timeout: 10_000 },
    )
    .toBe(true);
}
