/*
 * Drives the start screen's route decision on a fake clock, with an offline test platform and a
 * navigator that records its calls. Most cases create the controller through its binding, let the
 * two-second wait pass and read the recorded calls; the last one asks the controller directly. The
 * text stored under `UserData` decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../tests/support/plateforme_node';
import { installerNavigateur } from '../../../routes/navigation';
import { creerNavigateurEnregistreur } from '../../../../../tests/support/navigateur';
import { registre, RoutePortee } from '../../../routes/registry';
import { creerServices } from '../../../data/services';
import { InitBinding } from '../bindings/init_binding';
import { InitController } from './init_controller';

let fermer: () => void;
let p: NodePlatform;
let nav: ReturnType<typeof creerNavigateurEnregistreur>;

beforeEach(() => {
  // Installed before a controller exists, so that its `setTimeout` lands on the fake clock.
  vi.useFakeTimers();
  ({ p, fermer } = plateformeDeTest('init-', { connectivity: ['none'] }));
  nav = creerNavigateurEnregistreur();
  installerNavigateur(nav.navigateur);
});
afterEach(() => {
  vi.useRealTimers();
  registre.reset();
  installerNavigateur(null);
  fermer();
});

const utilisateur = JSON.stringify({
  id: 1,
  nom: 'Kouassi',
  prenom: 'Aya',
  email: 'a@example.org',
  telephone: '0',
  login: 'agent',
  profil: 'Agent',
  niveau: '1',
  localite: { code: 'ABJ', libelle: 'Abidjan' },
  thematiques: [],
});

describe('route decision', () => {
  it.each([
    { cas: 'nothing stored', stocke: null, route: '/login' },
    { cas: 'a stored user, offline', stocke: utilisateur, route: '/home' },
    { cas: 'a stored text that is not a user', stocke: '{"id": "x"}', route: '/login' },
  ])('replaces all by $route after 2 s with $cas', async ({ stocke, route }) => {
    if (stocke) await p.preferences.set('UserData', stocke);
    // the binding makes the controller at once when the route opens
    new InitBinding().dependencies(new RoutePortee('/init'), creerServices({ demarrerSync: false }));
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.appels).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the decision, which still awaits a read of the store; the navigation
    // may therefore come slightly after the clock has moved, hence the polling.
    await vi.waitFor(() => expect(nav.appels).toEqual([{ way: 'remplacerTout', route }]));
  });

  it('leads nowhere when the start screen was taken away before its wait ended', async () => {
    const portee = new RoutePortee('/init');
    new InitBinding().dependencies(portee, creerServices({ demarrerSync: false }));
    // The pending timer is not cancelled by this. Advancing 2500 ms lets it fire and find the
    // controller released.
    portee.fermer();
    await vi.advanceTimersByTimeAsync(2500);
    expect(nav.appels).toEqual([]);
  });

  it('names the same screen ahead of the decision, for the start screen to fetch it', async () => {
    const c = new InitController(creerServices({ demarrerSync: false }));
    expect(await c.routeSuivante()).toBe('/login');
    // Each call reads the store anew, so the same controller changes its answer; a cached first
    // result would fail here.
    await p.preferences.set('UserData', utilisateur);
    expect(await c.routeSuivante()).toBe('/home');
  });
});
