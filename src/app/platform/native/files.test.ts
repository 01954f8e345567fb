import { describe, expect, it, vi } from 'vitest';

/** The filesystem plugin's write calls, scripted: files as bytes, and the size of each call. */
const fsPlugin = vi.hoisted(() => ({ fichiers: new Map<string, Buffer>(), appels: [] as number[] }));

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: {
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
