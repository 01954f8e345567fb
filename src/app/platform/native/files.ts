import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { StorageFullError, type FileSystem } from '../files';
import { joinPath, baseName, normalizePath } from '../capacitor/paths';
import { pathForUrl } from './file_url';
import { texteErreur } from '../../core/errors';

/** Bytes written per call when a file is written in pieces (the bridge carries base64 text). */
const MORCEAU = 1024 * 1024;

/** A plain absolute path from a file URI ("file:///data/…" gives "/data/…"). */
export function pathFromUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  return decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '') || '/';
}

function base64(octets: Uint8Array): string {
  let texte = '';
  for (let i = 0; i < octets.length; i += 0x8000) {
    texte += String.fromCharCode(...octets.subarray(i, i + 0x8000));
  }
  return btoa(texte);
}

function echec(action: string, chemin: string, e: unknown): Error {
  const raison = texteErreur(e);
  // Android's own words for a full disk, as the plugin passes them on
  if (/ENOSPC|No space left|QuotaExceeded/i.test(raison)) return new StorageFullError(chemin, { cause: e });
  return new Error(`${action} impossible (${chemin}) : ${raison}`, { cause: e });
}

/**
 * Files on Android through @capacitor/filesystem. The documents directory is the application's
 * private files directory (Directory.Data); paths are plain absolute paths on the device.
 */
export function createNativeFiles(): FileSystem {
  let documents: Promise<string> | null = null;

  async function stat(chemin: string) {
    return Filesystem.stat({ path: chemin });
  }

  async function copier(de: string, vers: string): Promise<void> {
    try {
      await Filesystem.copy({ from: de, to: vers });
    } catch (e) {
      throw echec('Copie', `${de} → ${vers}`, e);
    }
  }

  async function supprimer(chemin: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: chemin });
    } catch (e) {
      throw echec('Suppression', chemin, e);
    }
  }

  return {
    documentsDir() {
      documents ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(
        (r) => pathFromUri(r.uri),
        (e) => {
          documents = null;
          throw echec('Accès au dossier des documents', '', e);
        },
      );
      return documents;
    },
    join: joinPath,
    basename: baseName,
    normalize: normalizePath,
    async exists(chemin) {
      try {
        await stat(chemin);
        return true;
      } catch {
        // stat fails for a path that is not there (or not reachable), which is the answer
        return false;
      }
    },
    async size(chemin) {
      try {
        return (await stat(chemin)).size;
      } catch (e) {
        throw echec('Lecture de la taille', chemin, e);
      }
    },
    async openForRead(chemin) {
      const reponse = await fetch(Capacitor.convertFileSrc(pathForUrl(chemin)));
      if (!reponse.ok) throw new Error(`Fichier introuvable : ${chemin} (${reponse.status})`);
      return reponse.blob();
    },
    async mkdirs(chemin) {
      try {
        await Filesystem.mkdir({ path: chemin, recursive: true });
      } catch (e) {
        // an existing folder is what was asked for
        const info = await stat(chemin).catch(() => null);
        if (info?.type === 'directory') return;
        // The plugin's web implementation cannot create the parents of a path given without a
        // directory: the missing folders are then made one at a time, below the first segment.
        try {
          const parties = chemin.split('/').filter((s) => s !== '');
          for (let n = 2; n <= parties.length; n++) {
            const dossier = `/${parties.slice(0, n).join('/')}`;
            if ((await stat(dossier).catch(() => null))?.type !== 'directory') await Filesystem.mkdir({ path: dossier });
          }
        } catch {
          throw echec('Création du dossier', chemin, e);
        }
      }
    },
    copy: copier,
    async move(de, vers) {
      try {
        // both in the application's own storage: a rename on one file system
        await Filesystem.rename({ from: de, to: vers });
        return;
      } catch (e) {
        // a source that is not there cannot be copied either: the rename's words say why
        if ((await stat(de).catch(() => null)) === null) throw echec('Déplacement', `${de} → ${vers}`, e);
      }
      await copier(de, vers);
      await supprimer(de);
    },
    async write(chemin, data) {
      const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
      try {
        // written piece by piece so that a large file is never held whole as base64 text
        let debut = 0;
        do {
          const morceau = new Uint8Array(await blob.slice(debut, debut + MORCEAU).arrayBuffer());
          if (debut === 0) await Filesystem.writeFile({ path: chemin, data: base64(morceau) });
          else await Filesystem.appendFile({ path: chemin, data: base64(morceau) });
          debut += MORCEAU;
        } while (debut < blob.size);
      } catch (e) {
        throw echec('Écriture', chemin, e);
      }
    },
    async createWriter(chemin) {
      // the plugin has no open file: the first piece creates the file, the next ones are appended
      let debut = true;
      return {
        write: async (data) => {
          try {
            for (let i = 0; i < data.length; i += MORCEAU) {
              const morceau = base64(data.subarray(i, i + MORCEAU));
              if (debut) await Filesystem.writeFile({ path: chemin, data: morceau });
              else await Filesystem.appendFile({ path: chemin, data: morceau });
              debut = false;
            }
          } catch (e) {
            throw echec('Écriture', chemin, e);
          }
        },
        close: async () => {
          if (debut) await Filesystem.writeFile({ path: chemin, data: '' });
        },
        abort: async () => undefined,
      };
    },
    delete: supprimer,
    async list(chemin) {
      if ((await stat(chemin).catch(() => null))?.type !== 'directory') return [];
      try {
        return (await Filesystem.readdir({ path: chemin })).files.map((f) => f.name);
      } catch (e) {
        throw echec('Lecture du dossier', chemin, e);
      }
    },
    async deleteDir(chemin) {
      if ((await stat(chemin).catch(() => null)) === null) return;
      try {
        await Filesystem.rmdir({ path: chemin, recursive: true });
      } catch (e) {
        throw echec('Suppression du dossier', chemin, e);
      }
    },
  };
}
