import type { Component } from 'vue';
import type { ArgumentsRoute } from './registry';

/** Loads a screen component on demand (a dynamic import), so that it stays off the first screen's path. */
export type ChargeurComposant = () => Promise<Component | { default: Component }>;

export interface OptionsFeuille {
  /** What assistive technologies announce the sheet as. */
  titre: string;
  /** Breakpoints of the bottom sheet, as fractions of the screen height (default [0, 1]: may take the whole height). */
  breakpoints?: number[];
  /** Breakpoint the sheet opens at (default: the largest). */
  initialBreakpoint?: number;
  /** A tap outside or the back action closes it (default true). */
  fermable?: boolean;
  /** Extra CSS class on the sheet. */
  cssClass?: string;
}

export interface OptionsDialogue {
  /** What assistive technologies announce the dialog as. */
  titre: string;
  /** A tap outside or the back action closes it; false makes a dialog that only the application's end removes. */
  fermable: boolean;
  cssClass?: string;
}

/**
 * The four ways of moving between routes, plus the modal sheets and dialogs. Screens and
 * controllers use `Nav`; `main` installs the implementation built on Ionic's router, tests
 * install a recording one.
 */
export interface Navigateur {
  /** Replace all: removes every route from the stack, then opens `route`. */
  remplacerTout(route: string): Promise<void>;
  /** Replace current: closes the current route (or the sheet on top), then opens `route`. */
  remplacer(route: string): Promise<void>;
  /** Open on top, optionally with arguments that the new route's binding reads. */
  ouvrir(route: string, args?: ArgumentsRoute): Promise<void>;
  /** Back: closes the sheet or dialog on top with an optional result, or else the current route. */
  retour(resultat?: unknown): Promise<void>;
  /**
   * Closes the sheet or dialog that holds `contenu` (an element of its screen), after closing
   * those opened above it; nothing happens when it is already closed.
   */
  fermerFeuille(contenu: Element | null, resultat?: unknown): Promise<void>;
  /**
   * Opens a modal bottom sheet holding the component; resolves when the sheet is closed, however
   * it is closed, with the result handed to `retour` (undefined when dismissed otherwise).
   */
  feuille<R = unknown>(
    composant: ChargeurComposant,
    props: Record<string, unknown> | undefined,
    options: OptionsFeuille,
  ): Promise<R | undefined>;
  /** Opens a modal dialog; resolves when it is closed, with the result handed to `retour`. */
  dialogue<R = unknown>(
    composant: ChargeurComposant,
    props: Record<string, unknown>,
    options: OptionsDialogue,
  ): Promise<R | undefined>;
}

let actuel: Navigateur | null = null;

/** Installs the navigation implementation (once at start-up; tests install their own). */
export function installerNavigateur(n: Navigateur | null): void {
  actuel = n;
}

function nav(): Navigateur {
  if (!actuel) throw new Error('Aucun navigateur installé : la navigation est indisponible.');
  return actuel;
}

/** Navigation from anywhere: delegates to the installed implementation. */
export const Nav: Navigateur = {
  remplacerTout: (route) => nav().remplacerTout(route),
  remplacer: (route) => nav().remplacer(route),
  ouvrir: (route, args) => nav().ouvrir(route, args),
  retour: (resultat) => nav().retour(resultat),
  fermerFeuille: (contenu, resultat) => nav().fermerFeuille(contenu, resultat),
  feuille: (composant, props, options) => nav().feuille(composant, props, options),
  dialogue: (composant, props, options) => nav().dialogue(composant, props, options),
};
