import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position as PositionPlugin } from '@capacitor/geolocation';
import {
  PositionWatchError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
} from '../location';
import { texteErreur } from '../../core/errors';

/** The plugin refuses permission calls while the device's location service is off. */
function serviceCoupe(e: unknown): boolean {
  const msg = texteErreur(e);
  return /location services? (are |is )?(not enabled|disabled)|location disabled/i.test(msg);
}

/** On Android a plain 'denied' is final; the prompt states can still be asked. */
function versPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** Beyond what the plugin's number holds: a request with no limit of its caller's. */
const SANS_LIMITE_MS = 2_147_483_647;
/**
 * The device's own limit stands this long behind the caller's: the caller's wait ends first and
 * stops the watch, and its message is the one shown; the device's stops it should the page not.
 */
const MARGE_MS = 5_000;

/** A watch's failure as the plugin reports it: a refused permission, or no position for now. */
function erreurVeille(e: unknown): PositionWatchError {
  const msg = texteErreur(e);
  if (/permission|denied|refus/i.test(msg)) return new PositionWatchError('permissionDenied', 'accès à la position refusé');
  if (serviceCoupe(e)) return new PositionWatchError('positionUnavailable', 'service de localisation désactivé');
  return new PositionWatchError('positionUnavailable', msg || 'position indisponible');
}

function abandon(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('Demande de position abandonnée', 'AbortError');
}

/**
 * Location on Android through @capacitor/geolocation. The approximate location (Android 12+) is
 * accepted: the precise one is asked for once per run, and when the agent keeps the approximate
 * one the position is taken with it. A position is taken by a watch, stopped at the first
 * position, at the request's limit or when its signal aborts, so the GPS never stays on for it.
 */
export function createNativeLocation(): LocationService {
  /** Whether the precise location has been asked for in this run. */
  let precisDemande = false;

  const lire = (s: PermissionStatus): LocationPermission => {
    if (s.location === 'granted') return 'granted';
    if (s.coarseLocation !== 'granted') return versPermission(s.location);
    // approximate only: ask once for the precise one when the system still can, else make do
    return precisDemande || s.location === 'denied' ? 'granted' : 'denied';
  };

  return {
    async isServiceEnabled() {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (e) {
        if (serviceCoupe(e)) return false;
        throw e;
      }
    },
    async checkPermission() {
      return lire(await Geolocation.checkPermissions());
    },
    async requestPermission() {
      precisDemande = true;
      return lire(await Geolocation.requestPermissions({ permissions: ['location'] }));
    },
    async currentPosition({ timeoutMs, signal }: PositionRequest = {}): Promise<Position> {
      if (signal?.aborted) throw abandon(signal);
      // with the approximate location only, a high-accuracy request would ask for the precise one again
      const precis = (await Geolocation.checkPermissions()).location === 'granted';
      return new Promise<Position>((resolve, reject) => {
        let id: string | null = null;
        let fini = false;
        const arreter = (watchId: string) => {
          // a watch that cannot be cleared has already ended on the device's side
          Geolocation.clearWatch({ id: watchId }).catch(() => undefined);
        };
        const finir = (suite: () => void) => {
          if (fini) return;
          fini = true;
          signal?.removeEventListener('abort', surAbandon);
          if (id !== null) arreter(id);
          suite();
        };
        const surAbandon = () => finir(() => reject(abandon(signal!)));
        // given up while the permission was read: no watch at all
        if (signal?.aborted) return surAbandon();
        signal?.addEventListener('abort', surAbandon, { once: true });
        Geolocation.watchPosition(
          {
            enableHighAccuracy: precis,
            maximumAge: 0,
            timeout: timeoutMs === undefined ? SANS_LIMITE_MS : Math.min(timeoutMs + MARGE_MS, SANS_LIMITE_MS),
            // the plugin's update interval defaults to the timeout: the first position would wait for it
            interval: 1000,
            minimumUpdateInterval: 1000,
          },
          (p: PositionPlugin | null, erreur?: unknown) => {
            if (erreur) finir(() => reject(erreur));
            else if (p) finir(() => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }));
          },
        ).then(
          (watchId) => {
            id = watchId;
            if (fini) arreter(watchId);
          },
          (e: unknown) => finir(() => reject(e)),
        );
      });
    },
    async watchPosition(listener) {
      const precis = (await Geolocation.checkPermissions()).location === 'granted';
      let arretee = false;
      const id = await Geolocation.watchPosition(
        {
          enableHighAccuracy: precis,
          maximumAge: 0,
          timeout: SANS_LIMITE_MS,
          interval: 1000,
          minimumUpdateInterval: 1000,
        },
        (p: PositionPlugin | null, erreur?: unknown) => {
          if (arretee) return;
          if (erreur) listener.error(erreurVeille(erreur));
          else if (p) listener.fix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy });
        },
      );
      return () => {
        if (arretee) return;
        arretee = true;
        // a watch that cannot be cleared has already ended on the device's side
        Geolocation.clearWatch({ id }).catch(() => undefined);
      };
    },
  };
}
