import { createWriteStream, openAsBlob } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { copyFile, mkdir, open, readdir, rename, rm, stat, unlink, writeFile, access } from 'node:fs/promises';
import { basename, join, normalize } from 'node:path';
import { StorageFullError, type FileSystem } from '../files';

/** A full disk (or quota) as the platform's error; any other failure as it came. */
async function ecriture<T>(chemin: string, f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') throw new StorageFullError(chemin, { cause: e });
    throw e;
  }
}

/** Files on node:fs; the documents directory is `documents` under `dataDir`. */
export function createNodeFiles(documents: string): FileSystem {
  return {
    async documentsDir() {
      await mkdir(documents, { recursive: true });
      return documents;
    },
    join: (...parts) => join(...parts),
    basename: (p) => basename(p),
    normalize: (p) => normalize(p),
    async exists(p) {
      try {
        await access(p);
        return true;
      } catch {
        // access() failing means the file is not there (or not reachable), which is the answer
        return false;
      }
    },
    async size(p) {
      return (await stat(p)).size;
    },
    async openForRead(p) {
      try {
        // A disk-backed Blob: read in chunks when sent, never loaded whole.
        return await openAsBlob(p);
      } catch (e) {
        // openAsBlob's failure does not say why; stat names a missing file plainly (ENOENT and
        // the path), and is asked only then, so that an opening costs one call to the disk
        await stat(p);
        throw e;
      }
    },
    async mkdirs(p) {
      await mkdir(p, { recursive: true });
    },
    async copy(from, to) {
      await ecriture(to, () => copyFile(from, to));
    },
    async move(from, to) {
      try {
        await rename(from, to);
      } catch (e) {
        // another file system (a second disk, a mounted folder) cannot take a rename
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        await ecriture(to, () => copyFile(from, to));
        await unlink(from);
      }
    },
    async write(p, data) {
      await ecriture(p, async () => {
        if (data instanceof Uint8Array) await writeFile(p, data);
        // a Blob (possibly disk-backed and large) is streamed, never loaded whole
        else await pipeline(Readable.fromWeb(data.stream() as WebReadableStream), createWriteStream(p));
      });
    },
    async createWriter(p) {
      const f = await open(p, 'w');
      return {
        write: async (data) => void (await f.write(data)),
        close: () => f.close(),
        abort: () => f.close(),
      };
    },
    async delete(p) {
      await unlink(p);
    },
    async list(p) {
      try {
        return await readdir(p);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    },
    async deleteDir(p) {
      await rm(p, { recursive: true, force: true });
    },
  };
}

/** Removes a folder tree (tests' clean-up). */
export async function removeTree(p: string): Promise<void> {
  await rm(p, { recursive: true, force: true });
}
