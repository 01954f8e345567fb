import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { immobile, screenshot, visible } from './browser';
import { connecter, ouvrirFormulaire, remplirObligatoires, texteVisible, POSITION } from './formulaire';
import { chiffre } from './historique_aide';
import { serveur } from './serveur_test';
import { session } from './session';

const nav = session({ avant: () => serveur.reset(), apres: () => serveur.reset(), contexte: false });

/** Saves one alert from the form while the device is offline. */
async function enregistrerHorsLigne(page: Page, titre: string): Promise<void> {
  await ouvrirFormulaire(page);
  await remplirObligatoires(page, titre);
  await visible(page.getByRole('button', { name: 'Poster' })).click();
  const message = 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.';
  await texteVisible(page, message);
  await visible(page.getByText('Nouvelle alerte', { exact: true })).waitFor({ state: 'detached' });
  await page.getByText(message, { exact: true }).waitFor({ state: 'hidden', timeout: 15_000 });
}

/** The full history's texts, once its load has ended. */
async function historique(page: Page): Promise<string> {
  await visible(page.getByRole('button', { name: 'Historique' })).click();
  await immobile(visible(page.locator('ion-title', { hasText: 'Mes alertes' })));
  await visible(page.getByText('Aucune alerte pour le moment.', { exact: true })).waitFor({ timeout: 15_000 });
  const texte = (await visible(page.locator('ion-content.fond')).textContent()) ?? '';
  await visible(page.locator('ion-back-button')).click();
  await visible(page.locator('ion-title')).waitFor({ state: 'detached' });
  return texte;
}

/** The three home figures: "Soumises", "En attente", "Validées". */
const figures = async (page: Page) => [
  await chiffre(page, 'Soumises'),
  await chiffre(page, 'En attente'),
  await chiffre(page, 'Validées'),
];

describe('a phone shared by two agents', () => {
  it('shows the next agent none of the alerts the first one left unsent, and still sends them', async () => {
    const context = await nav.telephone({ permissions: ['geolocation'], geolocation: POSITION });
    const page = await context.newPage();
    await connecter(page, 'agent');
    // the screens opened offline below come from the offline cache
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    // Agent 1 saves two alerts without a network.
    await context.setOffline(true);
    await enregistrerHorsLigne(page, 'Puits pollué');
    await enregistrerHorsLigne(page, 'Berge effondrée');
    await expect.poll(() => chiffre(page, 'En attente')).toBe('2');

    // The sign-out sheet says what becomes of them.
    await visible(page.locator('.entete-profil')).click();
    const deconnecter = visible(page.getByRole('button', { name: 'Déconnecter Kouassi' }));
    await immobile(deconnecter);
    const phrase = visible(page.getByText('2 alertes pas encore envoyées partiront dès le retour du réseau.', { exact: true }));
    expect(await phrase.count()).toBe(1);
    await screenshot(page, 'deconnexion-alertes-non-envoyees');
    await deconnecter.click();
    await visible(page.getByRole('button', { name: 'Connecter', exact: true })).waitFor({ timeout: 10_000 });

    // Back online, the server cuts every alert's post for now: agent 1's alerts stay on the phone
    // while agent 2 signs in.
    await serveur.fautes({ paths: '/api/Alerte', methods: ['POST'], drop: true });
    await context.setOffline(false);
    await visible(page.getByLabel('Identifiant')).fill('expert');
    await visible(page.getByLabel('Mot de passe')).fill(DEFAULT_DEMO_PASSWORD);
    await visible(page.getByRole('button', { name: 'Connecter' })).click();
    await visible(page.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
    await page.getByText('Recuperation des données', { exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });
    const avantEnvoi = await historique(page);
    expect(avantEnvoi).not.toContain('Puits pollué');
    expect(avantEnvoi).not.toContain('Berge effondrée');
    expect(await serveur.alertes()).toEqual([]);
    expect(await figures(page)).toEqual(['0', '0', '0']);

    // The server takes alerts again; the next connection sends agent 1's alerts, as agent 1's.
    await serveur.fautes([]);
    // offline, agent 2's strip counts none of agent 1's alerts as waiting
    await context.setOffline(true);
    const horsLigne = visible(page.locator('.bandeau-envoi.hors-ligne'));
    await horsLigne.waitFor();
    expect((await horsLigne.textContent())?.trim()).toBe('Hors ligne');
    // the figures are recomputed at the end of the pass that sent them, with agent 2's server list
    const recalcul = page.waitForResponse((r) => r.url().includes('/api/Alerte/Mes/2'), { timeout: 60_000 });
    await context.setOffline(false);
    const envoyees = await serveur.attendreAlertes(2);
    expect(envoyees.map((a) => [a.body.titre, a.userId])).toEqual([
      ['Puits pollué', 1],
      ['Berge effondrée', 1],
    ]);
    await recalcul;

    // Sent, they are still not agent 2's: not in the history, not in "Soumises".
    const apresEnvoi = await historique(page);
    expect(apresEnvoi).not.toContain('Puits pollué');
    expect(apresEnvoi).not.toContain('Berge effondrée');
    expect(await figures(page)).toEqual(['0', '0', '0']);
  });
});
