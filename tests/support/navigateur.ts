// A navigator for controller tests in Node, where no screen runs: it records every navigation
// and holds sheets and dialogs open until the test closes them.
import type { ArgumentsRoute } from '../../src/app/routes/registry';
import type { Navigateur, OptionsDialogue, OptionsFeuille } from '../../src/app/routes/navigation';

/** One recorded navigation, for tests. */
export type Navigation =
  | { way: 'remplacerTout' | 'remplacer'; route: string }
  | { way: 'ouvrir'; route: string; args?: ArgumentsRoute }
  | { way: 'retour' | 'fermerFeuille'; resultat?: unknown }
  | { way: 'feuille' | 'dialogue'; props?: Record<string, unknown>; options?: OptionsFeuille | OptionsDialogue };

/**
 * A navigator that records every call and resolves sheets and dialogs when the test says so
 * (`fermerModal(result)`): for controller tests in Node, where no screen runs.
 */
export function creerNavigateurEnregistreur() {
  const appels: Navigation[] = [];
  const modals: ((r: unknown) => void)[] = [];
  const navigateur: Navigateur = {
    async remplacerTout(route) {
      appels.push({ way: 'remplacerTout', route });
    },
    async remplacer(route) {
      appels.push({ way: 'remplacer', route });
    },
    async ouvrir(route, args) {
      appels.push({ way: 'ouvrir', route, args });
    },
    async retour(resultat) {
      appels.push({ way: 'retour', resultat });
      modals.pop()?.(resultat);
    },
    async fermerFeuille(_contenu, resultat) {
      appels.push({ way: 'fermerFeuille', resultat });
      modals.pop()?.(resultat);
    },
    feuille(_composant, props, options) {
      appels.push({ way: 'feuille', props, options });
      return new Promise((ok) => modals.push(ok as (r: unknown) => void));
    },
    dialogue(_composant, props, options) {
      appels.push({ way: 'dialogue', props, options });
      return new Promise((ok) => modals.push(ok as (r: unknown) => void));
    },
  };
  return {
    navigateur,
    appels,
    /** Number of sheets and dialogs still open. */
    modalsOuverts: () => modals.length,
    /** Closes the top sheet or dialog, as a dismissal would. */
    fermerModal: (resultat?: unknown) => modals.pop()?.(resultat),
  };
}
