import { modalController, useIonRouter, type BackButtonEvent } from '@ionic/vue';
import type { App, Component } from 'vue';
import { signalerEchecChargement } from './loading';
import type { ChargeurComposant, Navigateur } from './navigation';

/** Above Ionic's own overlays (100), so that a modal refusing the back action is asked first. */
const PRIORITE_RETOUR_REFUSE = 101;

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
    // none in the page (the start screen's "replace all"): nothing to ask the modal controller
    if (!document.querySelector('ion-modal')) return;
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
    let component: Component;
    try {
      component = await resoudre(chargeur);
    } catch (e) {
      // Offline before this part was ever cached: the agent is told, and the sheet counts as dismissed.
      signalerEchecChargement('feuille', e);
      return undefined;
    }
    // Ionic Vue's overlay delegate mounts Vue components; its types only name core's kinds.
    const modal = await modalController.create({ ...options, component: component as never, componentProps: props });
    const finRefus = options.canDismiss === false ? refuserRetour(modal) : () => undefined;
    try {
      await modal.present();
      const { data } = await modal.onDidDismiss<R>();
      return data;
    } finally {
      finRefus();
    }
  }

  /**
   * A modal that cannot be closed also refuses Android's back action while it is on top: Ionic's
   * overlays only answer the back action for a modal that a tap outside may close, so without
   * this the page's own handler would run below it (and leave the application from a root page).
   */
  function refuserRetour(modal: HTMLIonModalElement): () => void {
    const surRetour = (ev: Event) => {
      (ev as BackButtonEvent).detail.register(PRIORITE_RETOUR_REFUSE, async (suivant) => {
        if ((await modalController.getTop()) !== modal) suivant();
      });
    };
    document.addEventListener('ionBackButton', surRetour);
    return () => document.removeEventListener('ionBackButton', surRetour);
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
    async fermerFeuille(contenu, resultat) {
      const propre = contenu?.closest('ion-modal');
      if (!propre || !propre.isConnected) return;
      for (;;) {
        const top = await modalController.getTop();
        if (!top || top === propre) break;
        // A dialog that refuses to close (a mandatory update) stays above; the sheet closes under it.
        if (!(await top.dismiss(undefined, 'navigation'))) break;
      }
      await propre.dismiss(resultat);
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
