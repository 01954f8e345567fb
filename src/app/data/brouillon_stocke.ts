import { platform } from '../platform/platform';

// The draft as stored: what the start-up clean-up reads (the paths it must keep) without loading the form.

/** Preference key of the new-alert form's draft. An empty value means no draft. */
export const CLE_BROUILLON = 'brouillon_alerte';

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

type Objet = Record<string, unknown>;
const estObjet = (v: unknown): v is Objet => typeof v === 'object' && v !== null && !Array.isArray(v);
const texte = (v: unknown): string => (typeof v === 'string' ? v : '');
const entier = (v: unknown, defaut: number): number => (typeof v === 'number' && Number.isInteger(v) ? v : defaut);
const choixListe = (v: unknown): { id: number; libelle: string } | null =>
  estObjet(v) && typeof v.id === 'number' && typeof v.libelle === 'string' ? { id: v.id, libelle: v.libelle } : null;
const compte = (v: unknown): CompteBrouillon =>
  estObjet(v) ? { choix: entier(v.choix, -1), texte: texte(v.texte) || '-1' } : { choix: -1, texte: '-1' };

/** Reads a stored draft; anything unreadable is no draft. */
export function lireBrouillon(brut: string | null): Brouillon | null {
  if (!brut) return null;
  let v: unknown;
  try {
    // the form's own data, written by this module: plain JSON
    v = JSON.parse(brut);
  } catch {
    // a damaged draft is no draft: the form opens blank
    return null;
  }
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

/** The attachment paths of the stored draft, which the start-up clean-up must leave in place. */
export async function cheminsDuBrouillon(): Promise<string[]> {
  return lireBrouillon(await platform().preferences.get(CLE_BROUILLON))?.chemins ?? [];
}

/** Whether the new-alert form's draft is stored (one that reads as a draft). */
export async function brouillonEnregistre(): Promise<boolean> {
  return lireBrouillon(await platform().preferences.get(CLE_BROUILLON)) !== null;
}
