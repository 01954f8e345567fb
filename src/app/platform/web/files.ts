import { joindre, nomDeBase } from '../capacitor/paths';
import type { FileSystem } from '../files';
import { texteErreur } from '../../core/erreurs';

/** The documents directory, at the root of the origin's private file system. */
export const DOSSIER_DOCUMENTS = '/documents';

/** The segments of an absolute POSIX-like path; "." and empty segments dropped, ".." refused. */
export function segments(chemin: string): string[] {
  if (!chemin.startsWith('/')) throw new TypeError(`Chemin absolu attendu : « ${chemin} »`);
  const parts = chemin.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw new TypeError(`Chemin refusé (« .. ») : « ${chemin} »`);
  return parts;
}

function estIntrouvable(e: unknown): boolean {
  const nom = (e as { name?: unknown })?.name;
  return nom === 'NotFoundError' || nom === 'TypeMismatchError';
}

/** A failure of the file system, with the path it concerns. */
function echec(action: string, chemin: string, e: unknown): Error {
  if (estIntrouvable(e)) return new Error(`Fichier introuvable : ${chemin}`, { cause: e });
  const raison = texteErreur(e);
  return new Error(`${action} impossible (${chemin}) : ${raison}`, { cause: e });
}

/**
 * Files in the browser's Origin Private File System. Paths are absolute texts ("/documents/…");
 * a file opened for reading is the browser's disk-backed File, read as it is consumed.
 */
export function createWebFiles(racine?: () => Promise<FileSystemDirectoryHandle>): FileSystem {
  const origine =
    racine ??
    (() => {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
        throw new Error('Système de fichiers privé du navigateur indisponible');
      }
      return navigator.storage.getDirectory();
    });

  async function dossier(parts: string[], creer: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await origine();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create: creer });
    return d;
  }

  /** The parent folder and the name of the last segment. */
  async function parentEt(chemin: string, creerParent = false): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(chemin);
    const nom = parts.pop();
    if (nom === undefined) throw new TypeError(`Chemin de fichier attendu : « ${chemin} »`);
    return [await dossier(parts, creerParent), nom];
  }

  async function fichier(chemin: string, creer = false): Promise<FileSystemFileHandle> {
    const [parent, nom] = await parentEt(chemin);
    return parent.getFileHandle(nom, { create: creer });
  }

  /** Writes through a writable stream; the file is only replaced when the writing completes. */
  async function ecrire(chemin: string, remplir: (w: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    const handle = await fichier(chemin, true);
    if (typeof handle.createWritable !== 'function') throw new Error('Écriture de fichiers indisponible dans ce navigateur');
    const w = await handle.createWritable({ keepExistingData: false });
    try {
      await remplir(w);
    } catch (e) {
      await w.abort().catch(() => undefined); // the writing's own error is the one to report
      throw e;
    }
  }

  return {
    async documentsDir() {
      await dossier(segments(DOSSIER_DOCUMENTS), true);
      return DOSSIER_DOCUMENTS;
    },
    join: joindre,
    basename: nomDeBase,
    async exists(chemin) {
      try {
        const [parent, nom] = await parentEt(chemin);
        try {
          await parent.getFileHandle(nom);
        } catch (e) {
          if (!estIntrouvable(e)) throw e;
          await parent.getDirectoryHandle(nom);
        }
        return true;
      } catch (e) {
        if (estIntrouvable(e)) return false;
        throw echec('Lecture', chemin, e);
      }
    },
    async size(chemin) {
      try {
        return (await (await fichier(chemin)).getFile()).size;
      } catch (e) {
        throw echec('Lecture', chemin, e);
      }
    },
    async openForRead(chemin) {
      try {
        return await (await fichier(chemin)).getFile();
      } catch (e) {
        throw echec('Ouverture', chemin, e);
      }
    },
    async mkdirs(chemin) {
      try {
        await dossier(segments(chemin), true);
      } catch (e) {
        throw echec('Création du dossier', chemin, e);
      }
    },
    async copy(de, vers) {
      let source: File;
      try {
        source = await (await fichier(de)).getFile();
      } catch (e) {
        throw echec('Copie', de, e);
      }
      try {
        // pipeTo closes the writable at the end, which commits the copy
        await ecrire(vers, (w) => source.stream().pipeTo(w));
      } catch (e) {
        throw echec('Copie', vers, e);
      }
    },
    async write(chemin, data) {
      try {
        await ecrire(chemin, async (w) => {
          await w.write(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
          await w.close();
        });
      } catch (e) {
        throw echec('Écriture', chemin, e);
      }
    },
    async delete(chemin) {
      try {
        const [parent, nom] = await parentEt(chemin);
        await parent.removeEntry(nom);
      } catch (e) {
        throw echec('Suppression', chemin, e);
      }
    },
    async list(chemin) {
      let d: FileSystemDirectoryHandle;
      try {
        d = await dossier(segments(chemin), false);
      } catch (e) {
        if (estIntrouvable(e)) return [];
        throw echec('Lecture du dossier', chemin, e);
      }
      const noms: string[] = [];
      for await (const nom of d.keys()) noms.push(nom);
      return noms;
    },
    async deleteDir(chemin) {
      try {
        const [parent, nom] = await parentEt(chemin);
        await parent.removeEntry(nom, { recursive: true });
      } catch (e) {
        if (estIntrouvable(e)) return;
        throw echec('Suppression du dossier', chemin, e);
      }
    },
  };
}
