// Test page for the sending benchmarks in the browser: a synchronisation pass and one large
// upload, each beside a plain `fetch` doing the same requests, on the browser's own storage.
// Driven from Playwright through `window.envoiPage`. Built only for benchmarks.
import { mesurerSynchro, type MesureSynchro, type OptionsSynchro } from '../../../bench/sync_core';
import { AppDataProvider } from '../../../src/app/data/providers/app_data';
import { journalEcrit } from '../../../src/app/data/providers/journal_http';
import { OutboxDb } from '../../../src/app/data/outbox_db';
import { platform, setPlatform } from '../../../src/app/platform/platform';
import { createWebPlatform } from '../../../src/app/platform/web';
import { baseNueWeb } from '../../../bench/nu/sqlite_nu_web';

export interface EnvoiPage {
  pret: Promise<string>;
  synchro(o: Omit<OptionsSynchro, 'lire' | 'effacer' | 'viderServeur' | 'base'>): Promise<MesureSynchro>;
  /** Writes a file of `octets` bytes in the documents directory; gives its path. */
  fichier(octets: number): Promise<string>;
  /** One upload of the file through the client, in ms. */
  envoiClient(api: string, chemin: string): Promise<number>;
  /** The same upload by a plain `fetch` of a form holding the file, in ms. */
  envoiNu(api: string, chemin: string): Promise<number>;
}

declare global {
  interface Window {
    envoiPage: EnvoiPage;
    /** Empties the reference server; exposed by the benchmark from Node. */
    viderServeurDeTest: () => Promise<void>;
  }
}

setPlatform(createWebPlatform());

/**
 * Files of the private file system reached from its root without the application's adapter; the
 * handle of a file read is kept until the file is deleted, as a plain loop over its files would.
 */
const ouverts = new Map<string, FileSystemFileHandle>();

async function lire(chemin: string): Promise<File> {
  const parts = chemin.split('/').filter(Boolean);
  const nom = parts.pop()!;
  let dossier = await navigator.storage.getDirectory();
  for (const p of parts) dossier = await dossier.getDirectoryHandle(p);
  const fichier = await dossier.getFileHandle(nom);
  ouverts.set(chemin, fichier);
  return fichier.getFile();
}

/** Chromium's own removal of a file through its handle (not in the DOM typings). */
type AvecRemove = FileSystemFileHandle & { remove(): Promise<void> };

async function effacer(chemin: string): Promise<void> {
  const fichier = ouverts.get(chemin);
  if (!fichier) throw new Error(`Fichier jamais lu : ${chemin}`);
  ouverts.delete(chemin);
  await (fichier as AvecRemove).remove();
}

const etat = document.getElementById('etat')!;
const outbox = new OutboxDb();
const pret = outbox.compterEnAttente().then(
  () => (etat.textContent = 'ok'),
  (e: Error) => (etat.textContent = e.message),
);

window.envoiPage = {
  pret,
  async synchro(o) {
    const base = baseNueWeb();
    try {
      return await mesurerSynchro({ ...o, lire, effacer, base, viderServeur: () => window.viderServeurDeTest() });
    } finally {
      await base.fermer();
    }
  },
  async fichier(octets) {
    const files = platform().files;
    const chemin = files.join(await files.documentsDir(), 'video.mp4');
    const morceau = new Uint8Array(1024 * 1024);
    const parts: Uint8Array[] = [];
    for (let i = 0; i < octets / morceau.length; i++) parts.push(morceau.slice().fill(i & 0xff));
    await files.write(chemin, new Blob(parts as BlobPart[]));
    return chemin;
  },
  async envoiClient(api, chemin) {
    const journal = console.log;
    console.log = () => undefined;
    try {
      const t = performance.now();
      const r = await new AppDataProvider({ api }).uploadFile(chemin);
      if (!r.succes) throw new Error(`uploadFile : ${r.message}`);
      return performance.now() - t;
    } finally {
      await journalEcrit();
      console.log = journal;
    }
  },
  async envoiNu(api, chemin) {
    const t = performance.now();
    const form = new FormData();
    form.append('file', await lire(chemin), 'video.mp4');
    const r = await fetch(`${api}/api/Upload`, { method: 'POST', body: form, headers: { Accept: 'application/json' } });
    if (!r.ok) throw new Error(`Envoi nu : ${r.status}`);
    await r.json();
    return performance.now() - t;
  },
};
