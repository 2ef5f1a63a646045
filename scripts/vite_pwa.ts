/**
 * The installable, offline-first browser app: the web app manifest and the service worker
 * (src/platform/service_worker.ts), which Workbox fills with the list of files to precache.
 * Development servers run without a worker, so `npm start` always serves fresh code.
 */
import type { LogLevel } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const DARK = '#121212';

export function pwaPlugin() {
  let logLevel: LogLevel | undefined;
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform',
    filename: 'service_worker.ts',
    // src/platform/offline.ts registers the worker after the first tile, not a script in the page.
    injectRegister: false,
    // A new version waits for the next launch; nothing ever reloads a page that is playing.
    registerType: 'prompt',
    // The precache globs below already hold the icons.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Music',
      short_name: 'Music',
      description: "Olvena's songs, with your favourites and playlists",
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: DARK,
      background_color: DARK,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The app shell, its fonts, the SQLite engine and the bundled images: everything a start
      // without network needs.
      globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,ico}'],
      // The main chunk is large; a shell file left out of the precache would break an offline
      // start, so the build fails rather than skip a file above this size.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A classic script: the registration asks for a classic worker.
      rollupFormat: 'iife',
    },
    // The worker's own Vite build speaks as loudly as the app's.
    integration: {
      configureOptions: (config) => void (logLevel = config.logLevel),
      configureCustomSWViteBuild: (config) => void (config.logLevel = logLevel),
    },
  });
}
