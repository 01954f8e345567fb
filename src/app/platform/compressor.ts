export interface CompressionSettings {
  /** Quality preset handed to the compressor unchanged. */
  quality: number;
  deleteOrigin: boolean;
  startTime?: number;
  duration?: number;
  includeAudio: boolean;
  frameRate: number;
  /**
   * Largest output wanted, in bytes: the compression stops as soon as its output passes it and
   * fails with `OutputTooLargeError` (no limit when not given).
   */
  tailleMax?: number;
}

/** The compression stopped because its output passed `CompressionSettings.tailleMax`. */
export class OutputTooLargeError extends Error {
  /**
   * @param tailleEstimee the whole output's size foreseen from what was written and the progress
   *   made, in bytes (at least what was written)
   */
  constructor(readonly tailleEstimee: number) {
    super(`Vidéo compressée trop lourde (environ ${tailleEstimee} octets)`);
    this.name = 'OutputTooLargeError';
  }
}

export interface VideoCompressor {
  /** Compresses the video at `path`; gives the new file's path, or null. */
  compress(path: string, settings: CompressionSettings): Promise<string | null>;
  /** Progress reports as a percentage from 0 to 100; gives a function that ends the subscription. */
  onProgress(listener: (percent: number) => void): () => void;
}
