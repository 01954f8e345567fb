export interface PackageInfo {
  /** Installed version name, e.g. 1.2.0. */
  versionName(): Promise<string>;
  /** Installed build number as text, e.g. 4. */
  buildNumber(): Promise<string>;
}
