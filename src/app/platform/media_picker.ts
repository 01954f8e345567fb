/** Each operation gives the path of the file it produced, or null when the user cancelled. */
export interface MediaPicker {
  takePhoto(): Promise<string | null>;
  pickPhoto(): Promise<string | null>;
  /** Records with the rear camera, at most `maxSeconds` seconds. */
  recordVideo(maxSeconds: number): Promise<string | null>;
  pickVideo(): Promise<string | null>;
}
