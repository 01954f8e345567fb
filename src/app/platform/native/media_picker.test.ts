import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles } from '../node/files';

/** The camera plugin as its Android side answers, scripted by each test. */
const camera = vi.hoisted(() => ({
  photo: null as string | null,
  galerie: null as string | null,
  options: [] as Record<string, unknown>[],
}));

vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: {
    takePhoto: async (o: Record<string, unknown>) => {
      camera.options.push(o);
      if (camera.photo === null) throw Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0006' });
      return { uri: camera.photo };
    },
    chooseFromGallery: async (o: Record<string, unknown>) => {
      camera.options.push(o);
      return { results: camera.galerie === null ? [] : [{ uri: camera.galerie }] };
    },
  },
}));

const { createNativeMediaPicker } = await import('./media_picker');

let racine: string;
let cache: string;
let documents: string;

beforeEach(() => {
  racine = mkdtempSync(join(tmpdir(), 'camera-'));
  cache = join(racine, 'cache');
  documents = join(racine, 'files');
  mkdirSync(cache, { recursive: true });
  camera.photo = camera.galerie = null;
  camera.options = [];
});
afterEach(() => rmSync(racine, { recursive: true, force: true }));

const picker = () => {
  const files = createNodeFiles(documents);
  return createNativeMediaPicker({ files: () => files, cacheDir: async () => cache });
};

describe('native photos', () => {
  it.each([
    ['a camera photo as a path', (p: string) => p],
    ['a camera photo as a file URI', (p: string) => `file://${p}`],
  ])('%s moves from the plugin’s cache into the application’s picked folder', async (_cas, forme) => {
    const source = join(cache, 'IMG_0001.jpg');
    writeFileSync(source, 'jpeg');
    camera.photo = forme(source);
    const chemin = await picker().takePhoto();
    expect(chemin).toMatch(new RegExp(`^${documents}/picked/[0-9a-f-]{36}/IMG_0001\\.jpg$`));
    expect(readFileSync(chemin!, 'utf8')).toBe('jpeg');
    expect(existsSync(source)).toBe(false);
    expect(camera.options[0]).toMatchObject({ includeMetadata: true, saveToGallery: false });
  });

  it('takes a gallery photo without metadata; a file handed from outside the cache stays where it is', async () => {
    const ailleurs = join(racine, 'DCIM');
    mkdirSync(ailleurs);
    camera.galerie = join(ailleurs, 'vacances #1.jpg');
    writeFileSync(camera.galerie, 'jpeg');
    const chemin = await picker().pickPhoto();
    expect(chemin).toMatch(new RegExp(`^${documents}/picked/[0-9a-f-]{36}/vacances #1\\.jpg$`));
    expect(existsSync(camera.galerie)).toBe(true);
    expect(camera.options[0]).toMatchObject({ includeMetadata: false });
  });

  it('gives nothing when the agent cancels', async () => {
    expect(await picker().takePhoto()).toBeNull();
    expect(await picker().pickPhoto()).toBeNull();
  });
});
