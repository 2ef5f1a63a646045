import type { CapacitorConfig } from '@capacitor/cli';

// The app id is a deployment setting: OLVENA_APP_ID overrides it for a native build.
const config: CapacitorConfig = {
  appId: process.env.OLVENA_APP_ID ?? 'com.olvena.music',
  appName: 'Music',
  webDir: 'dist',
};

export default config;
