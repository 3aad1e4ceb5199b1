/** The part of Capacitor's configuration the app sets (the CLI reads this file; it is installed on Node 22 only). */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
}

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
