import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  WebMOutputFormat,
  getFirstEncodableAudioCodec,
  getFirstEncodableVideoCodec,
  type AudioCodec,
  type VideoCodec,
} from 'mediabunny';
import type { CompressionSettings, VideoCompressor } from '../compressor';
import { DOSSIERS_TEMPORAIRES, type FileSystem } from '../files';
import { platform } from '../platform';

/**
 * What a quality preset means here: the largest short side of the picture (null keeps the size)
 * and the encoding quality. Preset 6 is 1280 x 720.
 */
const PRESETS: Record<number, { cote: number | null; qualite: 'very-low' | 'low' | 'medium' | 'high' }> = {
  0: { cote: null, qualite: 'medium' },
  1: { cote: 360, qualite: 'low' },
  2: { cote: 480, qualite: 'medium' },
  3: { cote: null, qualite: 'high' },
  4: { cote: 480, qualite: 'medium' },
  5: { cote: 540, qualite: 'medium' },
  6: { cote: 720, qualite: 'medium' },
  7: { cote: 1080, qualite: 'medium' },
};

export interface WebCompressorOptions {
  /** Where sources are read and results written; the installed platform's files when not given. */
  files?: () => FileSystem;
}

function pair(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

/** True when the browser offers WebCodecs encoding. */
export function webCodecsDisponible(): boolean {
  return typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined';
}

/**
 * Video compressor on WebCodecs (mediabunny): H.264 (or VP9/AV1) with Opus audio in MP4, VP8
 * with Opus in WebM where no MP4 video codec can be encoded. The source is never deleted here
 * unless asked. Without WebCodecs it gives null so that the original is attached.
 */
export function createWebCompressor(options: WebCompressorOptions = {}): VideoCompressor {
  const files = options.files ?? (() => platform().files);
  const listeners = new Set<(p: number) => void>();
  const emit = (p: number) => {
    for (const l of [...listeners]) l(p);
  };

  return {
    onProgress(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    async compress(path: string, settings: CompressionSettings): Promise<string | null> {
      if (!webCodecsDisponible()) return null;
      const fs = files();
      const preset = PRESETS[settings.quality] ?? PRESETS[6];
      const quality = new Quality(preset.qualite);

      const input = new Input({ source: new BlobSource(await fs.openForRead(path)), formats: ALL_FORMATS });
      try {
        const videoTrack = await input.getPrimaryVideoTrack();
        if (!videoTrack) throw new Error('aucune piste vidéo dans le fichier');
        let largeur = videoTrack.displayWidth;
        let hauteur = videoTrack.displayHeight;
        if (preset.cote !== null && Math.min(largeur, hauteur) > preset.cote) {
          const f = preset.cote / Math.min(largeur, hauteur);
          largeur = pair(largeur * f);
          hauteur = pair(hauteur * f);
        } else {
          largeur = pair(largeur);
          hauteur = pair(hauteur);
        }

        const mp4 = new Mp4OutputFormat({ fastStart: 'in-memory' });
        let format: Mp4OutputFormat | WebMOutputFormat = mp4;
        let videoCodec: VideoCodec | null = await getFirstEncodableVideoCodec(['avc', 'vp9', 'av1'], {
          width: largeur,
          height: hauteur,
          quality,
        });
        if (!videoCodec) {
          format = new WebMOutputFormat();
          videoCodec = await getFirstEncodableVideoCodec(['vp8', 'vp9'], { width: largeur, height: hauteur, quality });
        }
        if (!videoCodec) throw new Error('aucun encodeur vidéo disponible');
        const audioCodec: AudioCodec | null = settings.includeAudio ? await getFirstEncodableAudioCodec(['opus']) : null;
        const avecSon = settings.includeAudio && (await input.getPrimaryAudioTrack()) !== null;
        if (avecSon && !audioCodec) throw new Error('aucun encodeur audio disponible');

        const target = new BufferTarget();
        const output = new Output({ format, target });
        const start = settings.startTime && settings.startTime > 0 ? settings.startTime : undefined;
        const end = settings.duration && settings.duration > 0 ? (start ?? 0) + settings.duration : undefined;
        const conversion = await Conversion.init({
          input,
          output,
          tracks: 'primary',
          video: { width: largeur, height: hauteur, fit: 'contain', frameRate: settings.frameRate, codec: videoCodec, quality },
          audio: avecSon ? { codec: audioCodec!, quality: new Quality('medium') } : { discard: true },
          trim: start !== undefined || end !== undefined ? { start, end } : undefined,
          showWarnings: false,
        });
        const perdues = conversion.discardedTracks.filter((d) => d.reason !== 'discarded_by_user');
        if (!conversion.isValid || perdues.length > 0) {
          const raisons = perdues.map((d) => `${d.track.type} : ${d.reason}`).join(', ');
          throw new Error('conversion impossible' + (raisons ? ` (${raisons})` : ''));
        }
        conversion.onProgress = (p) => emit(Math.min(100, Math.max(0, p * 100)));
        emit(0);
        await conversion.execute();
        emit(100);

        const buffer = target.buffer;
        if (!buffer) throw new Error('la compression n’a produit aucun fichier');
        const base = fs.basename(path).replace(/\.[^.]*$/, '') || 'video';
        const dossier = fs.join(await fs.documentsDir(), DOSSIERS_TEMPORAIRES.compresses, crypto.randomUUID());
        await fs.mkdirs(dossier);
        const sortie = fs.join(dossier, `${base}${format.fileExtension}`);
        try {
          await fs.write(sortie, new Uint8Array(buffer));
        } catch (e) {
          // a file the storage had no room for would stay half-written and belong to nothing
          await fs.deleteDir(dossier).catch(() => undefined); // the write's own error is the one to report
          throw e;
        }
        if (settings.deleteOrigin) await fs.delete(path);
        return sortie;
      } finally {
        input.dispose();
      }
    },
  };
}
