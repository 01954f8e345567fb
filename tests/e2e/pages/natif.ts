// Test page: the Android adapters (files, SQLite, location) run in Chromium against the Capacitor
// plugins' own web implementations (the filesystem plugin's IndexedDB store, the SQLite plugin's
// jeep-sqlite build, the geolocation plugin on the browser's), driven from Playwright through `window.natifPage`. The WebView's file
// URLs are made as Android's bridge makes them; the test serves them as Android's file server
// does (decoding the URL's path). Built only for end-to-end runs.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { defineCustomElements as definirJeepSqlite } from 'jeep-sqlite/loader';
import { issue, type Issue } from './issue';
import { ABIDJAN, sourceDeTest } from './source_formulaire';
import { creerServices } from '../../../src/app/data/services';
import { AlertePost } from '../../../src/app/modules/home/views/alerte_post/alerte_post';
import { createNetworkConnectivity } from '../../../src/app/platform/capacitor/connectivity';
import { createCapacitorPreferences } from '../../../src/app/platform/capacitor/preferences';
import { createNativeFiles } from '../../../src/app/platform/native/files';
import { createNativeLocation } from '../../../src/app/platform/native/location';
import { createNativeSqlite } from '../../../src/app/platform/native/sqlite';
import { setPlatform, type Platform } from '../../../src/app/platform/platform';

// as Android's bridge does: the path put after the file prefix as it stands
Capacitor.convertFileSrc = (chemin: string) => `${location.origin}/_capacitor_file_${chemin}`;

const files = createNativeFiles();

// Services the scenario never uses: any call fails plainly.
const indisponible = (quoi: string): never =>
  new Proxy({}, { get: () => () => Promise.reject(new Error(`${quoi} indisponible sur cette page`)) }) as never;
const erreursAffichees: string[] = [];
const avertissements: string[] = [];
setPlatform({
  files,
  sqlite: createNativeSqlite(),
  location: createNativeLocation(),
  preferences: createCapacitorPreferences(),
  connectivity: createNetworkConnectivity(),
  overlay: {
    show: () => undefined,
    showProgress: () => undefined,
    showSuccess: () => undefined,
    showInfo: () => undefined,
    showError: (t: string) => void erreursAffichees.push(t),
    dismiss: () => undefined,
  },
  devLog: { warning: (t: string) => void avertissements.push(t), debug: () => undefined },
  compressor: indisponible('compressor'),
  mediaPicker: indisponible('mediaPicker'),
  packageInfo: indisponible('packageInfo'),
  browser: indisponible('browser'),
  storage: indisponible('storage'),
  appUpdate: indisponible('appUpdate'),
} as Platform);

/** The SQLite plugin's web build: its element in the page, and its store opened. */
async function sqliteWeb(): Promise<void> {
  definirJeepSqlite(window);
  const element = document.createElement('jeep-sqlite');
  // the test serves the plugin's SQLite engine there
  element.setAttribute('wasmpath', '/__jeep');
  document.body.appendChild(element);
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
}

const motif = (taille: number, graine: number) => {
  const o = new Uint8Array(taille);
  for (let i = 0; i < taille; i++) o[i] = (i * 31 + graine) % 256;
  return o;
};

const egaux = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

export interface NatifPage {
  /** A file of the plugin's store as base64, or null when absent (the test's file server). */
  lirePlugin(chemin: string): Promise<string | null>;
  /** The files adapter's operations in the order the application uses them; what each gave. */
  fichiers(nom: string): Promise<Record<string, unknown>>;
  /** A position through the location adapter, and whether the watch was stopped afterwards. */
  position(): Promise<Issue<{ latitude: number; longitude: number }> & { permission: string }>;
  /** A position request aborted by its caller: the error's name. */
  positionAbandonnee(): Promise<string>;
  /**
   * Saves an alert with one photo through the new-alert form and sends it with the
   * synchronisation service; what the outbox and the files hold after each step.
   */
  enregistrerEtEnvoyer(nomPhoto: string): Promise<Record<string, unknown>>;
}

declare global {
  interface Window {
    natifPage: NatifPage;
  }
}

window.natifPage = {
  async lirePlugin(chemin) {
    try {
      const { data } = await Filesystem.readFile({ path: chemin });
      return typeof data === 'string' ? data : null;
    } catch {
      // a file the store does not hold: the test's server answers 404
      return null;
    }
  },

  async fichiers(nom) {
    const r: Record<string, unknown> = {};
    const docs = await files.documentsDir();
    r.docs = docs;
    const dossier = files.join(docs, 'picked', 'u1');
    r.mkdirs = await issue(() => files.mkdirs(dossier));
    r.mkdirsDeNouveau = await issue(() => files.mkdirs(dossier));
    const source = files.join(dossier, nom);
    const octets = motif(1.5 * 1024 * 1024 + 5, 3);
    r.write = await issue(() => files.write(source, new Blob([octets])));
    r.size = await issue(() => files.size(source));
    r.exists = [await files.exists(source), await files.exists(files.join(dossier, 'absent.jpg'))];

    const alerte = files.join(docs, 'outbox', 'ref-1');
    await files.mkdirs(alerte);
    const copie = files.join(alerte, nom);
    r.copy = await issue(() => files.copy(source, copie));
    r.list = await issue(() => files.list(alerte));
    r.lu = await issue(async () => egaux(new Uint8Array(await (await files.openForRead(copie)).arrayBuffer()), octets));

    const video = files.join(docs, 'compressed', 'u2', 'v.mp4');
    await files.mkdirs(files.join(docs, 'compressed', 'u2'));
    r.writer = await issue(async () => {
      const w = await files.createWriter(video);
      await w.write(octets.subarray(0, 100));
      await w.write(octets.subarray(100));
      await w.close();
      return egaux(new Uint8Array(await (await files.openForRead(video)).arrayBuffer()), octets);
    });

    r.sizeAbsent = await issue(() => files.size(files.join(dossier, 'absent.jpg')));
    r.deleteAbsent = await issue(() => files.delete(files.join(dossier, 'absent.jpg')));
    r.lectureAbsente = await issue(() => files.openForRead(files.join(dossier, 'absent.jpg')));
    r.delete = await issue(() => files.delete(source));
    r.apresDelete = [await files.exists(source), await files.exists(dossier)];
    r.deleteDir = await issue(() => files.deleteDir(files.join(docs, 'picked')));
    r.listApres = await issue(() => files.list(files.join(docs, 'picked')));
    r.deleteDirAbsent = await issue(() => files.deleteDir(files.join(docs, 'rien')));
    return r;
  },

  async position() {
    const location = createNativeLocation();
    const permission = await location.checkPermission();
    return { permission, ...(await issue(() => location.currentPosition({ timeoutMs: 10_000 }))) };
  },

  async enregistrerEtEnvoyer(nomPhoto) {
    const r: Record<string, unknown> = {};
    await sqliteWeb();
    const { outbox, sync } = creerServices({ demarrerSync: false });
    const location = createNativeLocation();

    // the photo as the media picker leaves it: a folder of its own under "picked"
    const docs = await files.documentsDir();
    const dossier = files.join(docs, 'picked', crypto.randomUUID());
    await files.mkdirs(dossier);
    const photo = files.join(dossier, nomPhoto);
    const octets = new Uint8Array(200_000);
    for (let i = 0; i < octets.length; i++) octets[i] = (i * 13) % 256;
    await files.write(photo, octets);

    const home = sourceDeTest((signal) => location.currentPosition({ timeoutMs: 10_000, signal }));
    const envoi = {
      rafraichirCompte: () => sync.rafraichirCompte(),
      estEnLigne: async () => false,
      synchroniser: async () => undefined,
    };
    const form = new AlertePost({ homeController: home, sync: envoi, outbox, fermer: () => undefined });
    form.premierAffichage();
    form.localite.value = ABIDJAN;
    form.titreController.value = 'Fuite sur la conduite';
    form.themeChoisi(1, 'Environnement');
    form.typeChoisi(101, 'Pollution');
    form.chemins.value.push(photo);
    await form.poster();
    form.dispose();

    const [stockee] = await outbox.toutes();
    r.stockee = stockee
      ? {
          statut: stockee.statut,
          latitude: stockee.latitude,
          longitude: stockee.longitude,
          pieces: stockee.pieces.map((p) => p.chemin_local),
        }
      : null;
    r.copieLue = stockee
      ? await issue(async () => {
          const lu = new Uint8Array(await (await files.openForRead(stockee.pieces[0]!.chemin_local)).arrayBuffer());
          return lu.length === octets.length && lu.every((v, i) => v === octets[i]);
        })
      : null;
    r.enAttente = await outbox.compterEnAttente();

    // the start sequence runs a pass at once when online; this waits for it to end
    await sync.demarrer();
    while (sync.verrou) await new Promise((ok) => setTimeout(ok, 50));
    r.apresEnvoi = await outbox.compterEnAttente();
    const envoyee = (await outbox.toutes()).find((a) => a.client_ref === stockee?.client_ref);
    r.statutFinal = envoyee?.statut ?? null;
    r.message = envoyee?.dernier_message ?? null;
    // the sent alert's copy is deleted after its sending is recorded, and may outlast the lock
    const copie = stockee?.pieces[0]?.chemin_local;
    for (let i = 0; copie && i < 100 && (await files.exists(copie)); i++) await new Promise((ok) => setTimeout(ok, 50));
    r.copieRestante = copie ? await files.exists(copie) : null;
    r.reference = stockee?.client_ref ?? null;
    r.erreursAffichees = erreursAffichees;
    r.avertissements = avertissements;
    return r;
  },

  async positionAbandonnee() {
    const fin = new AbortController();
    const attente = createNativeLocation().currentPosition({ timeoutMs: 10_000, signal: fin.signal });
    fin.abort();
    try {
      await attente;
      return 'aucune';
    } catch (e) {
      return (e as Error).name;
    }
  },
};
