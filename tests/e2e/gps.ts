// A phone's GPS that the end-to-end tests hold back and let go: the browser's own geolocation
// (Chromium's emulated position, set with `context.setGeolocation`) reaches the page only while
// the gate is open, so a test can make the position take its time, or never come. The gate also
// counts the watches started and those still running.
import type { BrowserContext, Page } from 'playwright-core';

interface PorteGps {
  ouverte: boolean;
  veilles: number;
  actives: Set<number>;
  ouvrir(): void;
}

/** Puts the gate in every page of the context; `retenu`: closed from the start. */
export async function installerGps(context: BrowserContext, retenu = false): Promise<void> {
  await context.addInitScript((fermee) => {
    const geo = navigator.geolocation;
    const veiller = geo.watchPosition.bind(geo);
    const effacer = geo.clearWatch.bind(geo);
    const demander = geo.getCurrentPosition.bind(geo);
    const retenus: (() => void)[] = [];
    const porte: PorteGps = {
      ouverte: !fermee,
      veilles: 0,
      actives: new Set(),
      ouvrir() {
        porte.ouverte = true;
        for (const f of retenus.splice(0)) f();
      },
    };
    const passer =
      <A extends unknown[]>(f: (...a: A) => void) =>
      (...a: A) => {
        if (porte.ouverte) f(...a);
        else retenus.push(() => f(...a));
      };
    geo.watchPosition = (ok, ko, options) => {
      porte.veilles++;
      const id = veiller(passer(ok), ko ? passer(ko) : undefined, options);
      porte.actives.add(id);
      return id;
    };
    geo.clearWatch = (id) => {
      porte.actives.delete(id);
      effacer(id);
    };
    geo.getCurrentPosition = (ok, ko, options) => demander(passer(ok), ko ? passer(ko) : undefined, options);
    Object.assign(window, { porteGps: porte });
  }, retenu);
}

type AvecPorte = { porteGps: PorteGps };

/** Positions and failures are held back until `libererGps`. */
export const retenirGps = (page: Page) => page.evaluate(() => void ((window as unknown as AvecPorte).porteGps.ouverte = false));
/** What was held back reaches the page, and what comes next too. */
export const libererGps = (page: Page) => page.evaluate(() => (window as unknown as AvecPorte).porteGps.ouvrir());
/** Watches started in the page. */
export const veillesGps = (page: Page) => page.evaluate(() => (window as unknown as AvecPorte).porteGps.veilles);
/** Watches still running in the page. */
export const veillesActives = (page: Page) => page.evaluate(() => (window as unknown as AvecPorte).porteGps.actives.size);
