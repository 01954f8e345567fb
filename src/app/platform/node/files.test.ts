/*
 * Runs the `node:fs` file adapter on a real temporary folder, going through its own methods and
 * checking some results directly with `readFileSync`. The tests share one documents directory but
 * work in different subfolders or file names, and the whole tree is removed at the end.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFiles, removeTree } from './files';

const racine = mkdtempSync(join(tmpdir(), 'files-'));
const files = createNodeFiles(join(racine, 'documents'));

afterAll(() => removeTree(racine));

describe('files on node:fs', () => {
  it('writes, copies, reads back, sizes and deletes files in the documents directory', async () => {
    const docs = await files.documentsDir();
    const dossier = files.join(docs, 'outbox', 'ref');
    await files.mkdirs(dossier);
    const source = files.join(dossier, 'a.jpg');
    // 200,000 bytes repeating every 253, which does not line up with power-of-two block sizes: a
    // block lost or repeated in a copy would show.
    const octets = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 253));
    await files.write(source, octets);

    const copie = files.join(dossier, 'b.jpg');
    await files.copy(source, copie);
    // a Blob is written by streaming it; the result replaces the earlier file
    await files.write(copie, new Blob([Buffer.from('court')]));
    expect(readFileSync(copie, 'utf8')).toBe('court');
    await files.write(copie, await files.openForRead(source));
    expect(readFileSync(copie).equals(octets)).toBe(true);

    expect(await files.size(source)).toBe(200_000);
    expect(files.basename(copie)).toBe('b.jpg');

    await files.delete(copie);
    expect(await files.exists(copie)).toBe(false);
    expect(await files.exists(source)).toBe(true);
    await expect(files.size(copie)).rejects.toThrow(/ENOENT/);
    await expect(files.openForRead(copie)).rejects.toThrow(/ENOENT/);
    // Deletion is for single files: a directory is refused and stays.
    await expect(files.delete(dossier)).rejects.toThrow(/EISDIR/);
  });

  it('moves a file in place of another, and leaves both as they were when the source is gone', async () => {
    const docs = await files.documentsDir();
    const [source, cible] = [files.join(docs, 'picked', 'u', 'a.jpg'), files.join(docs, 'outbox', 'r', 'a.jpg')];
    await files.mkdirs(files.join(docs, 'picked', 'u'));
    await files.mkdirs(files.join(docs, 'outbox', 'r'));
    await files.write(source, Buffer.from('nouvelle'));
    await files.write(cible, Buffer.from('ancienne'));
    await files.move(source, cible);
    expect([await files.exists(source), readFileSync(cible, 'utf8')]).toEqual([false, 'nouvelle']);
    // The first move took the source away, so this one fails, and it must do so before touching
    // the target.
    await expect(files.move(source, cible)).rejects.toThrow(/ENOENT/);
    expect(readFileSync(cible, 'utf8')).toBe('nouvelle');
  });
});
