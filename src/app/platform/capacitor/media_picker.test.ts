/*
 * Runs keepPickedFile on a Node platform's files, with a write that fails part-way, and checks
 * both the error given and what is left on disk. Each test gets its own platform, closed
 * afterwards.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../tests/support/plateforme_node';
import { StorageFullError, type FileSystem } from '../files';
import { keepPickedFile } from './media_picker';

let p: NodePlatform;
let fermer: () => void;

beforeEach(() => {
  ({ p, fermer } = plateformeDeTest('picker-'));
});

afterEach(() => fermer());

describe('keeping a picked file', () => {
  it('leaves no part of a file the storage had no room for, and says so', async () => {
    // the disk fills half-way through the writing: the start of the file is on it
    const pleine: FileSystem = {
      ...p.files,
      // Two bytes are really written before the error, so there is a partial file to clean up.
      async write(chemin) {
        await p.files.write(chemin, new Uint8Array(2));
        throw new StorageFullError(chemin);
      },
    };
    await expect(keepPickedFile(pleine, new Blob(['grande photo']), 'grande.jpg')).rejects.toThrow(StorageFullError);
    const choisis = join(await p.files.documentsDir(), 'picked');
    // The folder made for this pick must go too, not just the file in it; a missing parent also
    // counts as empty.
    expect(existsSync(choisis) ? readdirSync(choisis) : []).toEqual([]);
  });
});
