/**
 * Definitions of Ionic components made later than Ionic Vue would make them.
 *
 * Ionic Vue defines every component it wraps as soon as its own module runs, so the start's files
 * would carry the code of every component any screen draws (fields, lists, toolbars, pull-to-
 * refresh, sheets…). In a production build, the wrapper of each component the start screen does
 * not draw calls `definirDiffere` in its place (see `vite.config.ts`), and the `composants_*.ts`
 * modules, loaded with the screens that draw them, hand the real definitions over with
 * `enregistrerDefinitions`.
 */

const demandes = new Set<string>();
const definitions = new Map<string, () => void>();

/** In place of a component's definition: now if it was handed over, else when it is. */
export function definirDiffere(balise: string): void {
  const definir = definitions.get(balise);
  if (definir) definir();
  else demandes.add(balise);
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
  if (!o.partiel && demandes.size > 0) throw new Error(`Composants Ionic demandés sans définition : ${[...demandes].join(', ')}`);
}
