import {
  ALL_FORMATS,
  BlobSource,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  WebMOutputFormat,
  getFirstEncodableAudioCodec,
  getFirstEncodableVideoCodec,
  type AudioCodec,
  type StreamTargetChunk,
  type VideoCodec,
} from 'mediabunny';
import { OutputTooLargeError, type CompressionSettings, type VideoCompressor } from '../compressor';
import { TEMP_DIRS, type FileSystem, type FileWriter } from '../files';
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

/** Bytes handed to the file at a time (and how often the output's size is held against the limit). */
const MORCEAU_SORTIE = 256 * 1024;

/**
 * Rounds to an even number of at least 2, because H.264 with the usual 4:2:0 colour sampling needs
 * even dimensions: 405 gives 406, and 1 gives 2.
 */
function pair(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

/** True when the browser offers WebCodecs encoding. */
export function webCodecsAvailable(): boolean {
  return typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined';
}

/**
 * Video compressor on WebCodecs (mediabunny): H.264 (or VP9/AV1) with Opus audio in MP4, VP8
 * with Opus in WebM where no MP4 video codec can be encoded. The source is never deleted here
 * unless asked. Without WebCodecs it gives null so that the original is attached.
 *
 * The output goes to its file as it is made, a quarter of a megabyte at a time, never held whole: the MP4 is
 * fragmented and the WebM append-only, both written in order. Its size is watched as it grows,
 * and a compression whose output passes the settings' `tailleMax` stops there.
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
      if (!webCodecsAvailable()) return null;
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

        const mp4 = new Mp4OutputFormat({ fastStart: 'fragmented' });
        let format: Mp4OutputFormat | WebMOutputFormat = mp4;
        let videoCodec: VideoCodec | null = await getFirstEncodableVideoCodec(['avc', 'vp9', 'av1'], {
          width: largeur,
          height: hauteur,
          quality,
        });
        if (!videoCodec) {
          format = new WebMOutputFormat({ appendOnly: true });
          videoCodec = await getFirstEncodableVideoCodec(['vp8', 'vp9'], { width: largeur, height: hauteur, quality });
        }
        if (!videoCodec) throw new Error('aucun encodeur vidéo disponible');
        const audioCodec: AudioCodec | null = settings.includeAudio ? await getFirstEncodableAudioCodec(['opus']) : null;
        const avecSon = settings.includeAudio && (await input.getPrimaryAudioTrack()) !== null;
        if (avecSon && !audioCodec) throw new Error('aucun encodeur audio disponible');

        const base = fs.basename(path).replace(/\.[^.]*$/, '') || 'video';
        const dossier = fs.join(await fs.documentsDir(), TEMP_DIRS.compressed, crypto.randomUUID());
        const sortie = fs.join(dossier, `${base}${format.fileExtension}`);
        // the file is made with the first bytes: a conversion refused below leaves nothing behind
        let ouverture: Promise<FileWriter> | null = null;
        const ecrivain = () =>
          (ouverture ??= (async () => {
            await fs.mkdirs(dossier);
            return fs.createWriter(sortie);
          })());
        let ecrits = 0;
        let avancement = 0;
        let tropLourde: OutputTooLargeError | null = null;
        let conversion: Conversion | null = null;
        const flux = new WritableStream<StreamTargetChunk>({
          write: async (morceau) => {
            if (morceau.position !== ecrits) throw new Error(`écriture hors séquence (${morceau.position} après ${ecrits})`);
            await (await ecrivain()).write(morceau.data);
            ecrits += morceau.data.byteLength;
            if (settings.tailleMax !== undefined && ecrits > settings.tailleMax && !tropLourde) {
              tropLourde = new OutputTooLargeError(Math.round(avancement > 0 ? Math.max(ecrits, ecrits / avancement) : ecrits));
              void conversion?.cancel();
            }
          },
        });
        const output = new Output({ format, target: new StreamTarget(flux, { chunked: true, chunkSize: MORCEAU_SORTIE }) });
        const start = settings.startTime && settings.startTime > 0 ? settings.startTime : undefined;
        const end = settings.duration && settings.duration > 0 ? (start ?? 0) + settings.duration : undefined;
        conversion = await Conversion.init({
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
        conversion.onProgress = (p) => {
          avancement = p;
          emit(Math.min(100, Math.max(0, p * 100)));
        };
        try {
          emit(0);
          await conversion.execute();
          if (tropLourde) throw tropLourde;
          await (await ecrivain()).close();
        } catch (e) {
          // (set by the stream's writes, which the type checker does not follow)
          const ouvert = ouverture as Promise<FileWriter> | null;
          if (ouvert) {
            // the compression's own failure is the one to report; a partial output is of no use
            await (await ouvert.catch(() => null))?.abort().catch(() => undefined);
            // nothing half-written stays behind to take room (a full storage among the failures)
            await fs.deleteDir(dossier).catch(() => undefined);
          }
          throw tropLourde ?? e;
        }
        emit(100);
        if (settings.deleteOrigin) await fs.delete(path);
        return sortie;
      } finally {
        input.dispose();
      }
    },
  };
}
