// Helpers of the history and themes end-to-end tests: an outbox prepared through the test page
// and the application opened on its home screen.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Semee, Semis } from './pages/historique';
import { urls, visible } from './browser';

/** The demo agent 1 as the sign-in stores it. */
export const AGENT = {
  id: 1,
  nom: 'Koné',
  prenom: 'Awa',
  email: 'agent@example.org',
  telephone: '0102030405',
  login: 'agent',
  profil: 'agent',
  niveau: '1',
  localite: { code: 'ABJ', libelle: 'Abidjan' },
  thematiques: [],
};

/**
 * Stores the agent and the alerts through the test page, then opens the application in the
 * same tab and waits for its home screen.
 */
export async function ouvrirAvec(context: BrowserContext, semis: Semis[]): Promise<{ page: Page; semees: Semee[] }> {
  const page = await context.newPage();
  await page.goto(`${urls().appUrl}/tests/e2e/pages/historique.html`);
  expect(await page.evaluate(() => window.historiquePage.pret)).toBe('ok');
  await page.evaluate((u) => window.historiquePage.connecter(u), AGENT);
  const semees = await page.evaluate((s) => window.historiquePage.semer(s), semis);
  await page.goto(urls().appUrl);
  await visible(page.getByRole('button', { name: 'Historique' })).waitFor({ timeout: 20_000 });
  return { page, semees };
}

/** The figure of a home card ("Soumises", "En attente", "Validées"). */
export async function chiffre(page: Page, label: string): Promise<string> {
  return (
    (await visible(page.getByRole('group', { name: label }))
      .locator('.stat-nombre')
      .textContent()) ?? ''
  ).trim();
}

/** Posts an alert of agent 1 straight to the server, as another phone of the agent would have. */
export async function alerteDuServeur(
  clientRef: string,
  titreAlerte: string,
  description = 'Trois bœufs emportés dans la nuit.',
): Promise<void> {
  const r = await fetch(`${urls().apiUrl}/api/Alerte`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      cLocalite: 'BKE',
      titre: titreAlerte,
      description,
      sousTypeAlerteId: 201,
      images: [],
      longitude: -5.03,
      latitude: 7.69,
      userId: AGENT.id,
      credibilite: 'Plausible / probablement vraie',
      source: 'Témoin des faits',
      impact: 'Quartier ou Village',
      arme: 'Aucun',
      degat: 'Mineurs',
      victimes: '0',
      blesses: '2',
      deces: '-1',
      clientRef,
    }),
  });
  expect(r.status).toBe(200);
}
