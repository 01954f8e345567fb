import { AppLauncher } from '@capacitor/app-launcher';
import type { BrowserLauncher } from '../browser';

/** Hands the URL to Android, which opens it in the user's browser, outside the application. */
export function createNativeBrowser(): BrowserLauncher {
  return {
    async openExternal(url) {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    },
  };
}
