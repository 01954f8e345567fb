/*
 * Runs the deferred server operations against a scripted local HTTP server and checks that making
 * the object sends no request, that calls then share the stores passed in, and that a provider's
 * error reaches the caller. The server is started once for the file, so its recorded requests and
 * default answer are reset before each test, while the platform is made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateformeDeTest } from '../../../tests/support/plateforme_node';
import { agentJson } from '../../../tests/support/exemples_api';
import { demarrerServeurScripte, json, type ServeurScripte } from '../../../tests/support/serveur_scripte';
import { LocalStorage } from './local_storage';
import { ReferenceCache } from './reference_cache';
import { serveurDiffere } from './deferred_server';
import { journalEcrit } from './providers/journal_http';

let srv: ServeurScripte;

beforeAll(async () => {
  srv = await demarrerServeurScripte();
});

afterAll(async () => {
  await srv.fermer();
});

beforeEach(() => {
  const t = plateformeDeTest('serveur-differe-');
  // The array is emptied in place because the server outlives each test; requests left from an
  // earlier one would break the count of zero and the list of URLs.
  srv.requetes.length = 0;
  srv.parDefaut({ status: 404 });
  // the request log of the development build: not what these tests look at
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Vitest runs a function returned by `beforeEach` as the clean-up of that test, so the platform
  // is closed without an `afterEach` of its own.
  return t.fermer;
});

afterEach(async () => {
  // the request log's last entries, written while the log is still captured
  await journalEcrit();
  vi.restoreAllMocks();
});

describe('deferred server operations', () => {
  it('sends nothing when made, then runs each call on one provider with the given stores', async () => {
    const stockage = new LocalStorage();
    const cache = new ReferenceCache();
    const serveur = serveurDiffere({ api: srv.url, stockage, cache, attentes: [0, 0, 0] });
    expect(srv.requetes).toHaveLength(0);

    srv.repondre(json(200, { etat: true, contenu: agentJson }));
    expect(await serveur.login('agent', 'secret')).toBe(true);
    // The test's own `stockage` finds the agent, so the sign-in wrote to the store that was passed
    // in.
    expect((await stockage.getUserData())?.id).toBe(agentJson.id);

    srv.repondre(json(200, { etat: true, contenu: [{ id: 7 }] }));
    expect(await serveur.getMesAlertes(42)).toEqual([{ id: 7 }]);
    expect(await cache.lireMesAlertes()).toEqual([{ id: 7 }]);
    expect(srv.requetes.map((r) => r.url)).toEqual(['/api/Auth/Login', '/api/Alerte/Mes/42']);
  });

  it('gives the provider’s own failure of a call', async () => {
    const serveur = serveurDiffere({ api: srv.url, attentes: [0, 0, 0] });
    // NaN is refused with the provider's own message, which has to come through the deferred
    // loading unchanged.
    await expect(serveur.getMesAlertes(Number.NaN)).rejects.toThrow('Identifiant d’utilisateur invalide');
  });
});
