import { LocalStorage } from './local_storage';
import { OutboxDb } from './outbox_db';
import { differe } from '../core/differe';
import type { ReferenceCache } from './reference_cache';
import { serveurDiffere, verificationDifferee, type OperationsServeur, type VerificationMiseAJour } from './deferred_server';
import { SyncService } from './sync_service';

/**
 * The application's services: made once by `main` before the first route and kept for the
 * application's life. The route bindings hand them to the controllers; a test builds its own set,
 * or gives a controller only the part it needs. Device services are reached through `platform()`.
 */
export interface Services {
  readonly outbox: OutboxDb;
  readonly sync: SyncService;
  readonly localStorage: LocalStorage;
  readonly referenceCache: ReferenceCache;
  /**
   * Makes the server-operations object of one use (a sign-in, a load of the home screen); its HTTP
   * client is loaded on its first call.
   */
  readonly serveur: () => OperationsServeur;
  /** Makes the service of one update check, loaded when it runs. */
  readonly miseAJour: () => VerificationMiseAJour;
}

export interface OptionsServices {
  /** Makes the server-operations objects; on the configured API with the set's own stores when not given. */
  serveur?: () => OperationsServeur;
  /** Starts the synchronisation's start sequence at once (the default). */
  demarrerSync?: boolean;
}

/** Builds the set: one outbox, one synchronisation service (started unless asked otherwise), one of each store. */
export function creerServices(options: OptionsServices = {}): Services {
  const localStorage = new LocalStorage();
  // read and written by the home screen and the server client, never by the start screen
  const referenceCache = differe<ReferenceCache>(
    'referenceCache',
    async () => new (await import('./reference_cache')).ReferenceCache(),
  );
  const serveur = options.serveur ?? (() => serveurDiffere({ stockage: localStorage, cache: referenceCache }));
  const outbox = new OutboxDb();
  const sync = new SyncService({ outbox, serveur: serveur(), demarrer: options.demarrerSync });
  return { outbox, sync, localStorage, referenceCache, serveur, miseAJour: verificationDifferee };
}
