import type { AppUpdate } from './app_update';
import type { BrowserLauncher } from './browser';
import type { VideoCompressor } from './compressor';
import type { Connectivity } from './connectivity';
import type { FileSystem } from './files';
import type { LocationService } from './location';
import type { DevLog } from './log';
import type { MediaPicker } from './media_picker';
import type { LoadingOverlay } from './overlay';
import type { PackageInfo } from './package_info';
import type { PreferencesStore } from './preferences';
import type { SqliteDriver } from './sqlite';
import type { StorageSpace } from './storage';

/** Every platform service the application uses, one adapter set per platform (web, Android, Node). */
export interface Platform {
  preferences: PreferencesStore;
  sqlite: SqliteDriver;
  files: FileSystem;
  storage: StorageSpace;
  connectivity: Connectivity;
  location: LocationService;
  mediaPicker: MediaPicker;
  compressor: VideoCompressor;
  packageInfo: PackageInfo;
  browser: BrowserLauncher;
  overlay: LoadingOverlay;
  devLog: DevLog;
  appUpdate: AppUpdate;
}

let current: Platform | null = null;

/** Installs the platform's adapters; done once at start-up (tests install the Node set). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed platform. */
export function platform(): Platform {
  if (!current) throw new Error('Aucune plateforme installée : appelez setPlatform() au démarrage.');
  return current;
}
