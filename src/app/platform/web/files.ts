import { joinPath, baseName, normalizePath } from '../capacitor/paths';
import { StorageFullError, type FileSystem } from '../files';
import { texteErreur } from '../../core/errors';

/** The documents directory, at the root of the origin's private file system. */
export const DOCUMENTS_DIR = '/documents';

/** The segments of an absolute POSIX-like path; "." and empty segments dropped, ".." refused. */
export function segments(chemin: string): string[] {
  if (!chemin.startsWith('/')) throw new TypeError(`Chemin absolu attendu : « ${chemin} »`);
  const parts = chemin.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw new TypeError(`Chemin refusé (« .. ») : « ${chemin} »`);
  return parts;
}

/** A file handle with `move`, which the DOM types of this TypeScript do not name yet. */
type Deplacable = FileSystemFileHandle & { move?: (dossier: FileSystemDirectoryHandle, nom: string) => Promise<void> };

function estIntrouvable(e: unknown): boolean {
  const nom = (e as { name?: unknown })?.name;
  return nom === 'NotFoundError' || nom === 'TypeMismatchError';
}

/** A failure of the file system, with the path it concerns. */
function echec(action: string, chemin: string, e: unknown): Error {
  if (estIntrouvable(e)) return new Error(`Fichier introuvable : ${chemin}`, { cause: e });
  if ((e as { name?: unknown })?.name === 'QuotaExceededError') return new StorageFullError(chemin, { cause: e });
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

  // Folder handles already reached, by path: a file call then asks the browser for its last
  // segment only instead of walking its path from the root. Forgotten with the folders this
  // adapter deletes; a handle gone stale otherwise (storage cleared under the page) makes the
  // call start again from the root once (`frais`).
  const dossiers = new Map<string, Promise<FileSystemDirectoryHandle>>();

  function dossier(parts: string[], creer: boolean): Promise<FileSystemDirectoryHandle> {
    const cle = parts.join('/');
    const connu = dossiers.get(cle);
    if (connu) return connu;
    const d = parts.length
      ? dossier(parts.slice(0, -1), creer).then((parent) =>
          parent.getDirectoryHandle(parts[parts.length - 1]!, { create: creer }),
        )
      : Promise.resolve().then(origine);
    dossiers.set(cle, d);
    d.catch(() => {
      if (dossiers.get(cle) === d) dossiers.delete(cle);
    });
    return d;
  }

  /** Forgets the folder at `chemin` and every folder under it. */
  function oublier(chemin: string): void {
    const cle = segments(chemin).join('/');
    for (const k of [...dossiers.keys()]) if (k === cle || k.startsWith(`${cle}/`)) dossiers.delete(k);
  }

  /** Runs `f`; when it meets a missing entry through remembered folders, once more from the root. */
  async function frais<T>(f: () => Promise<T>): Promise<T> {
    const avecMemoire = dossiers.size > 0;
    try {
      return await f();
    } catch (e) {
      if (!avecMemoire || !estIntrouvable(e)) throw e;
      dossiers.clear();
      return f();
    }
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

  async function copier(de: string, vers: string): Promise<void> {
    let source: File;
    try {
      source = await frais(async () => (await fichier(de)).getFile());
    } catch (e) {
      throw echec('Copie', de, e);
    }
    try {
      // the browser copies the disk-backed File itself; closing commits the copy
      await frais(() =>
        ecrire(vers, async (w) => {
          await w.write(source);
          await w.close();
        }),
      );
    } catch (e) {
      throw echec('Copie', vers, e);
    }
  }

  async function supprimer(chemin: string): Promise<void> {
    try {
      await frais(async () => {
        const [parent, nom] = await parentEt(chemin);
        await parent.removeEntry(nom);
      });
      // an empty folder goes too
      oublier(chemin);
    } catch (e) {
      throw echec('Suppression', chemin, e);
    }
  }

  return {
    async documentsDir() {
      await dossier(segments(DOCUMENTS_DIR), true);
      return DOCUMENTS_DIR;
    },
    join: joinPath,
    basename: baseName,
    normalize: normalizePath,
    async exists(chemin) {
      try {
        await frais(async () => {
          const [parent, nom] = await parentEt(chemin);
          try {
            await parent.getFileHandle(nom);
          } catch (e) {
            if (!estIntrouvable(e)) throw e;
            await parent.getDirectoryHandle(nom);
          }
        });
        return true;
      } catch (e) {
        if (estIntrouvable(e)) return false;
        throw echec('Lecture', chemin, e);
      }
    },
    async size(chemin) {
      try {
        return await frais(async () => (await (await fichier(chemin)).getFile()).size);
      } catch (e) {
        throw echec('Lecture', chemin, e);
      }
    },
    async openForRead(chemin) {
      try {
        return await frais(async () => (await fichier(chemin)).getFile());
      } catch (e) {
        throw echec('Ouverture', chemin, e);
      }
    },
    async mkdirs(chemin) {
      try {
        await frais(() => dossier(segments(chemin), true));
      } catch (e) {
        throw echec('Création du dossier', chemin, e);
      }
    },
    copy: copier,
    async move(de, vers) {
      let enCause = de; // the path a failure concerns: the source, then the target
      try {
        const deplace = await frais(async () => {
          enCause = de;
          const handle = (await fichier(de)) as Deplacable;
          // a browser without `move` on its private files: copy, then delete
          if (typeof handle.move !== 'function') return false;
          enCause = vers;
          const [parent, nom] = await parentEt(vers);
          await handle.move(parent, nom);
          return true;
        });
        if (deplace) return;
      } catch (e) {
        throw echec('Déplacement', enCause, e);
      }
      await copier(de, vers);
      await supprimer(de);
    },
    async write(chemin, data) {
      try {
        await frais(() =>
          ecrire(chemin, async (w) => {
            // bytes go as they are: wrapped in a Blob, they would be copied once more on the way
            await w.write(data instanceof Blob ? data : (data as Uint8Array<ArrayBuffer>));
            await w.close();
          }),
        );
      } catch (e) {
        throw echec('Écriture', chemin, e);
      }
    },
    async createWriter(chemin) {
      let w: FileSystemWritableFileStream;
      try {
        w = await frais(async () => {
          const handle = await fichier(chemin, true);
          if (typeof handle.createWritable !== 'function')
            throw new Error('Écriture de fichiers indisponible dans ce navigateur');
          return handle.createWritable({ keepExistingData: false });
        });
      } catch (e) {
        throw echec('Écriture', chemin, e);
      }
      // the browser writes to a file of its own beside it, which takes the file's place at `close`
      return {
        write: async (data) => {
          try {
            await w.write(data as Uint8Array<ArrayBuffer>);
          } catch (e) {
            throw echec('Écriture', chemin, e);
          }
        },
        close: async () => {
          try {
            await w.close();
          } catch (e) {
            throw echec('Écriture', chemin, e);
          }
        },
        abort: () => w.abort(),
      };
    },
    delete: supprimer,
    async list(chemin) {
      try {
        return await frais(async () => {
          const d = await dossier(segments(chemin), false);
          const noms: string[] = [];
          for await (const nom of d.keys()) noms.push(nom);
          return noms;
        });
      } catch (e) {
        if (estIntrouvable(e)) return [];
        throw echec('Lecture du dossier', chemin, e);
      }
    },
    async deleteDir(chemin) {
      try {
        await frais(async () => {
          const [parent, nom] = await parentEt(chemin);
          oublier(chemin);
          await parent.removeEntry(nom, { recursive: true });
        });
      } catch (e) {
        if (estIntrouvable(e)) return;
        throw echec('Suppression du dossier', chemin, e);
      }
    },
  };
}
