import { texteErreur } from './errors';

/**
 * An interface every member of which is an operation answering a promise: what a deferred object
 * can stand for, since each of its calls waits for the module first. A member that answers at once
 * (a field, a getter, a subscription giving its disposer) does not fit, and `differe` refuses it.
 */
export type Asynchrone<T> = { readonly [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** What a deferred object adds to the interface it stands for. */
export interface Differe {
  /** Fetches the object's module now, ahead of its first use (not waited for). */
  precharger(): void;
}

/**
 * The one way a module is loaded on its first use: an object standing for `T` whose module is
 * fetched at the first call of one of its operations, or earlier through `precharger`. It is for
 * the services and device adapters that no screen needs before a later one, kept out of the
 * start's files. Calls made while the module is being fetched share that one fetch; when it cannot
 * be fetched, each of them fails with a message naming the object, and the next call fetches again.
 *
 * `T` may hold only operations answering promises (`Asynchrone`): the type says what the object
 * does, each call waiting for the module.
 */
export function differe<T extends Asynchrone<T>>(nom: string, charger: () => Promise<T>): T & Differe {
  const differe = creer(nom, charger);
  DIFFERES.add(differe);
  return differe;
}

/** The deferred objects made here (a stand-in for a failed plugin answers every name, so none is guessed). */
const DIFFERES = new WeakSet<object>();

/** Fetches the modules of the deferred objects among these, ahead of their first use. */
export function prechargerDifferes(objets: readonly unknown[]): void {
  for (const a of objets) if (typeof a === 'object' && a !== null && DIFFERES.has(a)) (a as Differe).precharger();
}

function creer<T extends object>(nom: string, charger: () => Promise<T>): T & Differe {
  let module: Promise<T> | null = null;
  const obtenir = (): Promise<T> =>
    // `async` so that a loader throwing at once fails the same way as one that rejects
    (module ??= (async () => charger())().catch((e: unknown) => {
      module = null;
      throw new Error(`Module « ${nom} » indisponible : ${texteErreur(e)}`, { cause: e });
    }));
  return new Proxy({} as T & Differe, {
    get(_cible, cle) {
      // not a promise: awaiting the adapter itself must not call it
      if (cle === 'then') return undefined;
      if (cle === 'precharger') {
        return () =>
          obtenir().catch((e: unknown) =>
            // only an early fetch: the first use fetches again and reports its own failure
            console.warn(texteErreur(e)),
          );
      }
      return async (...args: unknown[]) => {
        const objet = (await obtenir()) as Record<PropertyKey, unknown>;
        const operation = objet[cle];
        if (typeof operation !== 'function') throw new Error(`Module « ${nom} » : pas d’opération « ${String(cle)} ».`);
        return operation.apply(objet, args);
      };
    },
  });
}
