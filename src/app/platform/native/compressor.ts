import type { VideoCompressor } from '../compressor';
import { createWebCompressor } from '../web/compressor';

/** On Android the WebView's WebCodecs encoders compress the videos, as in a browser. */
export function createNativeCompressor(): VideoCompressor {
  return createWebCompressor();
}
