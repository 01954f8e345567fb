import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { LocationPermission, LocationService, Position } from '../location';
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

/** Location on Android through @capacitor/geolocation. */
export function createNativeLocation(): LocationService {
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
      return versPermission((await Geolocation.checkPermissions()).location);
    },
    async requestPermission() {
      return versPermission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    },
    async currentPosition(): Promise<Position> {
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        // the plugin's own default gives up after 10 s; the position is awaited for as long as it takes
        timeout: 2_147_483_647,
      });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
  };
}
