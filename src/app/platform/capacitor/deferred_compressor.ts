import { differe } from '../../core/differe';
import type { VideoCompressor } from '../compressor';

/**
 * The video compressor, loaded with its encoder library the first time a video is compressed:
 * the library is large and no screen needs it before the new-alert form. Progress can be
 * subscribed to before then: the subscriptions are kept here and hear the compressor once loaded.
 */
export function deferredCompressor(charger: () => Promise<VideoCompressor>): VideoCompressor {
  const abonnes = new Set<(p: number) => void>();
  const compression = differe<Pick<VideoCompressor, 'compress'>>('compressor', async () => {
    const compresseur = await charger();
    // One relay for the page's life: every subscriber here hears the loaded compressor.
    compresseur.onProgress((p) => {
      for (const a of [...abonnes]) a(p);
    });
    return compresseur;
  });
  return {
    compress: (path, settings) => compression.compress(path, settings),
    onProgress(listener) {
      abonnes.add(listener);
      return () => void abonnes.delete(listener);
    },
  };
}
