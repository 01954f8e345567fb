// Test page: the new-alert form's save sequence and the video compressor on the browser's own
// storage (OPFS, SQLite in its worker), driven from Playwright through `window.savePage`.
// Built only for end-to-end runs and benchmarks.
import {
  AudioBufferSource,
  BufferTarget,
  CanvasSource,
  Input,
  ALL_FORMATS,
  BlobSource,
  Mp4OutputFormat,
  Output,
  Quality,
  getFirstEncodableAudioCodec,
  getFirstEncodableVideoCodec,
} from 'mediabunny';
import { baseNueWeb } from '../../../bench/nu/sqlite_nu_web';
import { lignes } from '../../../bench/outbox_core';
import { OutboxAlerte, OutboxPiece } from '../../../src/app/data/Models/outbox_alerte';
import { ABIDJAN, sourceDeTest } from './source_formulaire';
import { OutboxDb } from '../../../src/app/data/outbox_db';
import { AlertePost } from '../../../src/app/modules/home/views/alerte_post/alerte_post';
import { REGLAGES_COMPRESSION } from '../../../src/app/modules/home/views/alerte_post/pieces';
import { OutputTooLargeError } from '../../../src/app/platform/compressor';
import { TEMP_DIRS } from '../../../src/app/platform/files';
import type { LoadingOverlay } from '../../../src/app/platform/overlay';
import { setPlatform, type Platform } from '../../../src/app/platform/platform';
import { createWebCompressor } from '../../../src/app/platform/capacitor/compressor';
import { createWebFiles } from '../../../src/app/platform/web/files';
import { createWebSqlite } from '../../../src/app/platform/web/sqlite';

export interface MesureSauvegarde {
  /** The save sequence ("Poster"), from the press to the closing of the sheet. */
  sauvegardeMs: number;
  /**
   * The same files moved bare into a folder (`FileSystemFileHandle.move`) one after the other,
   * each one's emptied folder removed meanwhile.
   */
  copiesMs: number;
  /** One bare sqlite-wasm transaction (its own worker) storing an alert with the same pieces. */
  transactionMs: number;
  /** The same bare moves, all of the files at once (as the save moves them), on a third set. */
  ensembleMs: number;
  /** The bare transaction of that third set. */
  transactionEnsembleMs: number;
}

export interface MesureCompression {
  ms: number;
  duree: number;
  tailleSource: number;
  tailleSortie: number;
  sortie: string;
  largeur: number;
  hauteur: number;
  audio: boolean;
}

export interface SavePage {
  pret: Promise<string>;
  sauvegarde(photos: number, octets: number): Promise<MesureSauvegarde>;
  /** Makes a test video (moving picture and a tone) in the documents directory; gives its path. */
  genererVideo(secondes: number, largeur: number, hauteur: number): Promise<string>;
  compresser(chemin: string): Promise<MesureCompression>;
  /** Compresses with a size limit; gives the failure's name and estimate, and the files left in "compressed". */
  compresserAvecLimite(
    chemin: string,
    tailleMax: number,
  ): Promise<{ erreur: string; tailleEstimee: number | null; restes: string[]; progres: number[] }>;
  /** A file of the documents directory, as base64 (to hand it to a file chooser). */
  lireBase64(chemin: string): Promise<string>;
}

declare global {
  interface Window {
    savePage: SavePage;
  }
}

const adaptateur = createWebFiles();
/** Folders whose deletion has ended, and who waits for the next one. */
const dossiersSupprimes = new Set<string>();
let suppressionFinie: () => void = () => undefined;
// The browser's files adapter, its folder deletions noted as they end: the form deletes its
// temporary copies' folders without waiting, and a save is timed until they are gone, without
// asking the file system meanwhile.
const files: typeof adaptateur = {
  ...adaptateur,
  async deleteDir(chemin) {
    await adaptateur.deleteDir(chemin);
    dossiersSupprimes.add(chemin);
    suppressionFinie();
  },
};
const silencieux: LoadingOverlay = {
  show: () => undefined,
  showProgress: () => undefined,
  showSuccess: () => undefined,
  showInfo: () => undefined,
  showError: (t) => console.error(t),
  dismiss: () => undefined,
};
// Services the measures never use: any call fails plainly.
const indisponible = (quoi: string): never =>
  new Proxy({}, { get: () => () => Promise.reject(new Error(`${quoi} indisponible sur cette page`)) }) as never;
const plateforme: Platform = {
  files,
  sqlite: createWebSqlite(),
  overlay: silencieux,
  devLog: { warning: (t) => console.warn(t), debug: () => undefined },
  compressor: createWebCompressor(),
  preferences: indisponible('preferences'),
  storage: indisponible('storage'),
  connectivity: indisponible('connectivity'),
  location: indisponible('location'),
  mediaPicker: indisponible('mediaPicker'),
  packageInfo: indisponible('packageInfo'),
  browser: indisponible('browser'),
  appUpdate: indisponible('appUpdate'),
};
setPlatform(plateforme);

const etat = document.getElementById('etat')!;
const outbox = new OutboxDb();
const pret = outbox.compterEnAttente().then(
  () => (etat.textContent = 'ok'),
  (e: Error) => (etat.textContent = e.message),
);

const home = sourceDeTest(async () => ({ latitude: 5.36, longitude: -4.01 }));
const envoi = { rafraichirCompte: async () => undefined, estEnLigne: async () => false, synchroniser: async () => undefined };

let tour = 0;
const nue = baseNueWeb();

/** A folder of the private file system, reached from its root without the application's adapter. */
async function dossierNu(chemin: string, creer = false): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const p of chemin.split('/').filter(Boolean)) d = await d.getDirectoryHandle(p, { create: creer });
  return d;
}

/** Whether a file or folder is there, asked from the storage root. */
async function existeNu(chemin: string): Promise<boolean> {
  try {
    const d = await dossierNu(chemin.slice(0, chemin.lastIndexOf('/')));
    await d.getFileHandle(files.basename(chemin)).catch(() => d.getDirectoryHandle(files.basename(chemin)));
    return true;
  } catch (e) {
    if ((e as Error).name === 'NotFoundError' || (e as Error).name === 'TypeMismatchError') return false;
    throw e;
  }
}

/** The bare copy: the source's File written whole into a new file's writable stream. */
async function copieNue(source: FileSystemDirectoryHandle, nom: string, cible: FileSystemDirectoryHandle): Promise<void> {
  const fichier = await (await source.getFileHandle(nom)).getFile();
  const w = await (await cible.getFileHandle(nom, { create: true })).createWritable();
  await w.write(fichier);
  await w.close();
}

/**
 * `n` photos under "picked" (the media picker's temporary copies, which a save empties), each in a
 * folder of its own, as the picker makes them; `cote` keeps the two sides' photos apart.
 */
async function photos(n: number, octets: number, cote: string): Promise<string[]> {
  const racine = files.join(await files.documentsDir(), 'picked');
  const chemins: string[] = [];
  for (let i = 0; i < n; i++) {
    const dossier = files.join(racine, `${cote}-${tour}-${i}`);
    await files.mkdirs(dossier);
    const data = new Uint8Array(octets);
    for (let j = 0; j < octets; j += 4096) data[j] = (i * 31 + j) & 0xff;
    const c = files.join(dossier, `photo-${i}.jpg`);
    await files.write(c, data);
    chemins.push(c);
  }
  return chemins;
}

/**
 * Until the folder of each file has been deleted (the form deletes its temporary copies, with the
 * folder the picker made for each, once they are stored).
 */
async function effaces(chemins: readonly string[]): Promise<void> {
  const dossiers = chemins.map((c) => c.slice(0, c.lastIndexOf('/')));
  while (!dossiers.every((d) => dossiersSupprimes.has(d))) await new Promise<void>((ok) => (suppressionFinie = ok));
}

/** The save sequence ("Poster") on the photos, until its temporary copies are deleted, in ms. */
async function poster(sources: string[]): Promise<number> {
  const form = new AlertePost({ homeController: home, sync: envoi, outbox, fermer: () => undefined });
  form.premierAffichage();
  form.localite.value = ABIDJAN;
  form.titreController.value = 'Mesure';
  form.themeChoisi(1, 'Environnement');
  form.typeChoisi(101, 'Pollution');
  form.chemins.value.push(...sources);
  const avant = await outbox.compterEnAttente();
  const t = performance.now();
  await form.poster();
  await effaces(sources);
  const ms = performance.now() - t;
  form.dispose();
  // asked from the storage root: through the adapter, a file not found would make it forget the
  // folders it holds, and the next round would pay for finding them again
  for (const c of sources) if (await existeNu(c)) throw new Error(`copie temporaire restée : ${c}`);
  if ((await outbox.compterEnAttente()) !== avant + 1) throw new Error('la séquence « Poster » n’a pas enregistré l’alerte');
  return ms;
}

/**
 * The cheapest way the browser has to put the picked photos in the alert's folder: each file moved
 * there (the picked files are the application's own temporary copies), one after the other or all
 * at once, and its emptied folder removed; where the browser cannot move a file, the bare copy.
 * Then one bare transaction storing the alert; in ms each.
 */
async function nu(sources: string[], ensemble: boolean): Promise<{ copiesMs: number; transactionMs: number }> {
  const dossier = files.join(await files.documentsDir(), 'copies', `mesure-${tour}-${ensemble ? 'ensemble' : 'suite'}`);
  let t = performance.now();
  // each folder reached once, from the folder above it that is already at hand
  const documents = await dossierNu(await files.documentsDir());
  const arrivee = await (
    await documents.getDirectoryHandle('copies', { create: true })
  ).getDirectoryHandle(files.basename(dossier), { create: true });
  const picked = await documents.getDirectoryHandle('picked');
  // an emptied folder's removal runs on while the next file moves, as the form's deletions do
  const retraits: Promise<void>[] = [];
  const placer = async (s: string) => {
    const nomDossier = files.basename(s.slice(0, s.lastIndexOf('/')));
    const depart = await picked.getDirectoryHandle(nomDossier);
    const handle = (await depart.getFileHandle(files.basename(s))) as FileSystemFileHandle & {
      move?: (dossier: FileSystemDirectoryHandle) => Promise<void>;
    };
    if (handle.move) await handle.move(arrivee);
    else await copieNue(depart, files.basename(s), arrivee);
    retraits.push(picked.removeEntry(nomDossier, { recursive: true }));
  };
  if (ensemble) await Promise.all(sources.map(placer));
  else for (const s of sources) await placer(s);
  await Promise.all(retraits);
  const copiesMs = performance.now() - t;
  const alerte = new OutboxAlerte({
    client_ref: crypto.randomUUID(),
    c_localite: 'ABJ',
    sous_type_id: 101,
    titre: 'Mesure',
    created_at: new Date(),
    pieces: sources.map((s) => new OutboxPiece({ chemin_local: files.join(dossier, files.basename(s)) })),
  });
  const [ligne] = lignes([alerte]);
  t = performance.now();
  await nue.inserer(ligne!);
  return { copiesMs, transactionMs: performance.now() - t };
}

/**
 * One round: the save, and the bare side one file after the other and all at once, on three sets
 * of the same photos, their order turning from one round to the next.
 */
async function sauvegarde(n: number, octets: number): Promise<MesureSauvegarde> {
  tour += 1;
  const sources = await photos(n, octets, 'mesure');
  // the same photos for the bare sides
  const sourcesSuite = await photos(n, octets, 'nu');
  const sourcesEnsemble = await photos(n, octets, 'ensemble');
  const m: Partial<MesureSauvegarde> = {};
  const cotes = [
    async () => void (m.sauvegardeMs = await poster(sources)),
    async () => Object.assign(m, await nu(sourcesSuite, false)),
    async () => {
      const { copiesMs, transactionMs } = await nu(sourcesEnsemble, true);
      Object.assign(m, { ensembleMs: copiesMs, transactionEnsembleMs: transactionMs });
    },
  ];
  for (let i = 0; i < cotes.length; i++) await cotes[(tour + i) % cotes.length]!();
  return m as MesureSauvegarde;
}

async function genererVideo(secondes: number, largeur: number, hauteur: number): Promise<string> {
  const fps = 30;
  const quality = new Quality('high');
  const videoCodec = await getFirstEncodableVideoCodec(['avc', 'vp9', 'av1'], { width: largeur, height: hauteur, quality });
  const audioCodec = await getFirstEncodableAudioCodec(['opus']);
  if (!videoCodec || !audioCodec) throw new Error('encodeurs indisponibles pour la vidéo de test');
  const canvas = new OffscreenCanvas(largeur, hauteur);
  const ctx = canvas.getContext('2d')!;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const video = new CanvasSource(canvas, { codec: videoCodec, quality });
  const audio = new AudioBufferSource({ codec: audioCodec, quality: new Quality('medium') });
  output.addVideoTrack(video, { frameRate: fps });
  output.addAudioTrack(audio);
  await output.start();

  const taux = 48_000;
  const son = new AudioBuffer({ length: taux * secondes, numberOfChannels: 1, sampleRate: taux });
  const canal = son.getChannelData(0);
  for (let i = 0; i < canal.length; i++) canal[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / taux);
  await audio.add(son);

  for (let f = 0; f < secondes * fps; f++) {
    const x = (f / (secondes * fps)) * largeur;
    ctx.fillStyle = `hsl(${(f * 3) % 360} 60% 45%)`;
    ctx.fillRect(0, 0, largeur, hauteur);
    ctx.fillStyle = '#fff';
    ctx.fillRect(x, hauteur / 3, largeur / 8, hauteur / 3);
    ctx.font = `${Math.round(hauteur / 10)}px sans-serif`;
    ctx.fillText(`image ${f}`, 40, hauteur / 6);
    await video.add(f / fps, 1 / fps);
  }
  await output.finalize();

  const dossier = files.join(await files.documentsDir(), 'picked', `video-${++tour}`);
  await files.mkdirs(dossier);
  const chemin = files.join(dossier, 'essai.mp4');
  await files.write(chemin, new Uint8Array(target.buffer!));
  return chemin;
}

async function compresser(chemin: string): Promise<MesureCompression> {
  const compresseur = createWebCompressor();
  const t = performance.now();
  const sortie = await compresseur.compress(chemin, { ...REGLAGES_COMPRESSION });
  const ms = performance.now() - t;
  if (!sortie) throw new Error('le compresseur n’a rien produit (WebCodecs indisponible ?)');
  const input = new Input({ source: new BlobSource(await files.openForRead(sortie)), formats: ALL_FORMATS });
  try {
    const v = await input.getPrimaryVideoTrack();
    const a = await input.getPrimaryAudioTrack();
    return {
      ms,
      duree: await input.computeDuration(),
      tailleSource: await files.size(chemin),
      tailleSortie: await files.size(sortie),
      sortie,
      largeur: v?.displayWidth ?? 0,
      hauteur: v?.displayHeight ?? 0,
      audio: a !== null,
    };
  } finally {
    input.dispose();
  }
}

async function lireBase64(chemin: string): Promise<string> {
  const octets = new Uint8Array(await (await files.openForRead(chemin)).arrayBuffer());
  let texte = '';
  for (let i = 0; i < octets.length; i += 0x8000) texte += String.fromCharCode(...octets.subarray(i, i + 0x8000));
  return btoa(texte);
}

async function compresserAvecLimite(chemin: string, tailleMax: number) {
  const compresseur = createWebCompressor();
  const progres: number[] = [];
  compresseur.onProgress((p) => progres.push(p));
  let erreur = 'aucune';
  let tailleEstimee: number | null = null;
  try {
    await compresseur.compress(chemin, { ...REGLAGES_COMPRESSION, tailleMax });
  } catch (e) {
    erreur = (e as Error).name;
    if (e instanceof OutputTooLargeError) tailleEstimee = e.tailleEstimee;
  }
  const racine = files.join(await files.documentsDir(), TEMP_DIRS.compressed);
  const restes: string[] = [];
  for (const d of await files.list(racine)) for (const f of await files.list(files.join(racine, d))) restes.push(`${d}/${f}`);
  return { erreur, tailleEstimee, restes, progres };
}

window.savePage = { pret, sauvegarde, genererVideo, compresser, compresserAvecLimite, lireBase64 };
