// The agent's alert list when it is large: larger than the browser lets the application keep in
// localStorage (about 5 million characters per origin in Chromium), and larger than the answer
// size the API client accepts (8 MiB).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, urls, visible } from './browser';
import { AGENT, alerteDuServeur, chiffre, ouvrirAvec } from './historique_aide';
import { serveur } from './serveur_test';
import { session } from './session';

const nav = session({ avant: () => serveur.reset(), apres: () => serveur.reset() });

/** Characters of each alert's description: near the server's limit of 50,000. */
const DESCRIPTION = 49_000;
const LIMITE_REPONSE = 8 * 1024 * 1024;

/** Posts `n` alerts of the agent straight to the server (as other phones of the agent would have), eight at a time. */
async function alertesDuServeur(n: number): Promise<void> {
  const description = 'Riviere en crue, route coupee au pont, habitants evacues. '.repeat(1000).slice(0, DESCRIPTION);
  const poster = (i: number) =>
    alerteDuServeur(`5f0c7a10-0000-4000-8000-${String(i).padStart(12, '0')}`, `Crue ${i}`, description);
  for (let debut = 1; debut <= n; debut += 8) {
    await Promise.all(Array.from({ length: Math.min(8, n - debut + 1) }, (_, k) => poster(debut + k)));
  }
}

/** The agent's list as the server gives it: its size in bytes and its titles in order. */
async function listeDuServeur(): Promise<{ octets: number; titres: string[] }> {
  const r = await fetch(`${urls().apiUrl}/api/Alerte/Mes/${AGENT.id}`);
  const texte = await r.text();
  const { contenu } = JSON.parse(texte) as { contenu: { titre: string }[] };
  return { octets: Buffer.byteLength(texte), titres: contenu.map((a) => a.titre) };
}

async function ouvrirHistorique(page: Page) {
  await visible(page.getByRole('button', { name: 'Historique' })).click();
  await visible(page.locator('ion-title', { hasText: 'Mes alertes' })).waitFor();
}

const cacheMesAlertes = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.cache_mes_alertes'));

describe('a large list of the agent’s alerts', () => {
  it('is counted and listed although it is too large to be cached', async () => {
    await alertesDuServeur(150);
    await serveur.revue('5f0c7a10-0000-4000-8000-000000000007', 'validee');
    await serveur.revue('5f0c7a10-0000-4000-8000-000000000042', 'traitee');
    const liste = await listeDuServeur();
    // over what localStorage keeps, under what the client accepts
    expect(liste.octets).toBeGreaterThan(7_000_000);
    expect(liste.octets).toBeLessThan(LIMITE_REPONSE);

    const { page } = await ouvrirAvec(nav.context, []);
    await expect.poll(() => chiffre(page, 'Soumises'), { timeout: 30_000 }).toBe('150');
    expect(await chiffre(page, 'Validées')).toBe('2');
    // the browser really refused to keep it
    expect(await cacheMesAlertes(page)).toBeNull();

    await ouvrirHistorique(page);
    const titres = visible(page.locator('.carte-titre'));
    await expect.poll(() => titres.count(), { timeout: 30_000 }).toBeGreaterThan(3);
    const premiers = await titres.allTextContents();
    expect(premiers).toEqual(liste.titres.slice(0, premiers.length));
    expect(await visible(page.getByText('Aucune alerte pour le moment.')).count()).toBe(0);
    expect(await visible(page.locator('.titre-section')).allTextContents()).toEqual(['Envoyées']);
    await screenshot(page, 'historique-liste-volumineuse');
  });

  it('over the answer size the client accepts, is said so on the history screen instead of an empty history', async () => {
    await alertesDuServeur(260);
    expect((await listeDuServeur()).octets).toBeGreaterThan(LIMITE_REPONSE);

    const { page } = await ouvrirAvec(nav.context, []);
    await ouvrirHistorique(page);
    const message = 'Réponse du serveur trop volumineuse (plus de 8 Mio).';
    await visible(page.locator('.vide', { hasText: message })).waitFor({ timeout: 30_000 });
    await visible(page.getByRole('status').filter({ hasText: message })).waitFor();
    await screenshot(page, 'historique-liste-trop-volumineuse');
    expect(await visible(page.getByText('Aucune alerte pour le moment.')).count()).toBe(0);
    expect(await visible(page.locator('.carte')).count()).toBe(0);
  });
});
