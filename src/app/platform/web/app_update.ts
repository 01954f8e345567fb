import type { AppUpdate } from '../app_update';
import { texteErreur } from '../../core/errors';

/** The browser's newer versions, through the service worker that also keeps the build offline. */
export interface ServiceWorkerUpdate extends AppUpdate {
  /**
   * Registers the service worker: the build is cached for offline use, and each later start (and
   * each return to the application) looks for a newer build, which installs in the background and
   * then waits for `apply`.
   */
  register(): Promise<void>;
}

export function createServiceWorkerUpdate(): ServiceWorkerUpdate {
  let enAttente = false;
  const ecouteurs = new Set<() => void>();
  let activer: ((reload?: boolean) => Promise<void>) | null = null;
  let inscription: ServiceWorkerRegistration | null = null;

  const signalerAttente = () => {
    enAttente = true;
    for (const e of [...ecouteurs]) e();
  };

  /** An application left open for days looks again each time the agent comes back to it. */
  const verifierAuRetour = (r: ServiceWorkerRegistration) => {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      // offline, or the server unreachable: the next return or start looks again
      r.update().catch(() => undefined);
    });
  };

  return {
    waiting: () => enAttente,
    onWaiting(ecouteur) {
      ecouteurs.add(ecouteur);
      return () => void ecouteurs.delete(ecouteur);
    },
    async apply() {
      if (!enAttente || !activer) return;
      // Gone from waiting already (it took over meanwhile): a reload runs it.
      if (inscription && !inscription.waiting) {
        location.reload();
        return;
      }
      // the waiting worker takes over; the page reloads once it controls it
      await activer(true);
    },
    async register() {
      try {
        // fetched here, after the first screen: not among the start's files
        const { registerSW } = await import('virtual:pwa-register');
        activer = registerSW({
          immediate: true,
          onNeedRefresh: signalerAttente,
          onRegisteredSW: (_url, r) => {
            if (!r) return;
            inscription = r;
            verifierAuRetour(r);
          },
          onRegisterError: (e: unknown) => console.error(`Mise en cache hors ligne impossible : ${texteErreur(e)}`),
        });
      } catch (e) {
        console.error(`Mise en cache hors ligne impossible : ${texteErreur(e)}`);
      }
    },
  };
}

/** The browser build's one service worker, registered by `main` and read through `platform().appUpdate`. */
export const serviceWorkerUpdate: ServiceWorkerUpdate = createServiceWorkerUpdate();
