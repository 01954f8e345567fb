import { texteErreur } from './errors';

/** What a deferred object adds to the interface it stands for. */
export interface Differe {
  /** Fetches the object's module now, ahead of its first use (not waited for). */
  precharger(): void;
}

/**
 * An object whose module is fetched on its first use, or earlier through `precharger`: for the
 * services and device adapters that no screen needs before a later one, kept out of the start's
 * files. Every operation of such an interface is asynchronous, so each one waits for the module;
 * when the module cannot be fetched, the operation fails with a message naming the object, and the
 * next use tries again.
 */
export function differe<T extends object>(nom: string, charger: () => Promise<T>): T & Differe {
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
    (module ??= charger().catch((e: unknown) => {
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
