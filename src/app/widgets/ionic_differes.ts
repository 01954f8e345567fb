/**
 * Definitions of Ionic components made later than Ionic Vue would make them.
 *
 * Ionic Vue defines every component it wraps as soon as its own module runs, so the start's files
 * would carry the code of every component any screen draws (fields, lists, toolbars, pull-to-
 * refresh, sheets…). In a production build, the wrapper of each component the start screen does
 * not draw calls `definirDiffere` in its place (see `vite.config.ts`), and the `composants_*.ts`
 * modules, loaded with the screens that draw them, hand the real definitions over with
 * `enregistrerDefinitions`. The wrappers themselves are made at their first use
 * (`conteneurDiffere`).
 */
import type { SetupContext } from 'vue';

const demandes = new Set<string>();
const definitions = new Map<string, () => void>();
/** Whether the last set of definitions has been handed over. */
let complet = false;

/**
 * In place of a component's definition: now if it was handed over, else when it is. Asked for
 * after the last set, a component without a definition is an error: it would stay an empty element.
 */
export function definirDiffere(balise: string): void {
  const definir = definitions.get(balise);
  if (definir) definir();
  else if (complet) throw new Error(`Composant Ionic sans définition : ${balise}`);
  else demandes.add(balise);
}

/** What Ionic Vue makes of a wrapped component: a Vue component with its properties and events. */
interface Conteneur {
  name?: string;
  props?: unknown;
  emits?: unknown;
  setup?: (props: Record<string, unknown>, contexte: SetupContext) => unknown;
}

/**
 * A wrapper of an Ionic component made at its first use: Vue reads its properties and events when
 * it first creates one, and calls its setup then. Until then, nothing of it runs.
 */
export function conteneurDiffere(balise: string, fabrique: () => Conteneur): Conteneur {
  let reel: Conteneur | undefined;
  const vrai = () => (reel ??= fabrique());
  return {
    name: balise,
    get props() {
      return vrai().props;
    },
    get emits() {
      return vrai().emits;
    },
    setup(props, contexte) {
      return vrai().setup!(props, contexte);
    },
  };
}

/**
 * Hands over and runs definitions of components the start's files leave out. Once the last set is
 * handed over (not `partiel`), throws when a wrapper asked for a component that is still without
 * one: it would stay an empty element.
 */
export function enregistrerDefinitions(d: Record<string, () => void>, o: { partiel?: boolean } = {}): void {
  for (const [balise, definir] of Object.entries(d)) {
    definitions.set(balise, definir);
    demandes.delete(balise);
    definir();
  }
  if (!o.partiel) complet = true;
  if (!o.partiel && demandes.size > 0) throw new Error(`Composants Ionic demandés sans définition : ${[...demandes].join(', ')}`);
}
