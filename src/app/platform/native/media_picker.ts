import { Camera, CameraDirection, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { TEMP_DIRS, type FileSystem } from '../files';
import type { MediaPicker } from '../media_picker';
import { createWebMediaPicker } from '../capacitor/media_picker';
import { platform } from '../platform';
import { pathFromUri } from './files';

const ANNULATIONS: string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];

function annule(e: unknown): boolean {
  // The optional chaining lets a thrown null or undefined count as "not a cancellation" instead of
  // raising a second error here.
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ANNULATIONS.includes(code);
}

export interface NativeMediaPickerOptions {
  /** Where photos are kept; the installed platform's files when not given. */
  files?: () => FileSystem;
  /** The application's cache folder, where the camera plugin leaves its files. */
  cacheDir?: () => Promise<string>;
}

const dossierCache = async () => pathFromUri((await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri);

/**
 * The media picker on Android: photos through the camera plugin (rear camera, full quality,
 * no resizing; the camera's metadata kept, none read for gallery picks, which would decode each
 * photo whole for it); videos through the WebView's file inputs and recorder.
 *
 * The plugin leaves its file in the application's cache folder, which Android may empty at any
 * time and the start-up clean-up does not look at: each photo is taken at once into the
 * application's own "picked" folder, and the plugin's copy in the cache is deleted.
 */
export function createNativeMediaPicker(options: NativeMediaPickerOptions = {}): MediaPicker {
  const files = options.files ?? (() => platform().files);
  const cacheDir = options.cacheDir ?? dossierCache;
  const web = createWebMediaPicker();

  async function reprendre(uri: string | undefined): Promise<string | null> {
    if (!uri) return null;
    const fs = files();
    const source = pathFromUri(uri);
    const dossier = fs.join(await fs.documentsDir(), TEMP_DIRS.picked, crypto.randomUUID());
    await fs.mkdirs(dossier);
    const chemin = fs.join(dossier, fs.basename(source) || 'photo.jpg');
    await fs.copy(source, chemin);
    // only the plugin's own copy goes: a file it handed over from elsewhere is the agent's
    const cache = fs.join(await cacheDir(), '');
    if (source.startsWith(`${cache}/`)) await fs.delete(source);
    return chemin;
  }

  return {
    async takePhoto() {
      let uri: string | undefined;
      try {
        uri = (
          await Camera.takePhoto({
            quality: 100,
            cameraDirection: CameraDirection.Rear,
            includeMetadata: true,
            saveToGallery: false,
            editable: 'no',
          })
        ).uri;
      } catch (e) {
        if (annule(e)) return null;
        throw e;
      }
      return reprendre(uri);
    },
    async pickPhoto() {
      let uri: string | undefined;
      try {
        uri = (
          await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: false,
            includeMetadata: false,
            quality: 100,
            editable: 'no',
          })
        ).results[0]?.uri;
      } catch (e) {
        if (annule(e)) return null;
        throw e;
      }
      return reprendre(uri);
    },
    recordVideo: (maxSeconds) => web.recordVideo(maxSeconds),
    pickVideo: () => web.pickVideo(),
  };
}
