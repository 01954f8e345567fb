export interface CompressionSettings {
  /** Quality preset handed to the compressor unchanged. */
  quality: number;
  deleteOrigin: boolean;
  startTime?: number;
  duration?: number;
  includeAudio: boolean;
  frameRate: number;
}

export interface VideoCompressor {
  /** Compresses the video at `path`; gives the new file's path, or null. */
  compress(path: string, settings: CompressionSettings): Promise<string | null>;
  /** Progress reports as a percentage from 0 to 100; gives a function that ends the subscription. */
  onProgress(listener: (percent: number) => void): () => void;
}
