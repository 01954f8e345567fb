/** A file being written piece by piece (`FileSystem.createWriter`). */
export interface FileWriter {
  /** Adds the bytes at the end of what is written. */
  write(data: Uint8Array): Promise<void>;
  /** Ends the writing: the file then holds every piece. */
  close(): Promise<void>;
  /** Gives the writing up; what the file then holds is unspecified (the caller deletes it). */
  abort(): Promise<void>;
}

/**
 * The application's file system: the documents directory and the operations on files the
 * system needs. Paths are absolute texts in this platform's form; `join` and `basename` build
 * and split them.
 */
export interface FileSystem {
  /** The application's documents directory. */
  documentsDir(): Promise<string>;
  /** Joins path segments with the platform's separator. */
  join(...parts: string[]): string;
  /** The last segment of a path. */
  basename(path: string): string;
  /**
   * The path with its "." and ".." segments resolved and doubled separators dropped, from its
   * text alone (the disk is not asked, links are not followed); ".." above the root stays there.
   */
  normalize(path: string): string;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /**
   * Opens a file for reading as a Blob backed by the file (read lazily, not loaded whole into
   * memory where the platform allows). Fails when the file does not exist.
   */
  openForRead(path: string): Promise<Blob>;
  /** Creates the folder and every missing parent. */
  mkdirs(path: string): Promise<void>;
  /** Copies a file, replacing the target when it exists. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Moves a file, replacing the target when it exists: a rename where the platform has one (the
   * bytes are not written again), otherwise a copy followed by the source's deletion. Fails, with
   * the source left where it was, when neither can be done (the source gone, the storage full on
   * the copy); what a failed copy left at the target is the caller's to remove.
   */
  move(from: string, to: string): Promise<void>;
  /** Writes the bytes (or blob) to a file, replacing it. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /**
   * Opens a file for writing piece by piece, replacing it: each piece goes to the file as it is
   * given, none is held until the end.
   */
  createWriter(path: string): Promise<FileWriter>;
  /** Deletes one file (not recursively). */
  delete(path: string): Promise<void>;
  /** Names of the entries (files and folders) of a folder; none when the folder does not exist. */
  list(path: string): Promise<string[]>;
  /** Deletes a folder with everything in it; nothing happens when it does not exist. */
  deleteDir(path: string): Promise<void>;
}

/**
 * Folders of the documents directory that hold temporary copies: files handed over by the
 * browser's media picker ("picked") and videos made by the compressor ("compressed"), each in a
 * folder of its own. They belong to the new-alert form until the alert is stored.
 */
export const TEMP_DIRS = { picked: 'picked', compressed: 'compressed' } as const;

/** The text of a write or a copy refused because the storage has no room left. */
export const MESSAGE_STOCKAGE_PLEIN = 'espace de stockage plein';

/**
 * A write or a copy refused because the storage has no room left (the browser's quota, a full
 * disk). Adapters report it as this error, whatever their platform calls it, so that the screens
 * can say so plainly; `path` is the file that could not be written.
 */
export class StorageFullError extends Error {
  constructor(
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super(`${MESSAGE_STOCKAGE_PLEIN} (${path})`, options);
    this.name = 'StorageFullError';
  }
}
