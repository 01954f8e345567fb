import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The oldest Android System WebView the application runs on: the build's ES2022 syntax (class
 * static blocks, Chromium 94) and the video compressor's WebCodecs (94), and the file input's
 * "cancel" event (113), by which the media picker learns that the agent backed out of the camera
 * or the gallery. An older WebView gets the page below in place of a blank screen.
 */
export const MIN_WEBVIEW_VERSION = 113;

const config: CapacitorConfig = {
  appId: 'org.vardex.alertes',
  appName: 'Application',
  webDir: 'dist',
  server: {
    // served by the WebView when it is older than MIN_WEBVIEW_VERSION (a page without scripts)
    errorPath: 'webview-ancien.html',
  },
  android: {
    // The distribution server (version document) is plain HTTP while the WebView's own origin is
    // https://localhost: the version check needs mixed content allowed.
    allowMixedContent: true,
    minWebViewVersion: MIN_WEBVIEW_VERSION,
  },
};

export default config;
