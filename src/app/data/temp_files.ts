import { texteErreur } from '../core/errors';
import { TEMP_DIRS } from '../platform/files';
import { platform } from '../platform/platform';
import type { OpenedState } from '../platform/sqlite';
import type { OutboxAlerte } from './Models/outbox_alerte';
import { effacerJournal, lireJournal, referencesJournaux, remettre, type Deplacement } from './deplacements';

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

/** Whether the path names a temporary copy of the media picker or the compressor, "." and ".." resolved. */
export async function estCopieTemporaire(chemin: string): Promise<boolean> {
  const { files } = platform();
  const documents = await files.documentsDir();
  const cible = files.normalize(chemin);
  return TEMPORAIRES.some((nom) => sous(files.normalize(files.join(documents, nom)), cible) !== null);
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
  /** Temporary copies put back where they were by the journal of a save that never stored its alert. */
  piecesRemises: number;
}

/** Temporary copies still named by something that outlives a run (the draft of an interrupted form). */
export type CopiesGardees = () => Promise<readonly string[]>;

/**
 * Start-up clean-up: while no form has opened (`copiesEnUsage`), every temporary copy is an
 * orphan, but for those `gardees` names (once one has, the copies are left to the next start); an
 * "outbox/<reference>" folder is an orphan when no stored alert has that reference or a piece
 * inside it (a save that never committed). The folders are listed before the
 * alerts are read, so a folder is only deleted when the stored alerts, read after it was seen, do
 * not claim it.
 *
 * A save moves the temporary copies it may take into its alert's folder under a journal
 * ("deplacements/<reference>.json", see deplacements.ts). A journal left by a run cut short is
 * settled first: its alert stored, the files are the alert's and the journal goes; not stored,
 * the files go back where they were (where the draft still names them) before the folder and the
 * journal go. The temporary copies are swept after that, so that those no draft names go too.
 *
 * Alert folders are only ever deleted when the outbox was opened intact: an outbox just made
 * (none was there, or the one there was damaged and set aside) claims nothing, so every folder is
 * then kept, and listed in `FICHIER_DOSSIERS_CONSERVES` so that later starts keep it too; the
 * files of a journal are then copied back to their places as well, the folder keeping its own.
 */
export async function nettoyerFichiersOrphelins(
  outbox: AlertesStockees,
  gardees: CopiesGardees = async () => [],
  copiesEnUsage: () => boolean = () => formulaireOuvert,
): Promise<BilanNettoyage> {
  const { files, devLog } = platform();
  const documents = await files.documentsDir();
  const bilan: BilanNettoyage = { temporaires: 0, dossiersOutbox: 0, dossiersConserves: 0, piecesRemises: 0 };

  const racineOutbox = files.join(documents, DOSSIER_OUTBOX);
  const dossiersOutbox = await files.list(racineOutbox);
  const journaux = await referencesJournaux();
  const aGarder = (await gardees()).map((g) => files.normalize(g));
  try {
    if (dossiersOutbox.length > 0 || journaux.length > 0) await rangerOutbox();
  } finally {
    for (const nom of TEMPORAIRES) {
      const dossier = files.join(documents, nom);
      const entrees = await files.list(dossier);
      // A form opened before this listing may hold any of them: they wait for the next start.
      if (copiesEnUsage()) continue;
      for (const entree of entrees) {
        const chemin = files.join(dossier, entree);
        if (aGarder.some((g) => g === chemin || sous(chemin, g) !== null)) continue;
        await supprimer(chemin);
        bilan.temporaires++;
      }
    }
  }
  return bilan;

  async function rangerOutbox(): Promise<void> {
    const fichierConserves = files.join(documents, FICHIER_DOSSIERS_CONSERVES);
    const conserves = await lireConserves(fichierConserves);
    if ((await outbox.etatOuverture()).state !== 'intact') {
      if (dossiersOutbox.length > 0) {
        const tous = [...new Set([...(conserves ?? []), ...dossiersOutbox])].sort();
        await files.write(fichierConserves, new TextEncoder().encode(JSON.stringify(tous)));
        bilan.dossiersConserves = dossiersOutbox.length;
      }
      // Whether their alerts were stored is not known: the files stay in their kept folders, and
      // a copy goes back where the draft may name it. The journals stay until a start can tell.
      for (const ref of journaux) {
        const j = await lireJournal(ref);
        if (j) bilan.piecesRemises += (await remettre(valides(ref, j), true)).remises;
      }
      return;
    }
    // A list that cannot be read may have named any folder: none is deleted.
    if (conserves === null) return;

    const pris = new Set<string>(conserves);
    for (const a of await outbox.toutes()) {
      pris.add(a.client_ref);
      for (const p of a.pieces) {
        const reste = sous(racineOutbox, files.normalize(p.chemin_local));
        if (reste) pris.add(reste[0]);
      }
    }
    const gardes = new Set<string>();
    for (const ref of journaux) {
      if (!pris.has(ref) && !(await remettreOuGarder(ref))) gardes.add(ref);
      else await effacerJournalSansEchec(ref);
    }
    for (const nom of dossiersOutbox) {
      if (pris.has(nom) || gardes.has(nom)) continue;
      await supprimer(files.join(racineOutbox, nom));
      bilan.dossiersOutbox++;
    }
  }

  /**
   * The files of an alert never stored go back to their places; gives false when the folder must
   * stay with its journal (a file could not be put back, or the journal cannot be read while the
   * folder holds files).
   */
  async function remettreOuGarder(ref: string): Promise<boolean> {
    const j = await lireJournal(ref);
    if (j === null) {
      // A journal is written whole before the first move: one cut short moved nothing, and
      // leaves its folder empty. A folder with files and an unreadable journal is kept.
      if ((await files.list(files.join(racineOutbox, ref))).length === 0) return true;
      devLog.warning('Journal des déplacements illisible, dossier conservé : ' + ref);
      return false;
    }
    const r = await remettre(valides(ref, j));
    bilan.piecesRemises += r.remises;
    return r.complet;
  }

  /**
   * The moves of a journal that a save of this application could have made: from a temporary
   * copy into the alert's own folder. Any other entry (a journal tampered with) is left out.
   */
  function valides(ref: string, deplacements: readonly Deplacement[]): Deplacement[] {
    const dossier = files.join(racineOutbox, ref);
    const temporaires = TEMPORAIRES.map((nom) => files.join(documents, nom));
    return deplacements.filter((d) => {
      const ok =
        sous(dossier, files.normalize(d.vers))?.length === 1 && temporaires.some((t) => sous(t, files.normalize(d.de)) !== null);
      if (!ok) devLog.warning('Déplacement ignoré dans le journal ' + ref + ' : ' + d.de + ' → ' + d.vers);
      return ok;
    });
  }

  async function effacerJournalSansEchec(ref: string): Promise<void> {
    try {
      await effacerJournal(ref);
    } catch (e) {
      // Left behind, it is settled again at the next start, by the same rule.
      devLog.warning('Suppression du journal des déplacements impossible (' + ref + ') : ' + texteErreur(e));
    }
  }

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

/**
 * Set once a new-alert form has opened in this run: from then on a temporary copy may be one the
 * form holds (picked after the draft was read), which the sweep must not take.
 */
let formulaireOuvert = false;

/** Notes that a new-alert form has opened: the clean-up no longer sweeps temporary copies in this run. */
export function noterFormulaireOuvert(): void {
  formulaireOuvert = true;
}

let nettoyage: Promise<BilanNettoyage | null> = Promise.resolve(null);
/** The clean-up programmed for this run and not started yet. */
let programme: (() => Promise<BilanNettoyage | null>) | null = null;

/**
 * Programs the start-up clean-up without starting it: it starts at `demarrerNettoyageProgramme`,
 * or as soon as something waits for it (`nettoyageTermine`), whichever comes first.
 */
export function programmerNettoyage(outbox: AlertesStockees, gardees?: CopiesGardees): void {
  programme = () => lancerNettoyage(outbox, gardees);
}

/** Starts the programmed clean-up if it has not started; gives the running or ended one's completion. */
export function demarrerNettoyageProgramme(): Promise<BilanNettoyage | null> {
  const p = programme;
  programme = null;
  return p ? p() : nettoyage;
}

/**
 * Starts the start-up clean-up once; a save waits for it (`nettoyageTermine`) before it makes
 * its alert's folder, so the clean-up never sees a folder whose alert is still being stored.
 */
export function lancerNettoyage(outbox: AlertesStockees, gardees?: CopiesGardees): Promise<BilanNettoyage | null> {
  programme = null;
  nettoyage = nettoyerFichiersOrphelins(outbox, gardees).then(
    (b) => {
      if (b.temporaires + b.dossiersOutbox > 0) {
        platform().devLog.debug(
          `Fichiers orphelins supprimés : ${b.temporaires} temporaires, ${b.dossiersOutbox} dossiers d'alerte`,
        );
      }
      if (b.piecesRemises > 0) {
        platform().devLog.debug(`Pièces d'enregistrements interrompus remises en place : ${b.piecesRemises}`);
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

/**
 * Completes when the start-up clean-up has ended (starting the programmed one if it has not
 * started; at once when none was programmed), with what it did (none when it failed).
 */
export function nettoyageTermine(): Promise<BilanNettoyage | null> {
  return demarrerNettoyageProgramme();
}
