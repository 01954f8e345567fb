import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/routes/app.css';

import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import { setPlatform, type Platform } from './app/platform/platform';
import { AppPages, precharger, routesRouteur } from './app/routes/app_pages';
import AppRoot from './app/routes/AppRoot.vue';
import { installerAccessibiliteIonic } from './app/routes/ionic_accessibilite';
import { creerNavigateurIonic } from './app/routes/ionic_navigation';
import { installerNavigateur } from './app/routes/navigation';
import { registre } from './app/routes/registry';
import { autreOngletOuvert, MESSAGE_DEJA_OUVERTE } from './app/platform/web/sqlite_verrou';
import { PALETTE, variablesCss } from './app/theme/palette';

/** The platform's adapter set: Capacitor's plugins on Android, the browser's services elsewhere. */
async function chargerPlateforme(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./app/platform/native')).createNativePlatform();
  return (await import('./app/platform/web')).createWebPlatform();
}

/** Keeps the built application in the browser's cache so that it opens without a network. */
async function installerHorsLigne(): Promise<void> {
  // Built applications only: the development server has no service worker to offer.
  if (Capacitor.isNativePlatform() || import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({
      immediate: true,
      onRegisterError: (e: unknown) => console.error(`Mise en cache hors ligne impossible : ${String(e)}`),
    });
  } catch (e) {
    console.error(`Mise en cache hors ligne impossible : ${e instanceof Error ? e.message : String(e)}`);
  }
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
    'box-sizing:border-box;text-align:center;font:600 18px system-ui,sans-serif;color:#fff;background:' + PALETTE.principal + ';';
  racine.replaceChildren(texte);
}

/** The entry function: installs the platform once, builds the application and opens "/init". */
export async function main(): Promise<void> {
  for (const [nom, valeur] of Object.entries(variablesCss())) document.documentElement.style.setProperty(nom, valeur);
  // One tab at a time owns the local database: a second tab says so plainly and starts nothing,
  // rather than running without its outbox.
  if (!Capacitor.isNativePlatform() && (await autreOngletOuvert())) {
    afficherDejaOuverte();
    return;
  }
  // fetched side by side: the platform set, the synchronisation service and the start screen
  precharger(AppPages.INITIAL);
  const [plateforme, { SyncService }] = await Promise.all([chargerPlateforme(), import('./app/data/sync_service')]);
  setPlatform(plateforme);
  document.title = 'Application';

  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    // Any other address (the site's root on a first visit) leads to the start route.
    routes: [...routesRouteur(), { path: '/:autre(.*)*', redirect: AppPages.INITIAL }],
  });
  const app = createApp(AppRoot).use(IonicVue).use(router);
  installerNavigateur(creerNavigateurIonic(app));
  installerAccessibiliteIonic(document);

  // The initial binding: the one synchronisation service, permanent, made before the first route;
  // its creation starts its own start sequence (not waited for), alongside the start screen.
  registre.putPermanent(SyncService, new SyncService());

  await router.replace(AppPages.INITIAL);
  await router.isReady();
  app.mount('#app');
  void installerHorsLigne();
}

main().catch((e) => {
  console.error(`Démarrage de l’application impossible : ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
});
