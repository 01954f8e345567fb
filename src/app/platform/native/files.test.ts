import { describe, expect, it, vi } from 'vitest';

/** The filesystem plugin's write calls, scripted: files as bytes, and the size of each call. */
const fsPlugin = vi.hoisted(() => ({
  fichiers: new Map<string, Buffer>(),
  appels: [] as number[],
  operations: [] as string[],
  renommageRefuse: false,
}));

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: {
    rename: async ({ from, to }: { from: string; to: string }) => {
      fsPlugin.operations.push(`rename ${from}`);
      if (fsPlugin.renommageRefuse) throw new Error('Unable to rename, unknown reason');
      const octets = fsPlugin.fichiers.get(from);
      if (!octets) throw new Error('File does not exist');
      fsPlugin.fichiers.delete(from);
      fsPlugin.fichiers.set(to, octets);
    },
    copy: async ({ from, to }: { from: string; to: string }) => {
      fsPlugin.operations.push(`copy ${from}`);
      const octets = fsPlugin.fichiers.get(from);
      if (!octets) throw new Error('File does not exist');
      fsPlugin.fichiers.set(to, octets);
    },
    deleteFile: async ({ path }: { path: string }) => {
      fsPlugin.operations.push(`delete ${path}`);
      if (!fsPlugin.fichiers.delete(path)) throw new Error('File does not exist');
    },
    stat: async ({ path }: { path: string }) => {
      const octets = fsPlugin.fichiers.get(path);
      if (!octets) throw new Error('File does not exist');
      return { type: 'file', size: octets.length };
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      fsPlugin.appels.push(data.length);
      fsPlugin.fichiers.set(path, Buffer.from(data, 'base64'));
    },
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      fsPlugin.appels.push(data.length);
      const avant = fsPlugin.fichiers.get(path);
      if (!avant) throw new Error('File does not exist');
      fsPlugin.fichiers.set(path, Buffer.concat([avant, Buffer.from(data, 'base64')]));
    },
  },
}));

const { createNativeFiles } = await import('./files');

describe('native file writer', () => {
  it('creates the file with the first piece and appends the next ones, a megabyte per call at most', async () => {
    const octets = Buffer.alloc(2.5 * 1024 * 1024 + 3);
    for (let i = 0; i < octets.length; i++) octets[i] = (i * 7) % 251;
    const w = await createNativeFiles().createWriter('/data/files/compressed/1/v.mp4');
    await w.write(octets.subarray(0, 10));
    await w.write(octets.subarray(10));
    await w.close();
    expect(fsPlugin.fichiers.get('/data/files/compressed/1/v.mp4')?.equals(octets)).toBe(true);
    expect(Math.max(...fsPlugin.appels)).toBeLessThanOrEqual(Math.ceil((1024 * 1024) / 3) * 4);
  });

  it('leaves an empty file when nothing was written', async () => {
    const w = await createNativeFiles().createWriter('/data/files/vide');
    await w.close();
    expect(fsPlugin.fichiers.get('/data/files/vide')?.length).toBe(0);
  });
});

describe('native file move', () => {
  it.each([
    ['renames the file', false, ['rename /data/files/picked/u/a.jpg']],
    [
      'copies then deletes it when the rename is refused',
      true,
      ['rename /data/files/picked/u/a.jpg', 'copy /data/files/picked/u/a.jpg', 'delete /data/files/picked/u/a.jpg'],
    ],
  ])('%s', async (_cas, refuse, operations) => {
    fsPlugin.operations.length = 0;
    fsPlugin.renommageRefuse = refuse;
    fsPlugin.fichiers.set('/data/files/picked/u/a.jpg', Buffer.from('A'));
    await createNativeFiles().move('/data/files/picked/u/a.jpg', '/data/files/outbox/r/a.jpg');
    expect(fsPlugin.operations).toEqual(operations);
    expect(fsPlugin.fichiers.has('/data/files/picked/u/a.jpg')).toBe(false);
    expect(fsPlugin.fichiers.get('/data/files/outbox/r/a.jpg')?.toString()).toBe('A');
  });

  it('fails with the rename’s words, copying nothing, when the source is gone', async () => {
    fsPlugin.operations.length = 0;
    fsPlugin.renommageRefuse = false;
    await expect(createNativeFiles().move('/data/files/picked/u/absente.jpg', '/data/files/outbox/r/b.jpg')).rejects.toThrow(
      'Déplacement impossible (/data/files/picked/u/absente.jpg → /data/files/outbox/r/b.jpg) : File does not exist',
    );
    expect(fsPlugin.operations).toEqual(['rename /data/files/picked/u/absente.jpg']);
  });
});
