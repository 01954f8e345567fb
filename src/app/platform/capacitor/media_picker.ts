import { TEMP_DIRS, type FileSystem } from '../files';
import type { MediaPicker } from '../media_picker';
import type { LoadingOverlay } from '../overlay';
import { platform } from '../platform';
import { PALETTE } from '../../theme/palette';

export interface WebMediaPickerOptions {
  /** Where picked files are kept; the installed platform's files when not given. */
  files?: () => FileSystem;
  /** The overlay that shows while a chosen file is being kept; the installed platform's when not given. */
  overlay?: () => LoadingOverlay;
}

/** Shown while a chosen file is copied into the documents directory (a few seconds for a large photo). */
export const MESSAGE_AJOUT_PIECE = 'Ajout de la pièce…';

/** A picked file's name made safe as one path segment. */
function nomFichier(nom: string, defaut: string): string {
  // eslint-disable-next-line no-control-regex -- NUL is one of the characters taken out
  const propre = nom.replace(/[/\\\u0000]/g, '_').trim();
  return propre === '' || /^\.+$/.test(propre) ? defaut : propre;
}

/**
 * Opens the system's file chooser through a hidden file input. `capture` asks for the rear
 * camera on devices that have one. Gives the chosen file, or null when the user cancelled.
 */
export function pickFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.mediaPicker = accept;
    let fini = false;
    const finir = (f: File | null) => {
      if (fini) return;
      fini = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finir(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finir(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Keeps a picked file in the documents directory under "picked/<uuid>/<name>" and gives its path. */
export async function keepPickedFile(files: FileSystem, data: Blob, nom: string): Promise<string> {
  const dossier = files.join(await files.documentsDir(), TEMP_DIRS.picked, crypto.randomUUID());
  await files.mkdirs(dossier);
  const chemin = files.join(dossier, nom);
  try {
    await files.write(chemin, data);
  } catch (e) {
    // a write that failed half-way (storage full) would leave a partial file that belongs to nothing
    await files.deleteDir(dossier).catch(() => undefined); // the write's own error is the one to report
    throw e;
  }
  return chemin;
}

function formatEnregistrement(): { mimeType: string; extension: string } {
  const candidats = [
    { mimeType: 'video/mp4;codecs=avc1,opus', extension: '.mp4' },
    { mimeType: 'video/mp4', extension: '.mp4' },
    { mimeType: 'video/webm;codecs=vp8,opus', extension: '.webm' },
    { mimeType: 'video/webm', extension: '.webm' },
  ];
  return candidats.find((c) => MediaRecorder.isTypeSupported(c.mimeType)) ?? { mimeType: '', extension: '.webm' };
}

/** True when this browser can record from the camera itself. */
function enregistrementPossible(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * Records from the rear camera in a full-screen view, stopped by the user or after
 * `maxSeconds`. Gives the recording, or null when the user cancelled.
 */
async function enregistrer(stream: MediaStream, maxSeconds: number): Promise<{ blob: Blob; extension: string } | null> {
  const { mimeType, extension } = formatEnregistrement();
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
  const morceaux: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) morceaux.push(e.data);
  });

  const vue = document.createElement('div');
  vue.setAttribute('role', 'dialog');
  vue.setAttribute('aria-label', 'Enregistrement vidéo');
  vue.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  video.style.cssText = 'max-width:100%;max-height:70vh;';
  const compteur = document.createElement('div');
  compteur.style.cssText = 'color:#fff;font:bold 20px sans-serif;';
  const boutons = document.createElement('div');
  boutons.style.cssText = 'display:flex;gap:16px;';
  const bouton = (texte: string, fond: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = texte;
    b.style.cssText = `padding:12px 24px;border:0;border-radius:24px;font:bold 16px sans-serif;color:#fff;background:${fond};`;
    boutons.appendChild(b);
    return b;
  };
  const arreter = bouton('Arrêter', PALETTE.principal);
  const annuler = bouton('Annuler', '#6b7280');
  vue.append(video, compteur, boutons);
  document.body.appendChild(vue);

  return new Promise((resolve) => {
    let annule = false;
    let reste = maxSeconds;
    compteur.textContent = `${reste} s`;
    const tic = setInterval(() => {
      reste = Math.max(0, reste - 1);
      compteur.textContent = `${reste} s`;
    }, 1000);
    const limite = setTimeout(() => stop(), maxSeconds * 1000);
    const stop = () => {
      if (recorder.state !== 'inactive') recorder.stop();
    };
    recorder.addEventListener('stop', () => {
      clearInterval(tic);
      clearTimeout(limite);
      for (const t of stream.getTracks()) t.stop();
      vue.remove();
      if (annule || morceaux.length === 0) resolve(null);
      else resolve({ blob: new Blob(morceaux, { type: recorder.mimeType || mimeType }), extension });
    });
    arreter.addEventListener('click', stop);
    annuler.addEventListener('click', () => {
      annule = true;
      stop();
    });
    recorder.start(1000);
  });
}

/**
 * The media picker in a browser (and for videos in Android's WebView): file inputs for photos and gallery videos, and a recording of at
 * most 20 seconds from the camera (the capture input where the browser cannot record). Every
 * picked file is copied into the documents directory so that it can be read later by its path.
 */
export function createWebMediaPicker(options: WebMediaPickerOptions = {}): MediaPicker {
  const files = options.files ?? (() => platform().files);
  const overlay = options.overlay ?? (() => platform().overlay);

  /** Keeps a chosen file, with a progress state on screen while it is copied. */
  async function garder(data: Blob, nom: string): Promise<string> {
    const o = overlay();
    o.show(MESSAGE_AJOUT_PIECE);
    try {
      return await keepPickedFile(files(), data, nom);
    } finally {
      o.dismiss();
    }
  }

  async function depuisEntree(accept: string, capture: boolean, defaut: string): Promise<string | null> {
    const f = await pickFile(accept, capture);
    if (!f) return null;
    return garder(f, nomFichier(f.name, defaut));
  }

  return {
    takePhoto: () => depuisEntree('image/*', true, 'photo.jpg'),
    pickPhoto: () => depuisEntree('image/*', false, 'photo.jpg'),
    pickVideo: () => depuisEntree('video/*', false, 'video.mp4'),
    async recordVideo(maxSeconds: number) {
      if (!enregistrementPossible()) return depuisEntree('video/*', true, 'video.mp4');
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: true });
      } catch (e) {
        // No camera reachable from the page (none, or refused): the system's capture takes over.
        if (
          e instanceof DOMException &&
          ['NotFoundError', 'NotAllowedError', 'NotReadableError', 'OverconstrainedError'].includes(e.name)
        ) {
          return depuisEntree('video/*', true, 'video.mp4');
        }
        throw e;
      }
      const r = await enregistrer(stream, maxSeconds);
      if (!r) return null;
      return garder(r.blob, `video-${Date.now()}${r.extension}`);
    },
  };
}
