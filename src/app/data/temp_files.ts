import { texteErreur } from '../core/errors';
import { TEMP_DIRS } from '../platform/files';
import { platform } from '../platform/platform';
import type { OpenedState } from '../platform/sqlite';
import type { OutboxAlerte } from './Models/outbox_alerte';

/** Folder of the documents directory that holds one folder of copies per stored alert. */
export const DOSSIER_OUTBOX = 'outbox';

/**
 * File of the documents directory listing the "outbox/<reference>" folders kept when the outbox
 * could not be read (found damaged, or missing while alert folders existed): the clean-up never
 * deletes them, in that run or any later one, since no outbox that could claim them is readable.
 */
export const FICHIER_DOSSIERS_CONSERVES = 'outbox_conserves.json';

const TEMPORAIRES = [TEMP_DIRS.picked, TEMP_DIRS.compressed];

/**
 * The part of `chemin` below `dossier`, split into segments; null when it lies elsewhere. Both
 * are normalised paths: a "." or ".." left in the part makes it lie elsewhere too.
 */
function sous(dossier: string, chemin: string): string[] | null {
  if (!chemin.startsWith(dossier) || !/^[/\\]/.test(chemin.slice(dossier.length))) return null;
  const reste = chemin
    .slice(dossier.length)
    .split(/[/\\]/)
    .filter((s) => s !== '');
  if (reste.some((s) => s === '.' || s === '..')) return null;
  return reste.length > 0 ? reste : null;
}

/**
 * Deletes a temporary copy (a file the browser's media picker or the compressor made under the
 * documents directory) together with the folder made for it. Any other path (a file of the
 * phone's gallery or camera, a copy of a stored alert) is left alone, and so is a path whose "."
 * and ".." segments, once resolved, lead out of the temporary folders (a tampered draft).
 * Gives whether it deleted.
 */
export async function supprimerCopieTemporaire(chemin: string): Promise<boolean> {
  const { files } = platform();
  const documents = await files.documentsDir();
  const cible = files.normalize(chemin);
  for (const nom of TEMPORAIRES) {
    const dossier = files.normalize(files.join(documents, nom));
    const reste = sous(dossier, cible);
    if (!reste) continue;
    // "picked/<uuid>/<name>": the file's own folder goes with it
    if (reste.length === 2) await files.deleteDir(files.join(dossier, reste[0]));
    else if (await files.exists(cible)) await files.delete(cible);
    return true;
  }
  return false;
}

/** What the start-up clean-up needs of the outbox. */
export interface AlertesStockees {
  /** How the outbox file was found at its opening. */
  etatOuverture(): Promise<OpenedState>;
  toutes(): Promise<readonly Pick<OutboxAlerte, 'client_ref' | 'pieces'>[]>;
}

/** What the start-up clean-up deleted, and the alert folders it kept because the outbox could not claim them. */
export interface BilanNettoyage {
  temporaires: number;
  dossiersOutbox: number;
  /** Folders kept in this run because the outbox was not found intact. */
  dossiersConserves: number;
}

/** Temporary copies still named by something that outlives a run (the draft of an interrupted form). */
export type CopiesGardees = () => Promise<readonly string[]>;

/**
 * Start-up clean-up: no form is open yet, so every temporary copy is an orphan, but for those
 * `gardees` names; an "outbox/<reference>" folder is an orphan when no stored alert has that
 * reference or a piece inside it (a save that never committed). The folders are listed before the
 * alerts are read, so a folder is only deleted when the stored alerts, read after it was seen, do
 * not claim it.
 *
 * Alert folders are only ever deleted when the outbox was opened intact: an outbox just made
 * (none was there, or the one there was damaged and set aside) claims nothing, so every folder is
 * then kept, and listed in `FICHIER_DOSSIERS_CONSERVES` so that later starts keep it too.
 */
export async function nettoyerFichiersOrphelins(
  outbox: AlertesStockees,
  gardees: CopiesGardees = async () => [],
): Promise<BilanNettoyage> {
  const { files, devLog } = platform();
  const documents = await files.documentsDir();
  const bilan: BilanNettoyage = { temporaires: 0, dossiersOutbox: 0, dossiersConserves: 0 };

  const racineOutbox = files.join(documents, DOSSIER_OUTBOX);
  const dossiersOutbox = await files.list(racineOutbox);
  const aGarder = (await gardees()).map((g) => files.normalize(g));
  for (const nom of TEMPORAIRES) {
    const dossier = files.join(documents, nom);
    for (const entree of await files.list(dossier)) {
      const chemin = files.join(dossier, entree);
      if (aGarder.some((g) => g === chemin || sous(chemin, g) !== null)) continue;
      await supprimer(chemin);
      bilan.temporaires++;
    }
  }
  if (dossiersOutbox.length === 0) return bilan;

  const fichierConserves = files.join(documents, FICHIER_DOSSIERS_CONSERVES);
  const conserves = await lireConserves(fichierConserves);
  if ((await outbox.etatOuverture()).state !== 'intact') {
    const tous = [...new Set([...(conserves ?? []), ...dossiersOutbox])].sort();
    await files.write(fichierConserves, new TextEncoder().encode(JSON.stringify(tous)));
    bilan.dossiersConserves = dossiersOutbox.length;
    return bilan;
  }
  // A list that cannot be read may have named any folder: none is deleted.
  if (conserves === null) return bilan;

  const pris = new Set<string>(conserves);
  for (const a of await outbox.toutes()) {
    pris.add(a.client_ref);
    for (const p of a.pieces) {
      const reste = sous(racineOutbox, files.normalize(p.chemin_local));
      if (reste) pris.add(reste[0]);
    }
  }
  for (const nom of dossiersOutbox) {
    if (pris.has(nom)) continue;
    await supprimer(files.join(racineOutbox, nom));
    bilan.dossiersOutbox++;
  }
  return bilan;

  /** The kept folders' names; none when there is no list, null when the list cannot be read. */
  async function lireConserves(chemin: string): Promise<string[] | null> {
    if (!(await files.exists(chemin))) return [];
    try {
      const liste: unknown = JSON.parse(await (await files.openForRead(chemin)).text());
      if (Array.isArray(liste) && liste.every((n) => typeof n === 'string')) return liste;
    } catch (e) {
      devLog.warning('Liste des dossiers conservés illisible (' + chemin + ') : ' + texteErreur(e));
      return null;
    }
    devLog.warning('Liste des dossiers conservés illisible (' + chemin + ') : pas une liste de noms');
    return null;
  }

  async function supprimer(chemin: string): Promise<void> {
    try {
      await files.deleteDir(chemin);
    } catch (e) {
      devLog.warning('Suppression de fichiers orphelins impossible (' + chemin + ') : ' + texteErreur(e));
    }
  }
}

let nettoyage: Promise<BilanNettoyage | null> = Promise.resolve(null);

/**
 * Starts the start-up clean-up once; a save waits for it (`nettoyageTermine`) before it makes
 * its alert's folder, so the clean-up never sees a folder whose alert is still being stored.
 */
export function lancerNettoyage(outbox: AlertesStockees, gardees?: CopiesGardees): Promise<BilanNettoyage | null> {
  nettoyage = nettoyerFichiersOrphelins(outbox, gardees).then(
    (b) => {
      if (b.temporaires + b.dossiersOutbox > 0) {
        platform().devLog.debug(
          `Fichiers orphelins supprimés : ${b.temporaires} temporaires, ${b.dossiersOutbox} dossiers d'alerte`,
        );
      }
      if (b.dossiersConserves > 0) {
        platform().devLog.warning(`Base locale illisible ou absente : ${b.dossiersConserves} dossiers d'alerte conservés`);
      }
      return b;
    },
    // Files left behind only take room: the next start tries again.
    (e) => {
      platform().devLog.warning('Nettoyage des fichiers orphelins impossible : ' + texteErreur(e));
      return null;
    },
  );
  return nettoyage;
}

/** Completes when the start-up clean-up has ended (at once when none was started), with what it did (none when it failed). */
export function nettoyageTermine(): Promise<BilanNettoyage | null> {
  return nettoyage;
}
