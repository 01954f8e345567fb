import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auRepos, screenshot, visible } from './browser';
import { connecter } from './formulaire';
import { serveur } from './serveur_test';
import { session } from './session';

// reset after too: a version document left offered would open its dialog in the next file's tests
const nav = session({ avant: () => serveur.reset(), apres: () => serveur.reset() });

function versionProposee(document: Record<string, unknown>, delayMs?: number): Promise<void> {
  return serveur.version({ document, ...(delayMs === undefined ? {} : { delayMs }) });
}

const dialogue = (page: Page) => visible(page.locator('.dialogue-maj'));

/** Settles once the page's first request for the version document has ended, answered or failed. */
function finDeVerification(page: Page): Promise<void> {
  const estVersion = (r: Request) => new URL(r.url()).pathname === '/ApplicationMobile/Version';
  return new Promise((ok) => {
    const fin = (r: Request) => {
      if (!estVersion(r)) return;
      page.off('requestfinished', fin).off('requestfailed', fin);
      ok();
    };
    page.on('requestfinished', fin).on('requestfailed', fin);
  });
}

/**
 * Android's back action as the platform delivers it: Ionic's "ionBackButton" document event,
 * whose listeners register handlers by priority; the highest runs, and may hand on to the next.
 * Gives the priorities of the handlers that ran.
 */
async function retourAndroid(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const inscrits: { priorite: number; action: (suivant: () => void) => unknown }[] = [];
    const ev = new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: { register: (priorite: number, action: (suivant: () => void) => unknown) => inscrits.push({ priorite, action }) },
    });
    document.dispatchEvent(ev);
    const lances: number[] = [];
    const suivant = async (): Promise<void> => {
      if (inscrits.length === 0) return;
      let meilleur = inscrits[0];
      for (const i of inscrits) if (i.priorite >= meilleur.priorite) meilleur = i;
      inscrits.splice(inscrits.indexOf(meilleur), 1);
      lances.push(meilleur.priorite);
      let relais: Promise<void> | undefined;
      await meilleur.action(() => void (relais = suivant()));
      await relais;
    };
    await suivant();
    return lances;
  });
}

describe('the home screen', () => {
  it('shows a history icon on the "Historique" entry', async () => {
    const page = await nav.context.newPage();
    await connecter(page, 'agent');
    const entree = visible(page.getByRole('button', { name: 'Historique' }));
    const chemins = await entree.locator('ion-icon').evaluate(async (icone) => {
      for (let i = 0; i < 50 && !icone.shadowRoot?.querySelector('svg'); i++) await new Promise((ok) => setTimeout(ok, 50));
      return [...icone.shadowRoot!.querySelectorAll('path')].map((p) => p.getAttribute('d'));
    });
    // a clock (its hands) inside a rim that turns back into an arrow; not the receipt of before
    expect(chemins).toHaveLength(3);
    expect(chemins.some((d) => d?.startsWith('M272 160v112'))).toBe(true);
    await screenshot(page, 'home-menu-historique');
  });
});

describe('update dialog', () => {
  it('shows nothing when the check ends after the agent signed out', async () => {
    await versionProposee({ version: '9.0.0', obligatoire: true }, 3000);
    const page = await nav.context.newPage();
    const verification = finDeVerification(page);
    await connecter(page, 'agent');
    await visible(page.locator('.entete-profil')).click();
    const deconnecter = visible(page.getByRole('button', { name: /^Déconnecter/ }));
    await deconnecter.waitFor();
    await auRepos(page); // the sheet's opening animation
    await deconnecter.click();
    await visible(page.getByRole('button', { name: 'Connecter', exact: true })).waitFor({ timeout: 10_000 });
    await verification; // the check's answer, held 3 s by the server, has come (or the check was dropped)
    await auRepos(page); // and a dialog it opened would be on screen
    expect(await page.locator('.dialogue-maj').count()).toBe(0);
    expect(await page.locator('ion-modal').count()).toBe(0);
    await visible(page.getByLabel('Identifiant')).fill('agent'); // the sign-in screen still takes input
  });

  it('refuses Android’s back action while a mandatory dialog is open; an optional one closes', async () => {
    const erreurs: string[] = [];
    await versionProposee({ version: '9.0.0', obligatoire: true });
    const page = await nav.context.newPage();
    page.on('console', (m) => void (m.type() === 'error' && erreurs.push(m.text())));
    await connecter(page, 'agent');
    await dialogue(page).waitFor({ timeout: 15_000 });
    await auRepos(page); // the opening animation

    await retourAndroid(page);
    await auRepos(page); // a closing would have started with the handler
    expect(await dialogue(page).count()).toBe(1);
    expect(await visible(page.getByText('Signaler', { exact: true })).count()).toBe(1);
    // the page's own handler (back, or leaving the application) never ran
    expect(erreurs.filter((e) => e.includes('Sortie de l’application'))).toEqual([]);

    await versionProposee({ version: '9.0.0' });
    await page.reload();
    await dialogue(page).waitFor({ timeout: 15_000 });
    await auRepos(page); // the opening animation
    await retourAndroid(page);
    await expect.poll(() => dialogue(page).count()).toBe(0);
  });
});
