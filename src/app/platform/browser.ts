export interface BrowserLauncher {
  /** Opens the URL in an external application (the browser); true when the platform reports success. */
  openExternal(url: string): Promise<boolean>;
}
