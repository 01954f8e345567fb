// Test page: the web adapters for connectivity, the external browser and the package
// information, and the update check running on them, driven from Playwright through
// `window.plateformePage`. Built only for end-to-end runs.
import { UpdateService } from '../../../src/app/data/update_service';
import type { ConnectionKind } from '../../../src/app/platform/connectivity';
import { setPlatform, type Platform } from '../../../src/app/platform/platform';
import { createWebBrowser } from '../../../src/app/platform/web/browser';
import { createNetworkConnectivity } from '../../../src/app/platform/capacitor/connectivity';
import { createWebPackageInfo } from '../../../src/app/platform/web/package_info';

const connectivity = createNetworkConnectivity();
const browser = createWebBrowser();
const packageInfo = createWebPackageInfo();
const debugs: string[] = [];
const erreurs: string[] = [];
// Registers only the services this page drives. The cast through `unknown` hides that the others
// are absent, so code reaching one of them here would find undefined. Debug texts are collected so
// that a test can read why an update check gave nothing.
setPlatform({
  connectivity,
  browser,
  packageInfo,
  devLog: { warning: () => undefined, debug: (t: string) => void debugs.push(t) },
  overlay: { showError: (t: string) => void erreurs.push(t) },
} as unknown as Platform);

/**
 * The page object exposes this same array, so it must be pushed to and not reassigned. Stopping
 * the subscription leaves its contents in place.
 */
const changements: ConnectionKind[][] = [];
let fin: (() => void) | null = null;

export interface PlateformePage {
  courante(): Promise<ConnectionKind[]>;
  ecouter(): void;
  arreter(): void;
  changements: ConnectionKind[][];
  ouvrir(url: string): Promise<boolean>;
  version(): Promise<[string, string]>;
  verifier(url: string, delaiMs?: number): Promise<unknown>;
  debugs: string[];
}

declare global {
  interface Window {
    plateformePage: PlateformePage;
  }
}

window.plateformePage = {
  courante: () => connectivity.current(),
  ecouter() {
    // `fin` holds a single unsubscribe function, so call `arreter` before subscribing again.
    fin = connectivity.onChange((k) => changements.push(k));
  },
  arreter() {
    fin?.();
    fin = null;
  },
  changements,
  ouvrir: (url) => UpdateService.ouvrirTelechargement(url),
  version: async () => [await packageInfo.versionName(), await packageInfo.buildNumber()],
  async verifier(url, delaiMs) {
    const info = await new UpdateService({ url, delaiMs }).verifier();
    // The result crosses to the test process by serialisation, hence a plain object of its fields,
    // or null when the check yields nothing.
    return info ? { ...info } : null;
  },
  debugs,
};
