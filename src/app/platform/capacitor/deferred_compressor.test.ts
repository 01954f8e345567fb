/*
 * Checks when deferredCompressor calls its loader, how long the loaded compressor is reused, and
 * what a failed load leaves behind. A small fake replaces the real encoder, and the mocked loader
 * counts or fails its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CompressionSettings, VideoCompressor } from '../compressor';
import { deferredCompressor } from './deferred_compressor';

const REGLAGES: CompressionSettings = { quality: 6, deleteOrigin: false, includeAudio: true, frameRate: 30 };

/** A compressor that reports 50 and 100 % and gives "<path>.mp4". */
function compresseur(): VideoCompressor {
  const ecoutes = new Set<(p: number) => void>();
  return {
    async compress(path) {
      // Both reports go out before the promise settles, so a test can compare the progress as soon
      // as compress has been awaited.
      for (const p of [50, 100]) for (const e of ecoutes) e(p);
      return `${path}.mp4`;
    },
    onProgress(listener) {
      ecoutes.add(listener);
      return () => void ecoutes.delete(listener);
    },
  };
}

describe('deferred video compressor', () => {
  it('loads at the first compression, not before, and reports the progress to those subscribed before it loaded', async () => {
    const charger = vi.fn(async () => compresseur());
    const c = deferredCompressor(charger);
    const vus: number[] = [];
    const fin = c.onProgress((p) => vus.push(p));
    expect(charger).not.toHaveBeenCalled();

    expect(await c.compress('/v/a', REGLAGES)).toBe('/v/a.mp4');
    expect(vus).toEqual([50, 100]);
    // This drops the listener from the wrapper's own set; the fake still reports 50 and 100 for
    // the second file, but they no longer reach vus.
    fin();
    expect(await c.compress('/v/b', REGLAGES)).toBe('/v/b.mp4');
    expect(vus).toEqual([50, 100]);
    expect(charger).toHaveBeenCalledTimes(1);
  });

  it('fails a compression with the reason when the encoder cannot be fetched, and fetches it again at the next one', async () => {
    // Only the first load rejects; a wrapper that kept the rejected promise would fail the second
    // compress too.
    const charger = vi
      .fn<() => Promise<VideoCompressor>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockImplementation(async () => compresseur());
    const c = deferredCompressor(charger);
    const vus: number[] = [];
    c.onProgress((p) => vus.push(p));
    await expect(c.compress('/v/a', REGLAGES)).rejects.toThrow(
      'Module « compressor » indisponible : Failed to fetch dynamically imported module',
    );
    expect(await c.compress('/v/a', REGLAGES)).toBe('/v/a.mp4');
    // The subscription made before the failed load is still heard, and each value comes once: the
    // failed attempt threw before it could attach a relay.
    expect(vus).toEqual([50, 100]);
  });
});
