import { App } from '@capacitor/app';
import type { PackageInfo } from '../package_info';

/** The installed Android package's version name and version code. */
export function createNativePackageInfo(): PackageInfo {
  return {
    versionName: async () => (await App.getInfo()).version,
    buildNumber: async () => (await App.getInfo()).build,
  };
}
