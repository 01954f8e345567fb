import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore } from '../preferences';
import { SerialQueue } from '../serial';

/** The plugin operations the store uses. */
export type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set' | 'clear'>;

/**
 * The preferences store over the Capacitor Preferences plugin. Calls run one at a time in the
 * order they were made, so a read made after a write sees it even when the caller did not wait
 * for the write, and a clear is never overtaken by an earlier write.
 */
export function createPreferencesStore(backend: PreferencesBackend): PreferencesStore {
  const queue = new SerialQueue();
  return {
    get(key) {
      return queue.run(async () => (await backend.get({ key })).value ?? null);
    },
    set(key, value) {
      return queue.run(async () => {
        await backend.set({ key, value });
        return true;
      });
    },
    clear() {
      return queue.run(() => backend.clear());
    },
  };
}

/**
 * The store in both builds: in the browser the plugin keeps the entries in localStorage, under
 * its own prefix; on Android in the application's SharedPreferences.
 */
export function createCapacitorPreferences(): PreferencesStore {
  return createPreferencesStore(Preferences);
}
