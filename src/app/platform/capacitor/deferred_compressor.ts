import type { CompressionSettings, VideoCompressor } from '../compressor';

/**
 * The video compressor, loaded with its encoder library the first time a video is compressed:
 * the library is large and no screen needs it before the new-alert form.
 */
export function deferredCompressor(charger: () => Promise<VideoCompressor>): VideoCompressor {
  let compresseur: Promise<VideoCompressor> | null = null;
  const abonnes = new Set<(p: number) => void>();
  const obtenir = () =>
    (compresseur ??= charger().then((c) => {
      // One relay for the page's life: every subscriber here hears the loaded compressor.
      c.onProgress((p) => {
        for (const a of [...abonnes]) a(p);
      });
      return c;
    }));
  return {
    async compress(path: string, settings: CompressionSettings) {
      return (await obtenir()).compress(path, settings);
    },
    onProgress(listener) {
      abonnes.add(listener);
      return () => void abonnes.delete(listener);
    },
  };
}
