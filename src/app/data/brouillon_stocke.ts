import { enSerie } from '../core/en_serie';
import { texteErreur } from '../core/errors';
import { platform, type Platform } from '../platform/platform';

// The draft of the new-alert form as stored: what the form writes while it is open, what the
// next form offers back, what the start-up clean-up reads (the paths it must keep) and what the
// home screen may show, without loading the form.
//
// Each write is numbered and goes to two places, and a reading takes the highest number it finds:
// - two files of the documents directory, written in turn, so that a write cut short leaves the
//   other one whole: they survive the application being killed (the browser keeps localStorage
//   writes in memory for seconds before they reach the disk);
// - the preferences store, whose write completes even while a page is being unloaded, when a
//   file write started then never ends.

/** One count of the form: the three-way choice and the number typed. */
export interface CompteBrouillon {
  choix: number;
  texte: string;
}

/** The entries of a form left open when the application ended. */
export interface Brouillon {
  titre: string;
  description: string;
  /** Code of the chosen locality. */
  localite: string | null;
  theme: { id: number; libelle: string } | null;
  type: { id: number; libelle: string } | null;
  source: string;
  impact: string;
  arme: string;
  degat: string;
  victimes: CompteBrouillon;
  blesses: CompteBrouillon;
  deces: CompteBrouillon;
  chemins: string[];
}

/** A stored state: the draft (none once the form closed), the agent it belongs to, and its number. */
export interface EtatBrouillon {
  /** Rises with each write; the highest found is the latest state. */
  numero: number;
  /** Id of the agent who typed it; null when unknown (a draft stored before agents were named). */
  utilisateur: number | null;
  brouillon: Brouillon | null;
}

/** Preference key of the quick copy. */
export const CLE_BROUILLON_RAPIDE = 'brouillon_alerte';
/** Folder of the documents directory holding the two files. */
export const DOSSIER_BROUILLON = 'brouillon';
export const FICHIERS_BROUILLON = ['brouillon-a.json', 'brouillon-b.json'] as const;

const AUCUN: EtatBrouillon = { numero: 0, utilisateur: null, brouillon: null };

type Objet = Record<string, unknown>;
const estObjet = (v: unknown): v is Objet => typeof v === 'object' && v !== null && !Array.isArray(v);
const texte = (v: unknown): string => (typeof v === 'string' ? v : '');
const entier = (v: unknown, defaut: number): number => (typeof v === 'number' && Number.isInteger(v) ? v : defaut);
const choixListe = (v: unknown): { id: number; libelle: string } | null =>
  estObjet(v) && typeof v.id === 'number' && typeof v.libelle === 'string' ? { id: v.id, libelle: v.libelle } : null;
const compte = (v: unknown): CompteBrouillon =>
  estObjet(v) ? { choix: entier(v.choix, -1), texte: texte(v.texte) || '-1' } : { choix: -1, texte: '-1' };

function brouillonDeJson(v: unknown): Brouillon | null {
  if (!estObjet(v)) return null;
  return {
    titre: texte(v.titre),
    description: texte(v.description),
    localite: typeof v.localite === 'string' ? v.localite : null,
    theme: choixListe(v.theme),
    type: choixListe(v.type),
    source: texte(v.source),
    impact: texte(v.impact),
    arme: texte(v.arme),
    degat: texte(v.degat),
    victimes: compte(v.victimes),
    blesses: compte(v.blesses),
    deces: compte(v.deces),
    chemins: Array.isArray(v.chemins) ? v.chemins.filter((c): c is string => typeof c === 'string') : [],
  };
}

/**
 * Reads one stored state; anything unreadable (a damaged file, a write cut short) is none. A bare
 * draft, as the preferences held it before states were numbered, is state 0 of an unknown agent.
 */
export function lireEtatBrouillon(brut: string | null): EtatBrouillon | null {
  if (!brut) return null;
  let v: unknown;
  try {
    // the form's own data, written by this module: plain JSON
    v = JSON.parse(brut);
  } catch {
    // a damaged copy is no copy: the other one, or none, is the draft
    return null;
  }
  if (!estObjet(v)) return null;
  if (!('numero' in v)) {
    const ancien = brouillonDeJson(v);
    return ancien && { numero: 0, utilisateur: null, brouillon: ancien };
  }
  if (typeof v.numero !== 'number' || !Number.isInteger(v.numero) || v.numero < 0) return null;
  const utilisateur = typeof v.utilisateur === 'number' && Number.isInteger(v.utilisateur) ? v.utilisateur : null;
  return { numero: v.numero, utilisateur, brouillon: v.brouillon === null ? null : brouillonDeJson(v.brouillon) };
}

/** What the store knows on one platform: the latest state, and where the next file write goes. */
interface Stock {
  chargement: Promise<EtatBrouillon>;
  etat: EtatBrouillon | null;
  /** Index in `FICHIERS_BROUILLON` of the file the next write replaces: never the one holding the latest. */
  prochainFichier: number;
  /** The state the file writer writes next, once the write in progress has ended. */
  aEcrire: EtatBrouillon | null;
  ecrireFichier: () => Promise<void>;
  ecouteurs: Set<() => void>;
}

// One store per installed platform: a platform (a test's, or the one `main` installs) has its own files.
const stocks = new WeakMap<Platform, Stock>();

function stock(): Stock {
  const p = platform();
  let s = stocks.get(p);
  if (!s) {
    const nouveau: Stock = {
      chargement: Promise.resolve(AUCUN),
      etat: null,
      prochainFichier: 0,
      aEcrire: null,
      ecrireFichier: enSerie(() => ecrireFichierSuivant(nouveau)),
      ecouteurs: new Set(),
    };
    nouveau.chargement = charger(nouveau);
    stocks.set(p, nouveau);
    s = nouveau;
  }
  return s;
}

async function cheminFichier(i: number): Promise<string> {
  const { files } = platform();
  return files.join(await files.documentsDir(), DOSSIER_BROUILLON, FICHIERS_BROUILLON[i]!);
}

async function lireFichier(i: number): Promise<EtatBrouillon | null> {
  const { files } = platform();
  const chemin = await cheminFichier(i);
  if (!(await files.exists(chemin))) return null;
  return lireEtatBrouillon(await (await files.openForRead(chemin)).text());
}

/** Reads the three copies once; the highest number is the state. */
async function charger(s: Stock): Promise<EtatBrouillon> {
  const { preferences, devLog } = platform();
  const lire = <T>(quoi: string, lecture: Promise<T>): Promise<T | null> =>
    lecture.catch((e: unknown) => {
      // that copy is missing from the choice: the others hold the draft, or an older one
      devLog.warning(`Brouillon illisible (${quoi}) : ${texteErreur(e)}`);
      return null;
    });
  const [rapide, a, b] = await Promise.all([
    lire('préférences', preferences.get(CLE_BROUILLON_RAPIDE).then(lireEtatBrouillon)),
    lire(FICHIERS_BROUILLON[0], lireFichier(0)),
    lire(FICHIERS_BROUILLON[1], lireFichier(1)),
  ]);
  // the next write goes to the file that does not hold the later of the two
  s.prochainFichier = (a?.numero ?? -1) > (b?.numero ?? -1) ? 1 : 0;
  const plusRecent = [rapide, a, b].reduce<EtatBrouillon | null>((m, e) => (e && (!m || e.numero > m.numero) ? e : m), null);
  // a write made while the copies were read is later than all of them
  s.etat ??= plusRecent ?? AUCUN;
  return s.etat;
}

async function ecrireFichierSuivant(s: Stock): Promise<void> {
  const e = s.aEcrire;
  if (!e) return;
  s.aEcrire = null;
  const { files, devLog } = platform();
  const i = s.prochainFichier;
  try {
    const chemin = await cheminFichier(i);
    await files.mkdirs(files.join(await files.documentsDir(), DOSSIER_BROUILLON));
    await files.write(chemin, new TextEncoder().encode(JSON.stringify(e)));
    s.prochainFichier = 1 - i;
  } catch (err) {
    // the other file still holds an earlier state, and the quick copy this one; the next write tries again
    devLog.warning(`Brouillon non enregistré (${FICHIERS_BROUILLON[i]}) : ${texteErreur(err)}`);
  }
}

/** The latest stored state (read from the copies once, then kept). */
export function etatBrouillon(): Promise<EtatBrouillon> {
  const s = stock();
  return s.etat ? Promise.resolve(s.etat) : s.chargement;
}

/** The draft this agent left, if any: a draft typed by another agent on this phone is not theirs to take back. */
export async function brouillonEnCours(utilisateur: number | null): Promise<Brouillon | null> {
  const e = await etatBrouillon();
  return e.utilisateur === null || e.utilisateur === utilisateur ? e.brouillon : null;
}

/** The attachment paths of the stored draft, which the start-up clean-up must leave in place. */
export async function cheminsDuBrouillon(): Promise<string[]> {
  return (await etatBrouillon()).brouillon?.chemins ?? [];
}

/**
 * Stores the form's entries (null: no draft any more) as the next state. Both writes start at
 * once, in the order of the calls, when the stored state is known (after the first reading):
 * the quick copy before this call returns, the file once the file written before has been
 * replaced; a state that waits for the file is replaced by a later one, so the last state wins
 * and two writes never overlap. Completes when both have ended; a failure is logged.
 */
export function ecrireBrouillon(brouillon: Brouillon | null, utilisateur: number | null): Promise<void> {
  const s = stock();
  if (!s.etat) return s.chargement.then(() => ecrireBrouillon(brouillon, utilisateur));
  const e: EtatBrouillon = { numero: s.etat.numero + 1, utilisateur, brouillon };
  s.etat = e;
  const { preferences, devLog } = platform();
  const rapide = preferences.set(CLE_BROUILLON_RAPIDE, JSON.stringify(e)).then(
    () => undefined,
    (err: unknown) => devLog.warning(`Brouillon non enregistré (préférences) : ${texteErreur(err)}`),
  );
  s.aEcrire = e;
  const fichier = s.ecrireFichier();
  for (const ecouteur of [...s.ecouteurs]) ecouteur();
  return Promise.all([rapide, fichier]).then(() => undefined);
}

/** The form closed, was saved, or its draft was set aside: no draft any more. */
export function effacerBrouillon(): Promise<void> {
  return ecrireBrouillon(null, null);
}

/** Calls `ecouteur` after each change of the stored state; gives its disposer. */
export function surChangementBrouillon(ecouteur: () => void): () => void {
  const s = stock();
  s.ecouteurs.add(ecouteur);
  return () => void s.ecouteurs.delete(ecouteur);
}
