import { modalController, useIonRouter } from '@ionic/vue';
import type { App, Component } from 'vue';
import type { ChargeurComposant, Navigateur } from './navigation';

async function resoudre(chargeur: ChargeurComposant): Promise<Component> {
  const m = await chargeur();
  return (m as { default?: Component }).default ?? (m as Component);
}

/**
 * The navigation of the running application, on Ionic's router and modal controller. Built once
 * the router is installed on the application (it needs the application's injection context).
 *
 * - replace all: a root navigation that replaces the history entry, so the browser's back and
 *   Android's back action cannot return to the page that was left;
 * - replace current: the same on the current page; a sheet or dialog on top is closed first and
 *   the page below it is the one replaced;
 * - open on top: a forward push, with the arguments in the query;
 * - back: closes the top sheet or dialog (with its result), or else goes back one page.
 */
export function creerNavigateurIonic(app: App): Navigateur {
  const ionRouter = app.runWithContext(() => useIonRouter());

  async function fermerModals(): Promise<void> {
    for (;;) {
      const top = await modalController.getTop();
      if (!top) return;
      const ferme = await top.dismiss(undefined, 'navigation');
      // A modal that refuses to close (mandatory dialog) stays: stop rather than loop.
      if (!ferme) return;
    }
  }

  async function ouvrirModal<R>(
    chargeur: ChargeurComposant,
    props: Record<string, unknown> | undefined,
    options: Parameters<typeof modalController.create>[0] extends infer O ? Omit<O & object, 'component'> : never,
  ): Promise<R | undefined> {
    const component = await resoudre(chargeur);
    // Ionic Vue's overlay delegate mounts Vue components; its types only name core's kinds.
    const modal = await modalController.create({ ...options, component: component as never, componentProps: props });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data;
  }

  return {
    async remplacerTout(route) {
      await fermerModals();
      ionRouter.navigate(route, 'root', 'replace');
    },
    async remplacer(route) {
      await fermerModals();
      ionRouter.replace(route);
    },
    async ouvrir(route, args) {
      ionRouter.push(args && Object.keys(args).length ? { path: route, query: { ...args } } : route);
    },
    async retour(resultat) {
      const top = await modalController.getTop();
      if (top) {
        await top.dismiss(resultat);
        return;
      }
      if (ionRouter.canGoBack()) ionRouter.back();
    },
    feuille(chargeur, props, options) {
      const breakpoints = options.breakpoints ?? [0, 1];
      return ouvrirModal(chargeur, props, {
        breakpoints,
        initialBreakpoint: options.initialBreakpoint ?? Math.max(...breakpoints),
        backdropDismiss: options.fermable ?? true,
        canDismiss: options.fermable ?? true,
        handle: true,
        htmlAttributes: { 'aria-label': options.titre },
        cssClass: ['feuille', ...(options.cssClass ? [options.cssClass] : [])],
      });
    },
    dialogue(chargeur, props, options) {
      return ouvrirModal(chargeur, props, {
        backdropDismiss: options.fermable,
        canDismiss: options.fermable,
        htmlAttributes: { 'aria-label': options.titre },
        cssClass: ['dialogue', ...(options.cssClass ? [options.cssClass] : [])],
      });
    },
  };
}
