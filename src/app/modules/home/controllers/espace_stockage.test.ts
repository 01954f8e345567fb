/*
 * Checks the low-storage warning and the request to keep the storage, both against the test
 * platform's `storageState`. The warning is read again at each `verifier`; the request is
 * remembered per storage object, so a test that needs a fresh one replaces that object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../tests/support/plateforme_node';
import { demanderConservation, EspaceStockage } from './espace_stockage';

const MO = 1_048_576;

let p: NodePlatform;
let fermer: () => void;
beforeEach(() => {
  ({ p, fermer } = plateformeDeTest('espace-'));
});

afterEach(() => fermer());

describe('the low-storage warning', () => {
  // The limit is 3 × 25 Mo. Exactly 75 Mo gives no warning, while one byte less does and is
  // rounded down to 74; 52.9 likewise shows 52.
  it.each([
    [null, null],
    [75 * MO, null],
    [10 * 1024 * MO, null],
    [75 * MO - 1, 'Espace de stockage presque plein : 74 Mo disponibles'],
    [52.9 * MO, 'Espace de stockage presque plein : 52 Mo disponibles'],
    [0, 'Espace de stockage presque plein : 0 Mo disponibles'],
  ])('with %s bytes left shows %j', async (octets, texte) => {
    p.storageState.available = octets;
    const e = new EspaceStockage();
    await e.verifier();
    expect(e.avertissement.value).toBe(texte);
  });

  it('follows the room left, and shows nothing when the figure cannot be read', async () => {
    const e = new EspaceStockage();
    p.storageState.available = 20 * MO;
    await e.verifier();
    expect(e.avertissement.value).toBe('Espace de stockage presque plein : 20 Mo disponibles');
    // The earlier text must go when the reading fails, because an old figure would be misleading.
    p.storageState.failure = new Error('estimation indisponible');
    await e.verifier();
    expect(e.avertissement.value).toBeNull();
    expect(p.warnings).toEqual(['Lecture de l’espace de stockage impossible : estimation indisponible']);
  });
});

describe('keeping the storage', () => {
  it('asks the platform once per run, however often the home screen opens', async () => {
    // Both calls start before the first answer, so they must share the stored promise and not just
    // its result.
    expect(await Promise.all([demanderConservation(), demanderConservation()])).toEqual([true, true]);
    expect(await demanderConservation()).toBe(true);
    expect(p.storageState.persistRequests).toBe(1);
  });

  it('logs a refusal and a failure, and lets the application work on', async () => {
    const storage = p.storage;
    // A copied storage object is a new key in the WeakMap, so the answer remembered for the
    // previous one is not reused.
    p.storage = { ...storage, persist: async () => false };
    expect(await demanderConservation()).toBe(false);
    p.storage = { ...storage, persist: () => Promise.reject(new Error('refus du navigateur')) }; // another run's platform
    expect(await demanderConservation()).toBe(false);
    expect(p.warnings).toEqual([
      'Conservation du stockage refusée par le système',
      'Demande de conservation du stockage impossible : refus du navigateur',
    ]);
  });
});
