import { noAppUpdate } from '../app_update';
import type { Platform } from '../platform';
import { adapter } from '../capacitor/adapter';
import { createNetworkConnectivity } from '../capacitor/connectivity';
import { deferredCompressor } from '../capacitor/deferred_compressor';
import { createDevLog } from '../capacitor/dev_log';
import { appOverlay } from '../capacitor/overlay';
import { createCapacitorPreferences } from '../capacitor/preferences';
import { createNavigatorStorage } from '../capacitor/storage';
import { createNativeBrowser } from './browser';
import { createNativeFiles } from './files';
import { createNativeLocation } from './location';
import { createNativeMediaPicker } from './media_picker';
import { createNativePackageInfo } from './package_info';
import { createNativeSqlite } from './sqlite';

/**
 * The Android adapter set: the shared Capacitor ones (the plugins answer from their native side;
 * the WebView's WebCodecs encoders compress the videos), with Android's own files, SQLite,
 * camera, location, package and links.
 */
export function createNativePlatform(): Platform {
  return {
    preferences: adapter('preferences', () => createCapacitorPreferences()),
    sqlite: adapter('sqlite', () => createNativeSqlite()),
    files: adapter('files', () => createNativeFiles()),
    // the WebView's figure: no plugin here tells the free space of the device's disk
    storage: createNavigatorStorage(),
    connectivity: adapter('connectivity', () => createNetworkConnectivity()),
    location: adapter('location', () => createNativeLocation()),
    mediaPicker: adapter('mediaPicker', () => createNativeMediaPicker()),
    compressor: deferredCompressor(async () => (await import('../capacitor/compressor')).createWebCompressor()),
    packageInfo: adapter('packageInfo', () => createNativePackageInfo()),
    browser: adapter('browser', () => createNativeBrowser()),
    overlay: appOverlay,
    devLog: createDevLog(),
    // the package is updated through the download page (update check), never in place
    appUpdate: noAppUpdate,
  };
}
