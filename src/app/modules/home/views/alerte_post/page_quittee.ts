import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { texteErreur } from '../../../../core/errors';

/**
 * Calls `action` each time the page stops being seen: hidden (another application or tab comes
 * to the front, the screen is locked), unloaded (`pagehide`), and on Android when the activity is
 * paused, which the App plugin reports even where the web view does not hide its page. An action
 * may run more than once for one departure. Gives the function that stops listening.
 */
export function surPageQuittee(action: () => void): () => void {
  const siCachee = () => {
    if (document.visibilityState === 'hidden') action();
  };
  window.addEventListener('pagehide', action);
  document.addEventListener('visibilitychange', siCachee);
  let pause: PluginListenerHandle | null = null;
  let fini = false;
  if (Capacitor.isNativePlatform()) {
    CapacitorApp.addListener('pause', action).then(
      (h) => {
        if (fini) void h.remove();
        else pause = h;
      },
      (e: unknown) => console.error(`Suivi de la mise en pause impossible : ${texteErreur(e)}`),
    );
  }
  return () => {
    fini = true;
    window.removeEventListener('pagehide', action);
    document.removeEventListener('visibilitychange', siCachee);
    void pause?.remove();
  };
}
