import { texteErreur } from '../core/errors';
import { platform } from '../platform/platform';

/** Shown when a screen or a sheet loaded on demand cannot be fetched (offline before it was cached). */
export const MESSAGE_ECRAN_INDISPONIBLE = 'Cet écran n’a pas pu être chargé. Vérifiez la connexion et réessayez.';

/** How long that message stays. */
export const DUREE_ECRAN_INDISPONIBLE_MS = 4000;

/** Tells the agent that a part of the screen could not be loaded; the reason goes to the console. */
export function signalerEchecChargement(quoi: string, e: unknown): void {
  console.error(`Chargement impossible (${quoi}) : ${texteErreur(e)}`);
  platform().overlay.showError(MESSAGE_ECRAN_INDISPONIBLE, DUREE_ECRAN_INDISPONIBLE_MS);
}
