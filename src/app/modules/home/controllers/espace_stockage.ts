import { shallowRef } from 'vue';
import { texteErreur } from '../../../core/errors';
import { platform } from '../../../platform/platform';

const OCTETS_PAR_MO = 1_048_576;

/** Room for three attachments of the largest size accepted (25 Mo each): below it, the agent is warned. */
export const SEUIL_ESPACE_FAIBLE = 3 * 25 * OCTETS_PAR_MO;

/** The warning for `octets` bytes left, or null when there is room enough or the room is unknown. */
export function messageEspaceFaible(octets: number | null): string | null {
  if (octets === null || octets >= SEUIL_ESPACE_FAIBLE) return null;
  const mo = Math.floor(Math.max(0, octets) / OCTETS_PAR_MO);
  return `Espace de stockage presque plein : ${mo} Mo disponibles`;
}

/** The request made to each storage service (one per run: the platform installed at start). */
const conservations = new WeakMap<object, Promise<boolean>>();

/**
 * Asks once per run that the platform keep the application's storage, so that alerts not yet
 * sent and their files are not evicted when the device runs short of room. A refusal or a
 * failure only reaches the log: the application works on, its storage merely unprotected.
 */
export function demanderConservation(): Promise<boolean> {
  const { storage, devLog } = platform();
  let demande = conservations.get(storage);
  if (!demande) {
    demande = storage.persist().then(
      (garde) => {
        if (!garde) devLog.warning('Conservation du stockage refusée par le système');
        return garde;
      },
      (e: unknown) => {
        devLog.warning('Demande de conservation du stockage impossible : ' + texteErreur(e));
        return false;
      },
    );
    conservations.set(storage, demande);
  }
  return demande;
}

/** The home screen's low-storage warning: the text to show, or null. */
export class EspaceStockage {
  readonly avertissement = shallowRef<string | null>(null);

  /** Reads the room left again and updates the warning; an unreadable figure shows nothing. */
  async verifier(): Promise<void> {
    try {
      this.avertissement.value = messageEspaceFaible(await platform().storage.available());
    } catch (e) {
      // the warning is advice only: without a figure there is nothing to warn about
      platform().devLog.warning('Lecture de l’espace de stockage impossible : ' + texteErreur(e));
      this.avertissement.value = null;
    }
  }
}
