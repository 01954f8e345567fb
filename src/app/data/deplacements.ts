import { texteErreur } from '../core/errors';
import { platform } from '../platform/platform';

/**
 * Folder of the documents directory holding one journal per save that moves temporary copies
 * into its alert's folder: "deplacements/<reference>.json", written before the first move and
 * removed once the alert is stored, or once the files are back. Outside "outbox", so that the
 * start-up clean-up finds every journal left by a run cut short by listing one folder.
 */
export const DOSSIER_DEPLACEMENTS = 'deplacements';

/** One file moved by a save: from a temporary copy into the alert's folder. */
export interface Deplacement {
  de: string;
  vers: string;
}

/** The journal of the save of the alert `reference`. */
export async function cheminJournal(reference: string): Promise<string> {
  const { files } = platform();
  return files.join(await files.documentsDir(), DOSSIER_DEPLACEMENTS, `${reference}.json`);
}

/** Writes the journal of the moves a save is about to make, before it makes the first one. */
export async function ecrireJournal(reference: string, deplacements: readonly Deplacement[]): Promise<void> {
  const { files } = platform();
  const chemin = await cheminJournal(reference);
  await files.mkdirs(files.join(await files.documentsDir(), DOSSIER_DEPLACEMENTS));
  await files.write(chemin, new TextEncoder().encode(JSON.stringify(deplacements)));
}

/** The references of the journals left in the folder (by saves not yet done, or runs cut short). */
export async function referencesJournaux(): Promise<string[]> {
  const { files } = platform();
  const noms = await files.list(files.join(await files.documentsDir(), DOSSIER_DEPLACEMENTS));
  return noms.filter((n) => n.endsWith('.json') && n.length > '.json'.length).map((n) => n.slice(0, -'.json'.length));
}

/** A journal's moves; null when it cannot be read (its writing was cut short, before any move). */
export async function lireJournal(reference: string): Promise<Deplacement[] | null> {
  const { files } = platform();
  try {
    const liste: unknown = JSON.parse(await (await files.openForRead(await cheminJournal(reference))).text());
    if (Array.isArray(liste) && liste.every(estDeplacement)) return liste;
  } catch {
    // an unreadable journal reads as null, which the caller says
  }
  return null;
}

function estDeplacement(v: unknown): v is Deplacement {
  const d = v as Partial<Deplacement> | null;
  return typeof d === 'object' && d !== null && typeof d.de === 'string' && typeof d.vers === 'string';
}

/** Removes a journal; a journal already gone is no failure. */
export async function effacerJournal(reference: string): Promise<void> {
  const { files } = platform();
  const chemin = await cheminJournal(reference);
  try {
    await files.delete(chemin);
  } catch (e) {
    // asked only when the deletion failed, so that the usual removal costs one call
    if (await files.exists(chemin)) throw e;
  }
}

/** The folder holding a path, from its text alone. */
function parent(chemin: string): string {
  const { files } = platform();
  return files.normalize(files.join(chemin, '..'));
}

/**
 * Puts moved files back at their sources, the last moved first (`copier`: copied back, the
 * folder keeping its own). A source still there is the authority (its move had not happened, or
 * a copy in its place was cut short): what stands at the target is then left for the folder's
 * deletion. Gives how many files were put back, and whether every one is where it was (a failure
 * is logged; the caller then keeps the folder and the journal, so that a later start tries again).
 */
export async function remettre(
  deplacements: readonly Deplacement[],
  copier = false,
): Promise<{ remises: number; complet: boolean }> {
  const { files, devLog } = platform();
  let remises = 0;
  let complet = true;
  for (const { de, vers } of [...deplacements].reverse()) {
    try {
      if (await files.exists(de)) continue;
      if (!(await files.exists(vers))) {
        devLog.warning('Pièce déplacée introuvable, ni à sa place ni dans le dossier de son alerte : ' + de);
        continue;
      }
      await files.mkdirs(parent(de));
      if (copier) await files.copy(vers, de);
      else await files.move(vers, de);
      remises++;
    } catch (e) {
      complet = false;
      devLog.warning('Remise en place de pièce impossible (' + vers + ' → ' + de + ') : ' + texteErreur(e));
    }
  }
  return { remises, complet };
}
