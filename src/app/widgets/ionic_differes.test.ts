/*
 * Checks the registry that lets Ionic components be asked for before their definitions are loaded.
 * Mock define functions show when a definition runs and when a missing one throws, depending on
 * whether the set handed over is partial or the last. Another test checks that a wrapper component
 * is built lazily. The final test reads the application's sources from disk and compares the Ionic
 * components they import with the tags registered in `composants_ionic.ts`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// the registry is one per page: each test gets a fresh one
let registre: typeof import('./ionic_differes');
beforeEach(async () => {
  // Clearing the module cache must come before the import, which otherwise returns the same
  // instance. A last set handed over in one test would then make early requests throw in the next.
  vi.resetModules();
  registre = await import('./ionic_differes');
});

describe('deferred Ionic definitions', () => {
  it('defines a component asked for early when its definition arrives, and one asked for later at once', () => {
    const input = vi.fn();
    const select = vi.fn();
    registre.definirDiffere('ion-input');
    expect(input).not.toHaveBeenCalled();
    registre.enregistrerDefinitions({ 'ion-input': input, 'ion-select': select });
    expect(input).toHaveBeenCalledOnce();
    // every definition handed over runs, asked for or not (a modal is asked for only when opened)
    expect(select).toHaveBeenCalledOnce();
    // Asking again runs the definition again, so a define function must accept repeated calls.
    registre.definirDiffere('ion-select');
    expect(select).toHaveBeenCalledTimes(2);
  });

  it('names the components still without a definition once the last set is handed over', () => {
    registre.definirDiffere('ion-input');
    registre.definirDiffere('ion-toggle');
    registre.definirDiffere('ion-chip');
    // the sign-in screen's set is partial: what it leaves out comes with the next screen
    expect(() => registre.enregistrerDefinitions({ 'ion-input': vi.fn() }, { partiel: true })).not.toThrow();
    // Of the three asked for, `ion-input` came with the partial set and `ion-chip` comes with this
    // one, which leaves `ion-toggle` to be named.
    expect(() => registre.enregistrerDefinitions({ 'ion-chip': vi.fn() })).toThrow(
      'Composants Ionic demandés sans définition : ion-toggle',
    );
  });

  it('throws when a component without a definition is asked for after the last set', () => {
    registre.enregistrerDefinitions({ 'ion-input': vi.fn() });
    expect(() => registre.definirDiffere('ion-input')).not.toThrow();
    expect(() => registre.definirDiffere('ion-toggle')).toThrow('Composant Ionic sans définition : ion-toggle');
  });

  it('makes a wrapper only when Vue first reads it, once, its setup handed on', () => {
    const setup = vi.fn(() => 'rendu');
    const fabrique = vi.fn(() => ({ name: 'ion-input', props: { value: {} }, emits: ['ionInput'], setup }));
    const c = registre.conteneurDiffere('ion-input', fabrique);
    expect(c.name).toBe('ion-input');
    // The name is known without the factory; reading `props` below is what first calls it.
    expect(fabrique).not.toHaveBeenCalled();
    expect([c.props, c.emits]).toEqual([{ value: {} }, ['ionInput']]);
    const contexte = {} as Parameters<NonNullable<typeof c.setup>>[1];
    expect(c.setup!({ value: 'a' }, contexte)).toBe('rendu');
    expect(setup).toHaveBeenCalledWith({ value: 'a' }, contexte);
    // Vue gives the setup its context only when the setup takes a second argument
    expect(c.setup!.length).toBe(2);
    // Props, emits and setup have all been read by now, and they share a single call of the
    // factory.
    expect(fabrique).toHaveBeenCalledOnce();
  });

  it('has a definition for the element of every Ionic Vue component the screens import', () => {
    // The parent of this folder, `src/app`, so that the walk covers every screen.
    const racine = resolve(import.meta.dirname, '..');
    const sources = (dossier: string): string[] =>
      readdirSync(dossier, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory()
          ? sources(join(dossier, e.name))
          : /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name)
            ? [join(dossier, e.name)]
            : [],
      );
    const importes = new Set<string>();
    for (const f of sources(racine))
      for (const m of readFileSync(f, 'utf8').matchAll(/import \{([^}]*)\} from '@ionic\/vue'/g))
        for (const nom of m[1]!.split(',').map((n) => n.trim()))
          if (/^Ion[A-Z]\w*$/.test(nom) && nom !== 'IonicVue') importes.add(nom);
    // kebab-case element names; the start's own two, and the page (a plain element), aside
    const balises = [...importes]
      .filter((n) => !['IonApp', 'IonRouterOutlet', 'IonPage'].includes(n))
      .map((n) => n.replace(/[A-Z]/g, (c, i: number) => (i === 0 ? '' : '-') + c.toLowerCase()));
    // Guards the last check: if the walk or the pattern found nothing, an empty list would pass
    // it.
    expect(balises.length).toBeGreaterThan(10);
    // Read as text, since importing the module would run the real definitions.
    const definies = [...readFileSync(join(racine, 'widgets/composants_ionic.ts'), 'utf8').matchAll(/'(ion-[a-z-]+)':/g)].map(
      (m) => m[1],
    );
    // Compared as a list so that a failure shows the missing tags. A tag defined but not imported
    // is accepted.
    expect(balises.filter((b) => !definies.includes(b))).toEqual([]);
  });
});
