import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.vardex.alertes',
  appName: 'Application',
  webDir: 'dist',
  android: {
    // The distribution server (version document) is plain HTTP while the WebView's own origin is
    // https://localhost: the version check needs mixed content allowed.
    allowMixedContent: true,
  },
};

export default config;
