import {
  PositionWatchError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
} from '../location';

/** Error codes of the browser's geolocation (GeolocationPositionError). */
const REFUSEE = 1;
const INDISPONIBLE = 2;
const DELAI = 3;

export class PositionUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PositionUnavailableError';
  }
}

function erreurPosition(e: GeolocationPositionError): Error {
  switch (e.code) {
    case REFUSEE:
      return new PositionUnavailableError('accès à la position refusé');
    case INDISPONIBLE:
      return new PositionUnavailableError('position indisponible (service de localisation désactivé ou sans signal)');
    case DELAI:
      return new PositionUnavailableError('délai de localisation dépassé');
    default:
      return new PositionUnavailableError(e.message || 'erreur de localisation');
  }
}

/** A watch's failure: a refusal ends it, the others leave it running (the browser goes on looking). */
function erreurVeille(e: GeolocationPositionError): PositionWatchError {
  const raison = e.code === REFUSEE ? 'permissionDenied' : 'positionUnavailable';
  return new PositionWatchError(raison, erreurPosition(e).message);
}

function obtenir(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

async function etatNavigateur(): Promise<PermissionState | null> {
  if (!navigator.permissions?.query) return null;
  return (await navigator.permissions.query({ name: 'geolocation' })).state;
}

/** 'prompt' is a permission still to be asked; a browser 'denied' cannot be asked again. */
function versPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * Location through navigator.geolocation and the Permissions API. A browser cannot tell whether
 * the device's location service is on: a switched-off service shows as a "position unavailable"
 * failure of `currentPosition`.
 */
export function createWebLocation(): LocationService {
  const geo = (): Geolocation => {
    if (!('geolocation' in navigator))
      throw new PositionUnavailableError('géolocalisation non prise en charge par ce navigateur');
    return navigator.geolocation;
  };
  return {
    async isServiceEnabled() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },
    async checkPermission() {
      const state = await etatNavigateur();
      return state === null ? 'denied' : versPermission(state);
    },
    async requestPermission() {
      // The browser asks the user when a position is requested; any cached position will do here.
      try {
        await obtenir(geo(), { enableHighAccuracy: false, maximumAge: Infinity });
      } catch (e) {
        const code = (e as GeolocationPositionError).code;
        if (code === REFUSEE) {
          const state = await etatNavigateur();
          return state === 'denied' ? 'deniedForever' : 'denied';
        }
        if (code !== INDISPONIBLE && code !== DELAI) throw e;
        // permission was given; the position itself is taken (and its failure reported) afterwards
      }
      const state = await etatNavigateur();
      return state === null ? 'granted' : versPermission(state);
    },
    async currentPosition({ timeoutMs }: PositionRequest = {}): Promise<Position> {
      try {
        // The browser's request cannot be stopped from outside: its own limit ends it a little
        // after the caller's, whose wait ends first (and whose message is the one shown).
        const timeout = timeoutMs === undefined ? undefined : timeoutMs + 5_000;
        const p = await obtenir(geo(), { enableHighAccuracy: true, maximumAge: 0, timeout });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch (e) {
        if (e instanceof Error) throw e;
        throw erreurPosition(e as GeolocationPositionError);
      }
    },
    async watchPosition(listener) {
      const g = geo();
      let arretee = false;
      const id = g.watchPosition(
        (p) => {
          if (!arretee) listener.fix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy });
        },
        (e) => {
          if (!arretee) listener.error(erreurVeille(e));
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => {
        if (arretee) return;
        arretee = true;
        g.clearWatch(id);
      };
    },
  };
}
