import type { Platform } from '../platform';
import { adapter } from './enregistrement';
import { createWebBrowser } from './browser';
import { compresseurDiffere } from './compresseur_differe';
import { createWebConnectivity } from './connectivity';
import { createDevLog } from './dev_log';
import { createWebFiles } from './files';
import { createWebLocation } from './location';
import { createWebMediaPicker } from './media_picker';
import { overlayApplication } from './overlay';
import { createWebPackageInfo } from './package_info';
import { createWebPreferences } from './preferences';
import { createWebSqlite } from './sqlite';

/** The browser's adapter set. */
export function createWebPlatform(): Platform {
  return {
    preferences: adapter('preferences', () => createWebPreferences()),
    sqlite: adapter('sqlite', () => createWebSqlite()),
    files: adapter('files', () => createWebFiles()),
    connectivity: adapter('connectivity', () => createWebConnectivity()),
    location: adapter('location', () => createWebLocation()),
    mediaPicker: adapter('mediaPicker', () => createWebMediaPicker()),
    compressor: compresseurDiffere(async () => (await import('./compressor')).createWebCompressor()),
    packageInfo: adapter('packageInfo', () => createWebPackageInfo()),
    browser: adapter('browser', () => createWebBrowser()),
    overlay: overlayApplication,
    devLog: createDevLog(),
  };
}
