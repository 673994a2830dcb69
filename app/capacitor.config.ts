/*
 * Tells Capacitor's tooling the app's identity and which folder holds its web files.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.artovell.app',
  appName: 'Artovell',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
