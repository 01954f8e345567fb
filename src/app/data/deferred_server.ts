import { differe } from '../core/differe';
import type { AppDataProvider, OptionsServeur } from './providers/app_data';
import type { UpdateService } from './update_service';

/** The server operations the screens and the synchronisation use. */
export type OperationsServeur = Pick<
  AppDataProvider,
  'login' | 'connexion' | 'getTypes' | 'getLocalites' | 'getMesAlertes' | 'postAlerte' | 'uploadFile'
>;

/** The update check the home screen uses. */
export type VerificationMiseAJour = Pick<UpdateService, 'verifier'>;

/**
 * Server operations whose HTTP client (and its modules) is loaded on the first call, not when the
 * object is made: the start and sign-in screens carry none of it until an operation is asked for.
 * Each call goes to one `AppDataProvider`, made with the given options on the first call.
 */
export function serveurDiffere(options: OptionsServeur = {}): OperationsServeur {
  return differe<OperationsServeur>('serveur', async () => new (await import('./providers/app_data')).AppDataProvider(options));
}

/** An update check whose HTTP client is loaded when the check runs. */
export function verificationDifferee(): VerificationMiseAJour {
  return differe<VerificationMiseAJour>('miseAJour', async () => new (await import('./update_service')).UpdateService());
}
