/**
 * Starts the catalogue download as the page starts: index.html preloads the catalogue URL of the
 * build's settings, so the document comes in alongside the app's script rather than after it.
 * The fetch that main.tsx starts (src/start_first_catalogue.ts) takes the preloaded response
 * over. It matches only a preload with the same mode and credentials, else Chromium downloads
 * the document twice: "as fetch" gives mode "cors", and crossorigin="anonymous" the credentials
 * "same-origin" of a plain fetch() without options (src/platform/http.ts).
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { catalogueUrlIn } from '../src/settings.ts';

/** The app's own page; the suites' test pages (e2e/pages) download no catalogue at start. */
const APP_PAGE = '/index.html';

export function catalogueLink(url: string): HtmlTagDescriptor {
  return { tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: url }, injectTo: 'head-prepend' };
}

export function cataloguePreload(): Plugin {
  let url: string | undefined;
  return {
    name: 'olvena-catalogue-preload',
    configResolved(config) {
      url = catalogueUrlIn(config.env);
    },
    transformIndexHtml(_html, context) {
      if (url === undefined || context.path !== APP_PAGE) return;
      return [catalogueLink(url)];
    },
  };
}
