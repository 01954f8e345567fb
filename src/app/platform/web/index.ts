/*
 * Assembles the browser's implementation of the `Platform` contract in one object, so the choice
 * between web and Capacitor code is made here. Adapters imported at the top are part of this
 * module's static graph, while location, media picker and compressor are reached only through
 * dynamic `import()`; a static import of one of them would load its code up front again.
 */
import type { Platform } from '../platform';
import { adapter } from '../capacitor/adapter';
import { createNetworkConnectivity } from '../capacitor/connectivity';
import { deferredCompressor } from '../capacitor/deferred_compressor';
import { createDevLog } from '../capacitor/dev_log';
import { differe } from '../../core/differe';
import { appOverlay } from '../capacitor/overlay';
import { createCapacitorPreferences } from '../capacitor/preferences';
import { serviceWorkerUpdate } from './app_update';
import { createNavigatorStorage } from '../capacitor/storage';
import { createWebBrowser } from './browser';
import { createWebFiles } from './files';
import { createWebPackageInfo } from './package_info';
import { createWebSqlite } from './sqlite';

/** The browser's adapter set: the shared Capacitor ones, with the browser's own files, SQLite, location, version and links. */
export function createWebPlatform(): Platform {
  // Each SQLite driver has its own worker and connection map, but the pool's lock has one holder
  // per origin: with a second driver in the same page, an opening would find the first one's lock
  // and fail with `AlreadyOpenError`.
  return {
    preferences: adapter('preferences', () => createCapacitorPreferences()),
    sqlite: adapter('sqlite', () => createWebSqlite()),
    files: adapter('files', () => createWebFiles()),
    storage: createNavigatorStorage(),
    connectivity: adapter('connectivity', () => createNetworkConnectivity()),
    // fetched after the first screen, or at their first use: only the new-alert form needs them
    location: differe('location', async () => (await import('./location')).createWebLocation()),
    mediaPicker: differe('mediaPicker', async () => (await import('../capacitor/media_picker')).createWebMediaPicker()),
    compressor: deferredCompressor(async () => (await import('../capacitor/compressor')).createWebCompressor()),
    packageInfo: adapter('packageInfo', () => createWebPackageInfo()),
    browser: adapter('browser', () => createWebBrowser()),
    overlay: appOverlay,
    devLog: createDevLog(),
    appUpdate: serviceWorkerUpdate,
  };
}
