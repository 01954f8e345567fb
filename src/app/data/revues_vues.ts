import { descriptionErreur } from '../core/errors';
import { platform } from '../platform/platform';

/**
 * Preference key of the review states an agent last saw in the history, one entry per agent:
 * "revues_vues_" followed by the agent's id. Sign-out erases the whole preferences store, and
 * these entries with it.
 */
export const PREFIXE_REVUES_VUES = 'revues_vues_';

/** How far the server's review of an alert has gone, once past "received". */
export type EtatRevue = 'validee' | 'traitee';

/** The fields of a server alert its review is read from. */
export interface AlerteRevue {
  readonly ref?: string | null;
  readonly valider?: boolean | null;
  readonly traiter?: boolean | null;
}

/** The review state of a server alert, read as its badge is: processed first, then validated; null when only received. */
export function etatRevue(a: AlerteRevue): EtatRevue | null {
  if (a.traiter === true) return 'traitee';
  if (a.valider === true) return 'validee';
  return null;
}

/** The review states an agent saw, by alert reference; an alert only received is not listed. */
export type RevuesConnues = ReadonlyMap<string, EtatRevue>;

/** The review states of a server list, by reference; alerts without a reference cannot be told apart and are left out. */
export function revuesDe(serveur: readonly AlerteRevue[]): Map<string, EtatRevue> {
  const revues = new Map<string, EtatRevue>();
  for (const a of serveur) {
    const etat = etatRevue(a);
    if (a.ref && etat) revues.set(a.ref, etat);
  }
  return revues;
}

/** What changed in a server list since the states seen: the references newly validated, and newly processed, in the list's order. */
export interface ChangementsRevue {
  validees: string[];
  traitees: string[];
}

/**
 * The alerts of the list whose review went further than the agent saw: validated where it was
 * not seen validated nor processed, processed where it was not seen processed. A review going
 * back (the server undoing it) is no change to tell.
 */
export function changementsDepuis(serveur: readonly AlerteRevue[], vues: RevuesConnues): ChangementsRevue {
  const changements: ChangementsRevue = { validees: [], traitees: [] };
  const comptees = new Set<string>();
  for (const a of serveur) {
    const etat = etatRevue(a);
    if (!a.ref || !etat || comptees.has(a.ref)) continue;
    const vu = vues.get(a.ref);
    if (etat === 'traitee' && vu !== 'traitee') changements.traitees.push(a.ref);
    else if (etat === 'validee' && vu === undefined) changements.validees.push(a.ref);
    else continue;
    comptees.add(a.ref);
  }
  return changements;
}

/** Told when the states an agent saw are recorded anew. */
export type EcouteurRevues = (agent: number) => void;

/** Stored form: the references validated and those processed. */
interface RevuesStockees {
  validees: string[];
  traitees: string[];
}

function lireStockees(texte: string): Map<string, EtatRevue> {
  // texts only, no numbers: the platform's JSON reads them as the strict codec would, faster
  const valeur: unknown = JSON.parse(texte);
  if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) throw new TypeError('Un objet JSON est attendu');
  const revues = new Map<string, EtatRevue>();
  for (const [cle, etat] of [
    ['validees', 'validee'],
    ['traitees', 'traitee'],
  ] as const) {
    const refs: unknown = (valeur as Record<string, unknown>)[cle];
    if (!Array.isArray(refs) || !refs.every((r): r is string => typeof r === 'string')) {
      throw new TypeError(`« ${cle} » doit être un tableau de textes`);
    }
    for (const r of refs) revues.set(r, etat);
  }
  return revues;
}

/**
 * The review states each agent last saw in the history, in the preferences store, so that the
 * home screen can tell what changed since. Announces each recording to its listeners (the home
 * screen's line follows them).
 */
export class RevuesVues {
  private readonly ecouteurs = new Set<EcouteurRevues>();

  /** The states the agent saw, or null when none were ever recorded for this agent (or the entry is damaged). */
  async lire(agent: number): Promise<RevuesConnues | null> {
    const texte = await platform().preferences.get(PREFIXE_REVUES_VUES + agent);
    if (texte === null) return null;
    try {
      return lireStockees(texte);
    } catch (e) {
      // A damaged entry counts as none: the next recording replaces it.
      platform().devLog.warning(`Revues vues illisibles : ${descriptionErreur(e)}`);
      return null;
    }
  }

  /**
   * Records the review states of the list as what the agent saw, replacing the earlier ones, then
   * tells the listeners. A write the store refuses leaves the earlier states (and the line they
   * give) in place; it is logged.
   */
  async enregistrer(agent: number, revues: ReadonlyMap<string, EtatRevue>): Promise<void> {
    const stockees: RevuesStockees = { validees: [], traitees: [] };
    for (const [ref, etat] of revues) (etat === 'traitee' ? stockees.traitees : stockees.validees).push(ref);
    let ecrit = false;
    try {
      ecrit = await platform().preferences.set(PREFIXE_REVUES_VUES + agent, JSON.stringify(stockees));
    } catch (e) {
      platform().devLog.warning(`Revues vues non enregistrées : ${descriptionErreur(e)}`);
    }
    if (!ecrit) return;
    for (const ecouteur of this.ecouteurs) ecouteur(agent);
  }

  /** Registers a listener told of each recording; gives the disposer that ends the registration. */
  surChangement(ecouteur: EcouteurRevues): () => void {
    const inscrit: EcouteurRevues = (a) => ecouteur(a);
    this.ecouteurs.add(inscrit);
    return () => void this.ecouteurs.delete(inscrit);
  }
}

/** The application's one store of the states seen, shared by the home and history screens. */
export const revuesVues = new RevuesVues();
