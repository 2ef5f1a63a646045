/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { log } from '../log';

/** What a page loaded before any service worker controlled it, for the worker to keep. */
export interface LoadedBeforeWorker {
  type: 'loaded-before-worker';
  /** Each resource's URL and its resource-timing initiator ("img", "fetch", ...). */
  resources: Array<{ url: string; initiator: string }>;
}

/**
 * Lets the browser app start, and show its last catalogue, without network (./service_worker.ts).
 * It starts once the first page is up (main.tsx), and registration waits for the page's load, so
 * it never competes with the first tile. A new version installs in the background and takes over
 * at the next launch: nothing here reloads the page.
 * Device builds carry their files inside the app, and the iOS WebView runs no service workers
 * for the app's own scheme, so there this does nothing; so do development servers, which build
 * no worker.
 */
export function startOfflineSupport(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const firstVisit = navigator.serviceWorker.controller === null;
  registerSW({
    onRegisteredSW: () => {
      if (firstVisit) void handOverLoaded();
    },
    onRegisterError: (error: unknown) => log('Service worker registration failed: ', error),
  });
}

/** The first visit fetched its catalogue and covers past the worker; once active, it gets their list. */
async function handOverLoaded(): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
    url: entry.name,
    initiator: entry.initiatorType,
  }));
  registration.active?.postMessage({ type: 'loaded-before-worker', resources } satisfies LoadedBeforeWorker);
}
