import type { CapacitorConfig } from '@capacitor/cli';

// The CLI loads this file as CommonJS, which cannot import the app's settings module, so
// `npm run cap` and `npm run native:sync` resolve the settings and pass these in.
function fromSettings(name: 'OLVENA_APP_ID' | 'OLVENA_APP_NAME'): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the Capacitor CLI as "npm run cap -- <command>"`);
  return value;
}

// Only `--demo --host <address>` sets it: the demo app then loads from this machine's dev server.
const demoServer = process.env.OLVENA_DEMO_SERVER;

const config: CapacitorConfig = {
  appId: fromSettings('OLVENA_APP_ID'),
  appName: fromSettings('OLVENA_APP_NAME'),
  webDir: 'dist',
  ...(demoServer ? { server: { url: demoServer } } : {}),
};

export default config;
