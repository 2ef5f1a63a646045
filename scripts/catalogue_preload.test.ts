/*
 * Builds an app page and a test page in one Vite run with the preload plugin, then compares the
 * preload tags found in the written HTML. The two pages are made once in a temporary root, and
 * each case builds them again with its own settings into the same emptied dist folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withEnvironment } from '../e2e/harness';
import { cataloguePreload } from './catalogue_preload';

/**
 * The script path is relative, so each page loads the main.js of its own folder; the test page's
 * may be empty but has to exist for the build to resolve it.
 */
const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body><script type="module" src="./main.js"></script></body></html>`;

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'olvena-preload-'));
  mkdirSync(join(root, 'e2e', 'pages'), { recursive: true });
  writeFileSync(join(root, 'index.html'), page('app'));
  writeFileSync(join(root, 'e2e', 'pages', 'test_page.html'), page('test page'));
  writeFileSync(join(root, 'main.js'), 'document.title += "!";\n');
  writeFileSync(join(root, 'e2e', 'pages', 'main.js'), '');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Builds the two pages with `settings` and returns the preload links of each. */
async function preloads(settings: Record<string, string>): Promise<{ app: string[]; testPage: string[] }> {
  const outDir = join(root, 'dist');
  // The build runs inside the callback because Vite collects the OLVENA_ variables while it
  // resolves its config, which is when the plugin works out the URL.
  await withEnvironment({ NODE_ENV: 'production', ...settings }, () =>
    build({
      root,
      configFile: false,
      logLevel: 'silent',
      envPrefix: 'OLVENA_',
      plugins: [cataloguePreload()],
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: { index: join(root, 'index.html'), test: join(root, 'e2e', 'pages', 'test_page.html') } } },
    }),
  );
  // With the g flag, match gives null rather than an empty list when nothing is found. The closing
  // quote after preload keeps modulepreload links out.
  const links = (file: string) => readFileSync(join(outDir, file), 'utf8').match(/<link rel="preload"[^>]*>/g) ?? [];
  return { app: links('index.html'), testPage: links('e2e/pages/test_page.html') };
}

describe('the catalogue preload', () => {
  it.each([
    [
      'a catalogue URL of its own',
      { OLVENA_CATALOGUE_URL: 'https://firebasestorage.googleapis.com/v0/b/b/o/data.json?alt=media&token=t-1' },
      'https://firebasestorage.googleapis.com/v0/b/b/o/data.json?alt=media&amp;token=t-1',
    ],
    [
      'the download form of a bucket and token',
      { OLVENA_CATALOGUE_URL: '', OLVENA_STORAGE_BUCKET: 'my-bucket', OLVENA_CATALOGUE_TOKEN: 'tok' },
      '/v0/b/my-bucket/o/data.json?alt=media&amp;token=tok',
    ],
  ])('names the URL of the build settings, with the mode and credentials of a plain fetch: %s', async (_case, settings, href) => {
    const { app, testPage } = await preloads(settings);
    // Comparing whole tags in a list fixes the attributes and also that there is exactly one link.
    // The URL's & is expected as &amp;, its escaped form in an HTML attribute.
    expect(app).toEqual([`<link rel="preload" as="fetch" crossorigin="anonymous" href="${href}">`]);
    // The suites' own pages download no catalogue.
    expect(testPage).toEqual([]);
  });
});
