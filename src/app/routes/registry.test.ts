/*
 * Checks when the shared registry makes, shares and disposes objects, using a controller that
 * counts its constructions and the changes its watcher sees. Each test registers through a route
 * scope, looks objects up by class, then compares identities and counters. Registry and static
 * counter outlive a test, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ref, watch } from 'vue';
import { Controller } from './controller';
import { registre, RoutePortee } from './registry';

class Compteur extends Controller {
  static faits = 0;
  readonly source = ref(0);
  vus = 0;
  demarre = false;
  constructor() {
    super();
    Compteur.faits += 1;
  }
  onInit(): void {
    this.demarre = true;
    // The sync flush counts a change during the assignment itself; with the default flush, vus
    // would still be 0 when the test reads it.
    this.run(() => watch(this.source, () => void (this.vus += 1), { flush: 'sync' }));
  }
}

class Service {}

afterEach(() => {
  registre.reset();
  Compteur.faits = 0;
});

describe('registry', () => {
  it('makes a lazy controller once, at its first lookup, and runs its creation step', () => {
    const portee = new RoutePortee('/home');
    portee.lazyPut(Compteur, () => new Compteur());
    expect(Compteur.faits).toBe(0);
    const c = registre.find(Compteur);
    expect(registre.find(Compteur)).toBe(c);
    expect([Compteur.faits, c.demarre]).toEqual([1, true]);
  });

  it('disposes the controllers of a closed route scope, ending their subscriptions, and keeps permanent ones', () => {
    // outside any route scope: permanent
    const service = registre.put(Service, new Service());
    const portee = new RoutePortee('/home');
    portee.lazyPut(Compteur, () => new Compteur());
    const c = registre.find(Compteur);
    c.source.value = 1;
    portee.fermer();
    // The scope is stopped by now, so this second change leaves vus at 1.
    c.source.value = 2;
    expect([c.vus, c.estLibere]).toEqual([1, true]);
    expect(() => registre.find(Compteur)).toThrow(/Compteur n'est pas enregistré/);
    expect(registre.find(Service)).toBe(service);
  });

  it('gives the newest registration while an older route is still being removed', () => {
    const ancienne = new RoutePortee('/home');
    ancienne.put(Compteur, new Compteur());
    const premiere = registre.find(Compteur);
    const nouvelle = new RoutePortee('/home');
    nouvelle.lazyPut(Compteur, () => new Compteur());
    const seconde = registre.find(Compteur);
    expect(seconde).not.toBe(premiere);
    // Both registrations share one list, oldest first; closing the older scope removes its entry
    // alone, and the newer stays last, where find looks.
    ancienne.fermer();
    expect(registre.find(Compteur)).toBe(seconde);
    expect([premiere.estLibere, seconde.estLibere]).toEqual([true, false]);
  });
});
