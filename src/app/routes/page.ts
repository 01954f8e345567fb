import { defineComponent, h, inject, onScopeDispose, type Component, type PropType } from 'vue';
import { routeLocationKey } from 'vue-router';
import type { Services } from '../data/services';
import type { ChargeurComposant } from './navigation';
import { registre, RoutePortee, type ArgumentsRoute, type Binding, type Classe } from './registry';

/** One entry of the route table. */
export interface AppRoute {
  /** The route's name, also its path ("/home"). */
  name: string;
  /** The screen, loaded when the route is first opened. */
  page: ChargeurComposant;
  /** The route's binding, loaded with the screen; none for a route without a controller of its own. */
  binding?: () => Promise<Binding>;
}

async function resoudre(chargeur: ChargeurComposant): Promise<Component> {
  const m = await chargeur();
  return (m as { default?: Component }).default ?? (m as Component);
}

/**
 * Loads a route's screen and binding and wraps the screen in a page that owns the route's scope:
 * the binding registers into that scope when the page is set up, and the scope (with the
 * controllers it made) ends when Ionic removes the page from its stack. The binding hands the
 * application's services to the controllers it makes.
 */
export async function chargerPage(route: AppRoute, services: Services): Promise<Component> {
  const [vue, binding] = await Promise.all([resoudre(route.page), route.binding?.()]);
  return defineComponent({
    name: `Page${route.name.replace(/[^a-z]/gi, '')}`,
    props: { argumentsRoute: { type: Object as PropType<ArgumentsRoute>, default: () => ({}) } },
    setup(props) {
      // Ionic keeps the props it computed for a path and hands them again when the same path is
      // opened anew, so a second opening with other arguments would get the first one's: the
      // arguments are read from the route being opened whenever a router is there.
      const ouverte = inject(routeLocationKey, null);
      const portee = new RoutePortee(route.name, ouverte ? argumentsDepuisQuery(ouverte.query) : { ...props.argumentsRoute });
      onScopeDispose(() => portee.fermer());
      binding?.dependencies(portee, services);
      return () => h(vue);
    },
  });
}

/** Turns query values into route arguments (the first value of each key). */
export function argumentsDepuisQuery(query: Record<string, unknown>): ArgumentsRoute {
  const args: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) {
    const valeur = Array.isArray(v) ? v[0] : v;
    if (typeof valeur === 'string') args[k] = valeur;
  }
  return args;
}

/** In a screen's setup: the controller its route's binding registered (or any registered object). */
export function useController<T>(type: Classe<T>): T {
  return registre.find(type);
}
