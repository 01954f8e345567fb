/*
 * Checks real files and folders: the permissions the server gives its data, what a start does to a
 * folder that already holds files, and which extension survives from a client's file name. The
 * folder tests read the disk while a server runs on it. The extension table calls
 * `storedExtension` directly, and a last upload checks the same rule over HTTP.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, upload, withServer } from './testing';
import { storedExtension } from './upload';

/**
 * `statSync` puts the file type in the same number: a plain file reads 0o100600 before the mask
 * and 0o600 after it.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the data folder', () => {
  it('keeps its database, journal, folders and uploads readable by the owner only', async () => {
    const dataDir = join(tempDir(), 'donnees');
    await withServer({ dataDir }, async (srv) => {
      const name = (await upload(srv, Buffer.from('jpeg'))).json.contenu as string;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(srv.store.uploadsDir)).toBe(0o700);
      expect(mode(join(srv.store.uploadsDir, name))).toBe(0o600);
      const dbFiles = readdirSync(dataDir).filter((f) => f.startsWith('server.db'));
      // SQLite normally removes the `-wal` and `-shm` files when the last connection closes, so
      // the listing is taken while the server runs.
      expect(dbFiles.sort()).toEqual(['server.db', 'server.db-shm', 'server.db-wal']);
      for (const f of dbFiles) expect(mode(join(dataDir, f)), f).toBe(0o600);
    });
  });

  it('tightens the files of an older data folder and deletes partial uploads left by a killed server', async () => {
    const dataDir = tempDir();
    const uploads = join(dataDir, 'uploads');
    mkdirSync(uploads, { mode: 0o755 });
    // SQLite takes an empty file as a new database, so the store can open it and create its
    // tables.
    writeFileSync(join(dataDir, 'server.db'), '', { mode: 0o644 });
    writeFileSync(join(uploads, 'a'.repeat(32) + '.jpg.part'), 'moitié');
    writeFileSync(join(uploads, 'b'.repeat(32) + '.jpg'), 'entier');
    await withServer({ dataDir }, async (srv) => {
      expect(readdirSync(srv.store.uploadsDir)).toEqual(['b'.repeat(32) + '.jpg']);
      expect(mode(uploads)).toBe(0o700);
      expect(mode(join(dataDir, 'server.db'))).toBe(0o600);
    });
  });
});

describe('the stored extension', () => {
  // The last extension decides, in lower case: `evil.php.JPG` gives `.jpg`, `photo.jpg.php` gives
  // nothing.
  it.each([
    ['photo.JPG', '.jpg'],
    ['clip.mov', '.mov'],
    ['../../etc/evil.php.JPG', '.jpg'],
    ['C:\\Users\\a\\img.png', '.png'],
    ['photo.jpg.php', ''],
    ['photo.php\u0000.jpg', ''],
    ['photo.jpg\u0000.php', ''],
    ['retour\n.jpg', ''],
    ['page.html', ''],
    ['script.svg', ''],
    ['.jpg', ''],
    ['sans-extension', ''],
    ['bizarre.j p<g', ''],
    [undefined, ''],
  ])('of %j is %j', (filename, ext) => {
    expect(storedExtension(filename)).toBe(ext);
  });

  it('is decided by the safe list for a name sent with a NUL', async () => {
    await withServer({}, async (srv) => {
      const r = await upload(srv, Buffer.from('<?php'), 'x.php\u0000.jpg');
      expect(r.status).toBe(200);
      expect(r.json.contenu).toMatch(/^[0-9a-f]{32}$/);
    });
  });
});
