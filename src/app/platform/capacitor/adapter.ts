import { texteErreur } from '../../core/errors';

/**
 * Makes one platform adapter. When its plugin cannot be registered, the failure is reported on
 * the console and a stand-in is used whose every operation fails with that reason: start-up goes
 * on, and only the feature that needs the plugin fails, when it is used.
 */
export function adapter<T extends object>(nom: string, fabrique: () => T): T {
  try {
    return fabrique();
  } catch (e) {
    const raison = texteErreur(e);
    console.error(`Module « ${nom} » non enregistré : ${raison}`);
    const erreur = () => new Error(`Module « ${nom} » indisponible : ${raison}`);
    return new Proxy({} as T, {
      get: (_cible, cle) =>
        cle === 'then'
          ? undefined // not a promise: awaiting the stand-in itself must not call it
          : () => {
              throw erreur();
            },
    });
  }
}
