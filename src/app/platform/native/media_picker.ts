/*
 * Serves photo and video requests by two routes. The photo methods call the camera plugin and
 * reduce its answer to a uri or null; the video methods hand over to a web picker built once for
 * each native picker. For photos, a cancellation and an answer without a uri both end as null,
 * while other failures reach the caller unchanged.
 */
import { Camera, CameraDirection, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import type { MediaPicker } from '../media_picker';
import { createWebMediaPicker } from '../capacitor/media_picker';

const ANNULATIONS: string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];

function annule(e: unknown): boolean {
  // The optional chaining lets a thrown null or undefined count as "not a cancellation" instead of
  // raising a second error here.
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ANNULATIONS.includes(code);
}

/**
 * The media picker on Android: photos through the camera plugin (rear camera, full quality,
 * no resizing, metadata kept); videos through the WebView's file inputs and recorder.
 */
export function createNativeMediaPicker(): MediaPicker {
  const web = createWebMediaPicker();
  return {
    async takePhoto() {
      try {
        const r = await Camera.takePhoto({
          quality: 100,
          cameraDirection: CameraDirection.Rear,
          includeMetadata: true,
          saveToGallery: false,
          editable: 'no',
        });
        return r.uri ?? null;
      } catch (e) {
        if (annule(e)) return null;
        throw e;
      }
    },
    async pickPhoto() {
      try {
        const r = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          includeMetadata: true,
          quality: 100,
          editable: 'no',
        });
        // An empty result list ends as null too.
        return r.results[0]?.uri ?? null;
      } catch (e) {
        if (annule(e)) return null;
        throw e;
      }
    },
    recordVideo: (maxSeconds) => web.recordVideo(maxSeconds),
    pickVideo: () => web.pickVideo(),
  };
}
