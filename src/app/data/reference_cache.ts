import { descriptionErreur } from '../core/errors';
import { decodeJson, encodeJson, type JsonValue } from '../core/json';
import { platform } from '../platform/platform';
import { Localite } from './Models/localite';
import { thematiqueFromJson, thematiqueToJson, type Thematique } from './Models/thematique';

export const CLE_TYPES = 'cache_types';
export const CLE_LOCALITES = 'cache_localites';
export const CLE_MES_ALERTES = 'cache_mes_alertes';

/**
 * The last reference lists the server gave, kept in the preferences store for offline use.
 * Holds no state: every operation goes to the store. Each writer replaces its whole entry.
 * Writing is best effort: a write the store refuses (a list larger than the browser's storage
 * quota, for instance) answers false and leaves the entry as it was; the list itself is still
 * the caller's to use.
 */
export class ReferenceCache {
  sauverTypes(list: readonly Thematique[]): Promise<boolean> {
    return ecrire(CLE_TYPES, thematiqueToJson(list));
  }

  /** The cached themes, or null when there is none or the entry is damaged. */
  lireTypes(): Promise<Thematique[] | null> {
    return lire(CLE_TYPES, thematiqueFromJson);
  }

  sauverLocalites(list: readonly Localite[]): Promise<boolean> {
    return ecrire(CLE_LOCALITES, encodeJson(list.map((l) => l.toJson())));
  }

  /** The cached localities, or null when there is none or the entry is damaged. */
  lireLocalites(): Promise<Localite[] | null> {
    return lire(CLE_LOCALITES, (texte) => Localite.fromList(tableau(texte)));
  }

  /** Stores the server's array of the agent's alerts as received (reals keep their written form). */
  sauverMesAlertes(alertes: readonly JsonValue[]): Promise<boolean> {
    return ecrire(CLE_MES_ALERTES, encodeJson(alertes));
  }

  /** The cached array of the agent's alerts, decoded but not turned into records; null when absent or damaged. */
  lireMesAlertes(): Promise<JsonValue[] | null> {
    return lire(CLE_MES_ALERTES, tableau);
  }
}

/** Writes one entry; true when the store kept it, false (and a warning) when it refused it. */
async function ecrire(cle: string, texte: string): Promise<boolean> {
  try {
    return await platform().preferences.set(cle, texte);
  } catch (e) {
    // The cache only stands in when the server cannot be reached: a refused write must not cost
    // the caller the list it has. The entry keeps its earlier copy, if any.
    platform().devLog.warning(`Cache « ${cle} » non enregistré (${texte.length} caractères) : ${descriptionErreur(e)}`);
    return false;
  }
}

function tableau(texte: string): JsonValue[] {
  const value = decodeJson(texte);
  if (!Array.isArray(value)) throw new TypeError('Un tableau JSON est attendu');
  return value;
}

/** Reads one entry; a missing entry or any failure to decode or build it gives null. */
async function lire<T>(cle: string, construire: (texte: string) => T): Promise<T | null> {
  const texte = await platform().preferences.get(cle);
  if (texte === null) return null;
  try {
    return construire(texte);
  } catch {
    // A damaged entry reads as absent, by design: never partly read, left in place until a
    // writer replaces it, and not reported (callers fall back to the server or an empty list).
    return null;
  }
}
