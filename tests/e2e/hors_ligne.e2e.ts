import { describe, expect, it } from 'vitest';
import { visible } from './browser';
import { connecter, ouvrirFormulaire } from './formulaire';
import { serveur } from './serveur_test';
import { session } from './session';

// from a clean server: a version document left by another file would open its dialog over home
const s = session({ avant: () => serveur.reset() });

describe('offline after a first visit', () => {
  it('opens the new-alert form without a network although it was never opened before', async () => {
    const page = await s.context.newPage();
    await connecter(page, 'agent');
    // The first service worker takes the open page once it has cached the build.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    await s.context.setOffline(true);
    await ouvrirFormulaire(page);
    expect(await visible(page.getByRole('button', { name: 'Poster' })).count()).toBe(1);
  });
});
