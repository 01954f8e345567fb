import { platform } from '../platform/platform';
import type { User } from './Models/user';

/** The agent's record and its strict JSON, fetched when there is an agent to read or write (never before a first sign-in). */
const modele = () => import('./Models/user');

/** Preference key of the signed-in agent. */
export const CLE_UTILISATEUR = 'UserData';

/**
 * The stored agent in the preferences store. Holds no state: make a new one for each use; every
 * operation goes to the shared store.
 */
export class LocalStorage {
  /** The stored agent, or null when none is stored. */
  async getUserData(): Promise<User | null> {
    const texte = await platform().preferences.get(CLE_UTILISATEUR);
    if (texte === null) return null;
    const { userFromJson } = await modele();
    try {
      return userFromJson(texte);
    } catch {
      // A stored text that is not a readable agent counts as no agent: the start screen then
      // opens the sign-in screen instead of failing. The text is left as it is; the next
      // sign-in replaces it and a sign-out erases it.
      return null;
    }
  }

  /** Stores the agent as compact JSON, replacing any earlier one; true when the write succeeded. */
  async saveUserData(user: User): Promise<boolean> {
    const { userToJson } = await modele();
    return platform().preferences.set(CLE_UTILISATEUR, userToJson(user));
  }

  /** Erases the application's whole preferences store: the agent and the reference caches. */
  clear(): Promise<void> {
    return platform().preferences.clear();
  }
}
