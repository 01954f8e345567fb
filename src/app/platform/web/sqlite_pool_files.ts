/// <reference lib="webworker" />
// The files of the "opfs-sahpool" VFS as they lie in the origin private file system, read
// without the VFS: each database file, log or journal is one file of opaque name under
// "/.opfs-sahpool/.opaque/", whose first 4,096 bytes are the pool's header (the logical name,
// the SQLite open flags and a digest of both) and whose data follows. The pool, at its start,
// empties every file whose header it cannot read (and takes a name from a garbled header without
// checking its digest); this module lets the engine look first and move such files out of the
// pool, and move a named database's files aside when SQLite finds it damaged.

/** The pool's folder: the library's default for the VFS named "opfs-sahpool". */
const POOL_DIR = '.opfs-sahpool';
const OPAQUE_DIR = '.opaque';
/** Where files set aside go, outside the pool, so that nothing the pool does reaches them. */
export const ASIDE_DIR = 'damaged-databases';

/** The pool's header layout (fixed: changing it would orphan every stored database). */
const HEADER_SIZE = 4096;
const PATH_MAX = 512;
const CORPUS_SIZE = 516;
const DIGEST_AT = 516;
const OPEN_DELETEONCLOSE = 0x8;
const OPEN_MEMORY = 0x80; // marks a header whose digest is computed ("digest v2")
const PERSISTENT_TYPES = 0x100 | 0x800 | 0x4000 | 0x80000; // main db, main journal, super journal, WAL

/** What a pool file's header says: a free slot, a named file, or data under a header that cannot be read. */
export type PoolHeader = { kind: 'free' } | { kind: 'named'; name: string } | { kind: 'unreadable' };

/**
 * Reads a pool file's header, more strictly than the pool: a name counts only with its digest.
 * A file holding no data past its header has nothing to lose and counts as free unless named.
 */
export function readPoolHeader(header: Uint8Array, size: number): PoolHeader {
  if (header.length >= CORPUS_SIZE + 8) {
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    const corpus = header.subarray(0, CORPUS_SIZE);
    const flags = view.getUint32(PATH_MAX);
    const nPath = corpus.indexOf(0);
    const expected = digest(corpus, flags);
    const sound =
      nPath > 0 &&
      nPath < PATH_MAX &&
      (flags & OPEN_DELETEONCLOSE) === 0 &&
      (flags & PERSISTENT_TYPES) !== 0 &&
      view.getUint32(DIGEST_AT, true) === expected[0] &&
      view.getUint32(DIGEST_AT + 4, true) === expected[1];
    if (sound) return { kind: 'named', name: new TextDecoder().decode(corpus.subarray(0, nPath)) };
  }
  return size <= HEADER_SIZE ? { kind: 'free' } : { kind: 'unreadable' };
}

/** The pool's digest of a header's name and flags. */
function digest(corpus: Uint8Array, flags: number): [number, number] {
  if ((flags & OPEN_MEMORY) === 0) return [0, 0];
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of corpus) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return [h1 >>> 0, h2 >>> 0];
}

/** One file of the pool, with what its header says. */
export interface PoolFile {
  readonly handle: FileSystemFileHandle;
  readonly opaque: string;
  readonly header: PoolHeader;
}

/**
 * The pool's files, read through the file system while the pool holds none of them (before it
 * is installed, or while it is paused). None when the pool was never made.
 */
export async function listPoolFiles(): Promise<PoolFile[]> {
  let opaque: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    opaque = await (await root.getDirectoryHandle(POOL_DIR)).getDirectoryHandle(OPAQUE_DIR);
  } catch (e) {
    if ((e as Error).name === 'NotFoundError') return [];
    throw e;
  }
  const files: PoolFile[] = [];
  for await (const [name, h] of (opaque as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (h.kind !== 'file') continue;
    const file = await (h as FileSystemFileHandle).getFile();
    const header = new Uint8Array(await file.slice(0, HEADER_SIZE).arrayBuffer());
    files.push({ handle: h as FileSystemFileHandle, opaque: name, header: readPoolHeader(header, file.size) });
  }
  return files;
}

/** Chromium's move of a handle within the origin private file system (not in the DOM typings). */
type Movable = FileSystemFileHandle & { move?(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

/**
 * Moves the files out of the pool into "/damaged-databases/", each named after `mark` and its
 * logical name (or its opaque name when its header cannot be read); nothing is copied or
 * deleted. Gives the new paths. Each file keeps the pool's header before its data.
 */
export async function moveAside(files: readonly PoolFile[], mark: string): Promise<string[]> {
  if (files.length === 0) return [];
  const root = await navigator.storage.getDirectory();
  const aside = await root.getDirectoryHandle(ASIDE_DIR, { create: true });
  const kept: string[] = [];
  for (const f of files) {
    const label = f.header.kind === 'named' ? f.header.name.replace(/^\/+/, '').replace(/\//g, '_') : `illisible-${f.opaque}`;
    const name = `${mark}-${label}`;
    const movable = f.handle as Movable;
    if (typeof movable.move !== 'function') {
      throw new Error('Ce navigateur ne sait pas déplacer un fichier : la base endommagée ne peut pas être mise de côté.');
    }
    await movable.move(aside, name);
    kept.push(`/${ASIDE_DIR}/${name}`);
  }
  return kept;
}
