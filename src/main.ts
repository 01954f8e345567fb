import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/routes/app.css';

import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { createApp } from 'vue';
import { creerServices } from './app/data/services';
import { demarrerNettoyageProgramme, programmerNettoyage } from './app/data/temp_files';
import { cheminsDuBrouillon } from './app/data/brouillon_stocke';
import { loadPlatform, preloadPlatform } from './app/platform/load';
import { setPlatform, type Platform } from './app/platform/platform';
import { serviceWorkerUpdate } from './app/platform/web/app_update';
import { AppPages, routesRouteur } from './app/routes/app_pages';
import AppRoot from './app/routes/AppRoot.vue';
import { installerAccessibiliteIonic } from './app/routes/ionic_accessibility';
import { creerNavigateurIonic } from './app/routes/ionic_navigation';
import { signalerEchecChargement } from './app/routes/loading';
import { installerNavigateur } from './app/routes/navigation';
import { MESSAGE_DEJA_OUVERTE } from './app/platform/sqlite';
import { descriptionErreur, sansAttendre } from './app/core/errors';
import { MESSAGE_SYNCHRO_INTERROMPUE, tracerSynchroInterrompue } from './app/data/sync_service';

/** How long after the first screen's opening the work left for later starts. */
const DELAI_APRES_PREMIER_ECRAN_MS = 1000;

/**
 * A moment after the start screen has led to the first screen, runs the start-up clean-up of files
 * (unless a save or the form has started it sooner), keeps the built application in the browser's
 * cache and fetches the adapters only the new-alert form uses. Not earlier: the cache's download
 * (every screen, the SQLite engine, the video compressor) would compete with the start's own files
 * and the first screen's data on a slow network, and the clean-up's file listings and the draft's
 * reading with the first screen's opening on a slow phone.
 */
function apresPremierEcran(router: Router, plateforme: Platform): void {
  const fin = router.afterEach((vers) => {
    if (vers.path === AppPages.INITIAL) return;
    fin();
    setTimeout(() => {
      void demarrerNettoyageProgramme();
      void installerHorsLigne();
      preloadPlatform(plateforme);
    }, DELAI_APRES_PREMIER_ECRAN_MS);
  });
}

/** Longest wait for the first frame: a page opened in the background draws none until it is shown. */
const ATTENTE_MAX_PREMIER_AFFICHAGE_MS = 1000;

/**
 * Completes once the page has drawn what is mounted now: in a task after the next frame (or after
 * a second when no frame comes). Work started then (the SQLite engine's start, the outbox's
 * reading) does not hold up the start screen's first frame on a slow phone.
 */
function premierAffichage(): Promise<void> {
  return new Promise((fini) => {
    requestAnimationFrame(() => setTimeout(fini, 0));
    setTimeout(fini, ATTENTE_MAX_PREMIER_AFFICHAGE_MS);
  });
}

/**
 * Keeps the built application in the browser's cache so that it opens without a network, and
 * watches for newer builds, which wait for the agent's "Mettre à jour" on the home screen.
 */
async function installerHorsLigne(): Promise<void> {
  // Built applications only: the development server has no service worker to offer.
  if (Capacitor.isNativePlatform() || import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return;
  await serviceWorkerUpdate.register();
}

/** The page shown instead of the application when another tab already runs it. */
function afficherDejaOuverte(): void {
  document.title = 'Application';
  const racine = document.getElementById('app');
  if (!racine) return;
  const texte = document.createElement('p');
  texte.setAttribute('role', 'alert');
  texte.textContent = MESSAGE_DEJA_OUVERTE;
  texte.style.cssText =
    'margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;' +
    'box-sizing:border-box;text-align:center;font:600 18px system-ui,sans-serif;color:#fff;background:var(--app-principal);';
  racine.replaceChildren(texte);
}

/** The entry function: installs the platform once, builds the application and opens "/init". */
export async function main(): Promise<void> {
  const plateforme = await loadPlatform();
  setPlatform(plateforme);
  // One tab at a time owns the local database. The question is asked now and answered while the
  // start screen opens (it costs a round trip to the browser); the database does not open before
  // the answer, and not at all in a second tab.
  const autreOnglet = plateforme.sqlite.heldElsewhere();
  document.title = 'Application';

  // The initial binding: the application's services, permanent, made before the first route. The
  // synchronisation service's start sequence (which opens the outbox, so starts the SQLite engine)
  // runs alongside the start screen once it is on screen (below).
  const services = creerServices({ demarrerSync: false });

  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    // Any other address (the site's root on a first visit) leads to the start route.
    routes: [...routesRouteur(services), { path: '/:autre(.*)*', redirect: AppPages.INITIAL }],
  });
  // A screen loaded on demand that cannot be fetched leaves the agent where they were, told why.
  router.onError((e: unknown) => signalerEchecChargement('écran', e));
  // The first navigation ends before the router is installed on the application: installed first,
  // the router would start a navigation of its own to the page's address, which this one would
  // then cancel (a rejected navigation, and twice the routing work, on the start's path).
  await router.replace(AppPages.INITIAL);
  const app = createApp(AppRoot).use(IonicVue).use(router);
  installerNavigateur(creerNavigateurIonic(app));
  installerAccessibiliteIonic(document);
  app.mount('#app');

  if (await autreOnglet) {
    // A second tab says so plainly and runs nothing, rather than running without its outbox.
    app.unmount();
    services.sync.dispose();
    afficherDejaOuverte();
    return;
  }
  await premierAffichage();
  // Not waited for: the start screen's 2 s wait runs meanwhile. Alerts left half-sent go back to
  // waiting, the count is set, and a pass runs when online.
  sansAttendre(services.sync.demarrer(), tracerSynchroInterrompue, MESSAGE_SYNCHRO_INTERROMPUE, descriptionErreur);
  // Temporary copies and alert folders left by an earlier run (a closed form, a save cut short),
  // but for the attachments of a draft the next form offers back; a save waits for this before it
  // makes its own folder, and the form waits for it before it offers a draft. Run a second after
  // the first screen opens (see `apresPremierEcran`): its file listings and the draft's reading
  // are no part of the way to that screen.
  programmerNettoyage(services.outbox, cheminsDuBrouillon);
  apresPremierEcran(router, plateforme);
}

main().catch((e) => {
  console.error(`Démarrage de l’application impossible : ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
});
