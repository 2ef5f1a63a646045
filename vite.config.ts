import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ionicTreeShaking } from './scripts/ionic_tree_shaking.ts';
import { storagePlugin } from './scripts/storage_plugin.ts';
import { releaseGuard } from './scripts/release_guard.ts';
import { localServers } from './scripts/vite_local_servers.ts';
import { pwaPlugin } from './scripts/vite_pwa.ts';
import { cataloguePreload } from './scripts/catalogue_preload.ts';
import { compileHints } from './scripts/compile_hints.ts';
import { appLinkFilesPlugin } from './scripts/app_link_files.ts';
import { precompress } from './scripts/precompress.ts';
import { appPreload } from './scripts/app_preload.ts';

export default defineConfig({
  // The local stand-in for the cloud file store serves the catalogue, covers and audio.
  plugins: [react(), storagePlugin(), localServers(), releaseGuard(), pwaPlugin(), ionicTreeShaking(), cataloguePreload(), compileHints(), appLinkFilesPlugin(), precompress(), appPreload()],
  // Deployment settings come from OLVENA_* variables at build/start time.
  envPrefix: 'OLVENA_',
  // The one version of the web app and both native apps.
  define: { __APP_VERSION__: JSON.stringify((JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version) },
  // Pre-bundle everything up front, including what the app imports lazily: a dependency found
  // only at run time makes Vite re-bundle and invalidates chunks already loaded by the page.
  optimizeDeps: {
    entries: ['index.html', 'e2e/pages/*.html'],
    include: ['sql.js', '@capacitor-community/sqlite'],
  },
  resolve: {
    alias: process.env.VITEST
      ? // Ionic's form controls need the browser build of @lit/react under jsdom.
        { '@lit/react': fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)) }
      : {},
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    // The app's debug log, for the tests that fail.
    silent: 'passed-only',
    // Beside the browser suites a test may take seconds; a hang still fails.
    testTimeout: 30_000,
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
  },
});
