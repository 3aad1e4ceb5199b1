import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.redodur',
  appName: 'Redodur',
  webDir: 'dist',
  android: {
    // The app loads only its own bundled files and talks to its backend over HTTPS.
    allowMixedContent: false,
  },
};

export default config;
