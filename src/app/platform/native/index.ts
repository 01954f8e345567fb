import type { Platform } from '../platform';
import { adapter } from '../web/enregistrement';
import { compresseurDiffere } from '../web/compresseur_differe';
import { createDevLog } from '../web/dev_log';
import { overlayApplication } from '../web/overlay';
import { createNativeBrowser } from './browser';
import { createNativeConnectivity } from './connectivity';
import { createNativeFiles } from './files';
import { createNativeLocation } from './location';
import { createNativeMediaPicker } from './media_picker';
import { createNativePackageInfo } from './package_info';
import { createNativePreferences } from './preferences';
import { createNativeSqlite } from './sqlite';

/** The Android adapter set (Capacitor plugins); the overlay and the development log are the web ones. */
export function createNativePlatform(): Platform {
  return {
    preferences: adapter('preferences', () => createNativePreferences()),
    sqlite: adapter('sqlite', () => createNativeSqlite()),
    files: adapter('files', () => createNativeFiles()),
    connectivity: adapter('connectivity', () => createNativeConnectivity()),
    location: adapter('location', () => createNativeLocation()),
    mediaPicker: adapter('mediaPicker', () => createNativeMediaPicker()),
    compressor: compresseurDiffere(async () => (await import('./compressor')).createNativeCompressor()),
    packageInfo: adapter('packageInfo', () => createNativePackageInfo()),
    browser: adapter('browser', () => createNativeBrowser()),
    overlay: overlayApplication,
    devLog: createDevLog(),
  };
}
