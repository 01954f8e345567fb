import type { Ref } from 'vue';
import { platform } from '../../../../platform/platform';
import { OutboxPiece } from '../../../../data/Models/outbox_alerte';
import { Nav } from '../../../../routes/navigation';
import { texteErreur } from '../../../../core/errors';
import { estCopieTemporaire, supprimerCopieTemporaire } from '../../../../data/temp_files';
import { ecrireJournal, effacerJournal, remettre, type Deplacement } from '../../../../data/deplacements';
import { MESSAGE_STOCKAGE_PLEIN, StorageFullError } from '../../../../platform/files';
import { OutputTooLargeError } from '../../../../platform/compressor';

/** Largest attachment accepted: 25 Mo of 1,048,576 bytes. */
export const LIMITE_MO = 25;
export const OCTETS_PAR_MO = 1_048_576;
export const TAILLE_MAX = LIMITE_MO * OCTETS_PAR_MO; // 26,214,400 bytes

/** How long the "file too large" message stays. */
export const DUREE_TROP_LOURD_MS = 6000;

/** How long a message about a file that could not be kept stays (long enough to read its reason). */
export const DUREE_ECHEC_PIECE_MS = 6000;

const EXTENSIONS_VIDEO = ['.mp4', '.mov', '.m4v', '.3gp', '.avi', '.mkv', '.webm'];

/** Compression settings: quality preset 6, source kept, whole video, audio kept, 30 frames per second. */
export const REGLAGES_COMPRESSION = {
  quality: 6,
  deleteOrigin: false,
  includeAudio: true,
  frameRate: 30,
} as const;

/** True when the path names a video, by its ending in lower case. */
export function estVideo(path: string): boolean {
  const bas = path.toLowerCase();
  return EXTENSIONS_VIDEO.some((ext) => bas.length >= ext.length && bas.endsWith(ext));
}

/** What a thumbnail says to assistive technologies: the kind and the file name, and its removal button. */
export function nomsVignette(path: string): { vignette: string; retirer: string } {
  const nom = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return estVideo(path)
    ? { vignette: `Vidéo ${nom}`, retirer: `Retirer la vidéo ${nom}` }
    : { vignette: `Photo ${nom}`, retirer: `Retirer la photo ${nom}` };
}

/** The message shown for a file above the limit, with the hint for a video or a photo. */
export function messageTropLourd(taille: number, path: string): string {
  const mo = (taille / OCTETS_PAR_MO).toFixed(1);
  const conseil = estVideo(path) ? 'Filmez plus court.' : 'Choisissez une image plus legere.';
  return 'Fichier trop lourd : ' + mo + ' Mo, maximum ' + LIMITE_MO + ' Mo.\n' + conseil;
}

/**
 * Shows compression progress and gives the path to attach: the compressed file, or the source.
 * The compressor is given the size limit: an output that passes it stops the compression there
 * (`OutputTooLargeError`, handed on), rather than after the whole video has been compressed.
 */
export async function compresserVideo(path: string): Promise<string> {
  const { compressor, overlay, devLog } = platform();
  const finAbonnement = compressor.onProgress((p) => {
    overlay.showProgress('Compression de la vidéo ' + Math.round(p) + ' %', Math.min(1, Math.max(0, p / 100)));
  });
  let resultat = path;
  try {
    overlay.showProgress('Compression de la vidéo 0 %', 0);
    const sortie = await compressor.compress(path, { ...REGLAGES_COMPRESSION, tailleMax: TAILLE_MAX });
    if (sortie) resultat = sortie;
  } catch (e) {
    if (e instanceof OutputTooLargeError) throw e;
    devLog.warning("Compression impossible, envoi de l'original : " + texteErreur(e));
  } finally {
    finAbonnement();
    overlay.dismiss();
  }
  return resultat;
}

/** The four rows of the source sheet. */
export type SourcePiece = 'photo' | 'galeriePhoto' | 'video' | 'galerieVideo';

/** Longest camera recording, in seconds. */
export const DUREE_VIDEO_MAX_S = 20;

/** Runs the media picker for one source. */
export function prendre(source: SourcePiece): Promise<string | null> {
  const picker = platform().mediaPicker;
  switch (source) {
    case 'photo':
      return picker.takePhoto();
    case 'galeriePhoto':
      return picker.pickPhoto();
    case 'video':
      return picker.recordVideo(DUREE_VIDEO_MAX_S);
    case 'galerieVideo':
      return picker.pickVideo();
  }
}

/** Picks from one source and hands the file to `ajouterPiece`; a failure is shown to the agent. */
export async function prendreEtAjouter(liste: Ref<string[]>, source: SourcePiece): Promise<void> {
  try {
    await ajouterPiece(liste, await prendre(source));
  } catch (e) {
    const { overlay, files } = platform();
    if (e instanceof StorageFullError) {
      overlay.showError(
        'Impossible de joindre « ' + files.basename(e.path) + ' » : ' + raisonEchecPiece(e),
        DUREE_ECHEC_PIECE_MS,
      );
    } else {
      overlay.showError('Impossible de joindre le fichier : ' + texteErreur(e));
    }
  }
}

/**
 * Opens the source sheet. A tap on a row closes the sheet and starts the media picker at once
 * (within the tap, as browsers require for opening a file chooser); its file goes to `ajouterPiece`.
 * Completes when the sheet has closed.
 */
export async function choisirPiece(liste: Ref<string[]>): Promise<void> {
  await Nav.feuille(
    () => import('./FeuilleSource.vue'),
    // The sheet's `choix` event: a modal's props reach its component, listeners included.
    { onChoix: (source: SourcePiece) => void prendreEtAjouter(liste, source) },
    { titre: 'Ajouter une photo ou une vidéo', breakpoints: [0, 1], initialBreakpoint: 1, cssClass: 'feuille-auto' },
  );
}

/** One video is compressed at a time; another one picked meanwhile is dropped. */
let compressionEnCours = false;

/** Deletes a temporary copy that will not be attached; a failure only reaches the log. */
export async function abandonner(chemin: string): Promise<void> {
  try {
    await supprimerCopieTemporaire(chemin);
  } catch (e) {
    // Left behind, the copy only takes room until the start-up clean-up removes it.
    platform().devLog.warning('Suppression de copie temporaire impossible (' + chemin + ') : ' + texteErreur(e));
  }
}

/**
 * Handles the file given by the media picker: compresses a video, holds the size against the
 * limit, and appends the path to the form's list when it fits. A temporary copy that is not
 * attached (refused, dropped, or replaced by its compressed file) is deleted.
 */
export async function ajouterPiece(liste: Ref<string[]>, fichier: string | null): Promise<void> {
  if (fichier == null) return;
  let path = fichier;
  if (estVideo(path)) {
    if (compressionEnCours) {
      await abandonner(fichier);
      return;
    }
    compressionEnCours = true;
    try {
      path = await compresserVideo(path);
    } catch (e) {
      if (!(e instanceof OutputTooLargeError)) throw e;
      // the compressed video would be refused: the size it was heading for is the one shown
      platform().overlay.showError(messageTropLourd(e.tailleEstimee, fichier), DUREE_TROP_LOURD_MS);
      await abandonner(fichier);
      return;
    } finally {
      compressionEnCours = false;
    }
    if (path !== fichier) await abandonner(fichier);
  }
  let taille: number;
  try {
    taille = await platform().files.size(path);
  } catch (e) {
    await abandonner(path);
    throw e;
  }
  if (taille <= TAILLE_MAX) {
    liste.value.push(path);
  } else {
    platform().overlay.showError(messageTropLourd(taille, path), DUREE_TROP_LOURD_MS);
    await abandonner(path);
  }
}

/**
 * The name a copy takes in the alert's folder: the source's last component, with anything that
 * could leave the folder (separators, NUL, "." and "..") taken out.
 */
export function nomSur(nom: string): string {
  // eslint-disable-next-line no-control-regex -- NUL is one of the characters taken out
  const propre = nom.replace(/[/\\\u0000]/g, '_').trim();
  if (propre === '' || /^\.+$/.test(propre)) return 'piece';
  return propre;
}

/** "photo.jpg", n = 2 -> "photo (2).jpg"; a name without extension takes the suffix at its end. */
export function nomNumerote(nom: string, n: number): string {
  const point = nom.lastIndexOf('.');
  if (point <= 0) return `${nom} (${n})`;
  return `${nom.slice(0, point)} (${n})${nom.slice(point)}`;
}

/** Why an attachment could not be kept, as the agent reads it. */
export function raisonEchecPiece(e: unknown): string {
  return e instanceof StorageFullError
    ? MESSAGE_STOCKAGE_PLEIN + '. Libérez de la place sur l’appareil puis réessayez.'
    : texteErreur(e);
}

/** An attachment that could not be copied into its alert's folder, named by its file name. */
export class CopieImpossible extends Error {
  constructor(
    readonly chemin: string,
    nom: string,
    cause: unknown,
  ) {
    super('copie de « ' + nom + ' » impossible : ' + raisonEchecPiece(cause), { cause });
    this.name = 'CopieImpossible';
  }
}

/** The attachments put into their alert's folder, until the alert is stored or given up. */
export interface PiecesRangees {
  /** One piece per path given, in order. */
  readonly pieces: OutboxPiece[];
  /** The alert is stored: the files are its own, and the journal of the moves goes. */
  valider(): Promise<void>;
  /**
   * The alert was not stored: moved files go back to their places, the copies and the folder go.
   * A file that cannot be put back keeps the folder and the journal, for the start-up clean-up.
   */
  annuler(): Promise<void>;
}

const aucunePiece: PiecesRangees = { pieces: [], valider: async () => undefined, annuler: async () => undefined };

/**
 * Puts the attachments into the folder "outbox/<clientRef>" of the documents directory and gives
 * one piece per entry. A temporary copy of the media picker or the compressor that `deplacable`
 * allows (no other save still needs it) is moved there, since the form deletes it once the alert
 * is stored; any other file (the phone's own, a copy another save still reads) is copied, and
 * its source stays. The moves are written to a journal first (deplacements.ts), so that a run cut
 * short before the alert is stored gets its files back at the next start.
 *
 * A path listed twice gives two pieces on one file; two different files with the same name get
 * two files with distinct names. All or nothing: when one file cannot be put there (gone, storage
 * full, ...), the files moved go back, the copies and the folder are deleted, and the call fails
 * with `CopieImpossible`, so that no alert is stored without one of its files. No attachment: no
 * folder.
 */
export async function copierPieces(
  paths: readonly string[],
  clientRef: string,
  deplacable: (path: string) => boolean = () => true,
): Promise<PiecesRangees> {
  if (paths.length === 0) return aucunePiece;
  const { files, devLog } = platform();
  const dossier = files.join(await files.documentsDir(), 'outbox', clientRef);

  // Where each file goes, and how: moved or copied.
  const cibles = new Map<string, string>(); // source path -> its file in the folder
  const plan: { de: string; vers: string; nom: string; deplacer: boolean }[] = [];
  const nomsPris = new Set<string>();
  for (const path of paths) {
    if (cibles.has(path)) continue;
    const base = nomSur(files.basename(path));
    let nom = base;
    for (let n = 2; nomsPris.has(nom); n++) nom = nomNumerote(base, n);
    nomsPris.add(nom);
    const vers = files.join(dossier, nom);
    cibles.set(path, vers);
    plan.push({ de: path, vers, nom: base, deplacer: deplacable(path) && (await estCopieTemporaire(path)) });
  }
  const deplacements = plan.filter((e) => e.deplacer).map(({ de, vers }) => ({ de, vers }));
  // the journal lies outside the folder: both are made at once
  const preparation = await Promise.allSettled([
    files.mkdirs(dossier),
    deplacements.length > 0 ? ecrireJournal(clientRef, deplacements) : Promise.resolve(),
  ]);
  const echec = preparation.find((r) => r.status === 'rejected');
  if (echec) {
    await effacerDossierIncomplet(dossier);
    if (deplacements.length > 0) await effacerJournalSansEchec(clientRef);
    const e: unknown = echec.reason;
    devLog.warning("Préparation du dossier de l'alerte impossible (" + clientRef + ') : ' + texteErreur(e));
    throw new Error("préparation du dossier de l'alerte impossible : " + raisonEchecPiece(e), { cause: e });
  }

  /** Undoes the moves made; the folder goes once every file is back, and the journal after it. */
  const defaire = async (faits: readonly Deplacement[]) => {
    const { complet } = await remettre(faits);
    if (!complet) return; // the journal brings the rest back at the next start
    await effacerDossierIncomplet(dossier);
    if (deplacements.length > 0) await effacerJournalSansEchec(clientRef);
  };
  // Each file is independent of the others: all of them are put in place at once.
  const faits: Deplacement[] = [];
  const issues = await Promise.allSettled(
    plan.map(async (e) => {
      if (!e.deplacer) return files.copy(e.de, e.vers);
      await files.move(e.de, e.vers);
      faits.push(e);
    }),
  );
  const echecs = plan.flatMap((e, i) => {
    const issue = issues[i]!;
    return issue.status === 'rejected' ? [{ e, raison: issue.reason as unknown }] : [];
  });
  if (echecs.length > 0) {
    for (const { e, raison } of echecs) devLog.warning('Copie de piece impossible (' + e.de + ') : ' + texteErreur(raison));
    await defaire(faits);
    throw new CopieImpossible(echecs[0]!.e.de, echecs[0]!.e.nom, echecs[0]!.raison);
  }
  return {
    pieces: paths.map((p) => new OutboxPiece({ chemin_local: cibles.get(p)! })),
    valider: async () => {
      if (deplacements.length > 0) await effacerJournalSansEchec(clientRef);
    },
    annuler: () => defaire(deplacements),
  };
}

/** The folder of an alert that will not be stored belongs to nothing: it goes, with what it holds. */
async function effacerDossierIncomplet(dossier: string): Promise<void> {
  const { files, devLog } = platform();
  try {
    await files.deleteDir(dossier);
  } catch (e) {
    // Left behind, it only takes room until the start-up clean-up removes it.
    devLog.warning('Suppression de copie incomplète impossible (' + dossier + ') : ' + texteErreur(e));
  }
}

async function effacerJournalSansEchec(clientRef: string): Promise<void> {
  try {
    await effacerJournal(clientRef);
  } catch (e) {
    // Left behind, the start-up clean-up settles it: the alert stored, it only goes; not stored,
    // the files (already back) stay where they are.
    platform().devLog.warning('Suppression du journal des déplacements impossible (' + clientRef + ') : ' + texteErreur(e));
  }
}
