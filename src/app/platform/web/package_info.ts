import type { PackageInfo } from '../package_info';

/** The web build's version name and build number, fixed when the application is built. */
export function createWebPackageInfo(): PackageInfo {
  return {
    versionName: async () => __APP_VERSION__,
    buildNumber: async () => __APP_BUILD__,
  };
}
