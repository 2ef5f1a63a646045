import { buildNumber } from './settings';

// package.json's "version", put in by the build (vite.config.ts); absent where nothing built the module.
declare const __APP_VERSION__: string | undefined;

/** The app's version and build number as the stores show them, e.g. "1.0.0 (1)". */
export const appVersion = `${typeof __APP_VERSION__ === 'undefined' ? '' : __APP_VERSION__} (${buildNumber})`;
