// Test page: the Android adapters (files, location) run in Chromium against the Capacitor
// plugins' own web implementations (the filesystem plugin's IndexedDB store, the geolocation
// plugin on the browser's), driven from Playwright through `window.natifPage`. The WebView's file
// URLs are made as Android's bridge makes them; the test serves them as Android's file server
// does (decoding the URL's path). Built only for end-to-end runs.
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { texteErreur } from '../../../src/app/core/errors';
import { createNativeFiles } from '../../../src/app/platform/native/files';
import { createNativeLocation } from '../../../src/app/platform/native/location';

// as Android's bridge does: the path put after the file prefix as it stands
Capacitor.convertFileSrc = (chemin: string) => `${location.origin}/_capacitor_file_${chemin}`;

const files = createNativeFiles();

/** An outcome that crosses into Playwright: the value, or the error's message. */
type Issue<T> = { ok: T } | { erreur: string };

async function issue<T>(travail: () => Promise<T>): Promise<Issue<T>> {
  try {
    return { ok: await travail() };
  } catch (e) {
    return { erreur: texteErreur(e) };
  }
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
