import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from '../preferences';
import { createPreferencesStore } from '../web/preferences';

/** On Android the same plugin keeps the entries in the application's SharedPreferences. */
export function createNativePreferences(): PreferencesStore {
  return createPreferencesStore(Preferences);
}
