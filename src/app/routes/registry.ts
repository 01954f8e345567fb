import type { Services } from '../data/services';

/**
 * The registry of the routes' controllers: a binding registers them by their class, and the
 * route's screens find them by it. A registration belongs either to a route scope (it ends when the route
 * leaves the navigation stack) or is permanent (it lives as long as the application).
 *
 * The same class may be registered by two route scopes at once (for instance a new "/home"
 * opening while the old one is still being removed): `find` gives the newest registration, and
 * closing a scope removes only its own.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Classe<T> = abstract new (...args: any[]) => T;

/** Optional life-cycle steps of a registered object. */
export interface CycleDeVie {
  /** Run once, right after the registry created or received the object. */
  onInit?(): void;
  /** Run when the registration ends (its route is removed); ends the object's subscriptions. */
  dispose?(): void;
}

interface Inscription {
  type: Classe<unknown>;
  portee: RoutePortee | null;
  instance?: unknown;
  fabrique?: () => unknown;
}

function demarrer(objet: unknown): void {
  const o = objet as CycleDeVie | null;
  if (o && typeof o.onInit === 'function') o.onInit();
}

function liberer(objet: unknown): void {
  const o = objet as CycleDeVie | null;
  if (o && typeof o.dispose === 'function') o.dispose();
}

export class Registre {
  /** Registrations per class, oldest first. */
  private readonly inscriptions = new Map<Classe<unknown>, Inscription[]>();

  private ajouter(inscription: Inscription): void {
    const liste = this.inscriptions.get(inscription.type) ?? [];
    liste.push(inscription);
    this.inscriptions.set(inscription.type, liste);
  }

  /** Registers an existing object; its `onInit` runs at once. */
  put<T>(type: Classe<T>, instance: T, portee: RoutePortee | null = null): T {
    this.ajouter({ type, portee, instance });
    demarrer(instance);
    return instance;
  }

  /** Registers a factory: the object is made (and its `onInit` run) the first time it is found. */
  lazyPut<T>(type: Classe<T>, fabrique: () => T, portee: RoutePortee | null = null): void {
    this.ajouter({ type, portee, fabrique });
  }

  /** The registered object of this class (made now when only its factory is registered). */
  find<T>(type: Classe<T>): T {
    const liste = this.inscriptions.get(type);
    const inscription = liste?.[liste.length - 1];
    if (!inscription) {
      throw new Error(`${type.name} n'est pas enregistré : sa route n'est pas ouverte ou son service n'a pas été créé.`);
    }
    if (!('instance' in inscription)) {
      const instance = inscription.fabrique!();
      inscription.instance = instance;
      demarrer(instance);
    }
    return inscription.instance as T;
  }

  /** Ends every registration of the scope, disposing the objects that were made. */
  fermerPortee(portee: RoutePortee): void {
    for (const [type, liste] of [...this.inscriptions]) {
      const restantes: Inscription[] = [];
      for (const i of liste) {
        if (i.portee === portee) {
          if ('instance' in i) liberer(i.instance);
        } else {
          restantes.push(i);
        }
      }
      if (restantes.length) this.inscriptions.set(type, restantes);
      else this.inscriptions.delete(type);
    }
  }

  /** Removes every registration, permanent ones included, disposing what was made (between tests). */
  reset(): void {
    for (const liste of this.inscriptions.values()) for (const i of liste) if ('instance' in i) liberer(i.instance);
    this.inscriptions.clear();
  }
}

/** The application's one registry. */
export const registre = new Registre();

/** Route arguments, as handed by "open on top" (e.g. {filtre: 'attente'}). */
export type ArgumentsRoute = Readonly<Record<string, string>>;

/**
 * The scope of one route on the navigation stack: what its binding registers through it ends
 * when the route is removed.
 */
export class RoutePortee {
  private ferme = false;

  constructor(
    readonly route: string,
    readonly arguments_: ArgumentsRoute = {},
    private readonly reg: Registre = registre,
  ) {}

  /** Registers an object made now (a binding's "at once" registration). */
  put<T>(type: Classe<T>, instance: T): T {
    return this.reg.put(type, instance, this);
  }

  /** Registers a factory run when the screen first asks for the object. */
  lazyPut<T>(type: Classe<T>, fabrique: () => T): void {
    this.reg.lazyPut(type, fabrique, this);
  }

  /** Ends the route's registrations; done once, when the route leaves the stack. */
  fermer(): void {
    if (this.ferme) return;
    this.ferme = true;
    this.reg.fermerPortee(this);
  }
}

/** A route binding: registers the route's controller, made with the application's services, when the route opens. */
export interface Binding {
  dependencies(portee: RoutePortee, services: Services): void;
}
