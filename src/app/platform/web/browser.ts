import type { BrowserLauncher } from '../browser';

/**
 * Opens a URL in a new browsing context. The "noopener" window feature would make window.open
 * answer null even when the page opened, so success could not be told from a blocked pop-up;
 * the new window's link back to this page is cut by hand instead, before its page loads.
 */
export function createWebBrowser(): BrowserLauncher {
  return {
    async openExternal(url) {
      const w = window.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    },
  };
}
