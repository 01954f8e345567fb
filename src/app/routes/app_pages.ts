import type { RouteRecordRaw } from 'vue-router';
import type { Services } from '../data/services';
import type { ChargeurComposant } from './navigation';
import { argumentsDepuisQuery, chargerPage, type AppRoute } from './page';
import { texteErreur } from '../core/errors';
import { InitBinding } from '../modules/init/bindings/init_binding';
import InitView from '../modules/init/views/InitView.vue';

/**
 * A screen after the start screen, loaded with the Ionic components it may draw, which the start's
 * files leave out (see `ionic_differes.ts`). The sign-in screen draws none of them.
 */
function ecran(charger: ChargeurComposant): ChargeurComposant {
  return async () => (await Promise.all([charger(), import('../widgets/composants_ionic')]))[0];
}

/**
 * The route table, in this order: "/home", "/login", "/init", "/historique", "/thematiques".
 * Screens and bindings are loaded when their route is first opened, so the first screen carries
 * none of the others; the start screen's own come with the start's files.
 */
export const AppPages = {
  INITIAL: '/init',
  routes: [
    {
      name: '/home',
      page: ecran(() => import('../modules/home/views/HomeView.vue')),
      binding: async () => new (await import('../modules/home/bindings/home_binding')).HomeBinding(),
    },
    {
      name: '/login',
      // no Ionic component beyond the start screen's: its fields are the browser's own
      page: () => import('../modules/login/views/LoginView.vue'),
      binding: async () => new (await import('../modules/login/bindings/login_binding')).LoginBinding(),
    },
    {
      name: '/init',
      // the first screen: part of the start's own files
      page: async () => InitView,
      binding: async () => new InitBinding(),
    },
    {
      name: '/historique',
      page: ecran(() => import('../modules/historique/views/HistoriqueView.vue')),
      binding: async () => new (await import('../modules/historique/bindings/historique_binding')).HistoriqueBinding(),
    },
    {
      name: '/thematiques',
      page: ecran(() => import('../modules/thematiques/views/ThematiquesView.vue')),
    },
  ] as readonly AppRoute[],
};

/**
 * Loads a route's screen and binding ahead of its opening (the start screen does it for the two
 * routes it may open during its wait), so that the opening itself has nothing left to fetch.
 */
export function precharger(nom: string): void {
  const r = AppPages.routes.find((x) => x.name === nom);
  if (!r) throw new Error(`Route inconnue : ${nom}`);
  Promise.all([r.page(), r.binding?.()]).catch((e) =>
    // The opening will load it again and report its own failure; this early load only saves time.
    console.warn(`Préchargement de ${nom} impossible : ${texteErreur(e)}`),
  );
}

/** The router's records for the route table. */
export function routesRouteur(services: Services, routes: readonly AppRoute[] = AppPages.routes): RouteRecordRaw[] {
  return routes.map((r) => ({
    path: r.name,
    name: r.name,
    component: () => chargerPage(r, services),
    props: (route) => ({ argumentsRoute: argumentsDepuisQuery(route.query) }),
  }));
}
