/*
 * Starts real Vite dev and preview servers over a throwaway project in the temp folder and checks
 * over HTTP what they serve, what they refuse and when they send CORS headers. The file-level hook
 * writes the project first; each group then starts a server on a free port and sends its requests
 * to the origin read back from the socket. Private files carry the word "secret", so a leak shows
 * in the body whatever the status. Started servers are gathered in one list and closed before the
 * project is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storagePlugin } from './storage_plugin';
import { localServers } from './vite_local_servers';

/** A project laid out like this one: the app, and everything beside it that must stay private. */
const files: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="/src/main.ts"></script>',
  'src/main.ts': 'export const app = "app";',
  'public/favicon.txt': 'icon',
  'media/data.json': '{"Top 20 Songs": []}',
  '.local/database.json': '{"userData": "secret"}',
  'scripts/db_server.ts': 'export const secret = "secret";',
  'bench/run.ts': 'export const secret = "secret";',
  'database.rules.json': '{"rules": "secret"}',
  'package.json': '{"name": "secret"}',
  'README.md': '# secret',
  'vite.config.ts': 'export default "secret";',
  'e2e/harness.ts': 'export const secret = "secret";',
  'e2e/pages/page.html': '<!doctype html><p>test page</p>',
};

/**
 * Set by the file-level hook, so it is readable only inside hooks and test bodies. Tables given to
 * `it.each` are built earlier, which is why they write ROOT in its place.
 */
let root: string;
const servers: Array<ViteDevServer | PreviewServer> = [];

/**
 * Port 0 lets the system pick a free port, so the real one is known only from the listening
 * socket. A null or string address (not listening, or a pipe) has no port and throws.
 */
function originOf(server: ViteDevServer | PreviewServer): string {
  const address = server.httpServer?.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

/** `allow` adds folders to what may be served, as the browser suites' harness does for its pages. */
async function startDev(allow?: string[]): Promise<string> {
  // With `configFile: false` Vite does not load the dummy vite.config.ts in the root.
  // `localServers` comes before `storagePlugin` because the storage middleware ends its responses:
  // CORS headers must be set by then. Without `allow`, no `fs` key is passed and the plugin's own
  // list stands alone.
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [localServers(), storagePlugin({ mediaDir: join(root, 'media') })],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, ...(allow && { fs: { allow } }) },
  });
  await server.listen();
  servers.push(server);
  return originOf(server);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'olvena-servers-'));
  for (const [path, text] of Object.entries(files)) {
    // Creates parents such as e2e/pages, and accepts folders that an earlier entry already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads media/data.json: the bucket "demo" is not checked, and the object name is resolved under
 * the media folder.
 */
const catalogue = '/v0/b/demo/o/data.json?alt=media';

describe('the dev server', () => {
  let origin: string;
  beforeAll(async () => {
    origin = await startDev();
  });

  it.each([
    '/.local/database.json',
    '/.local/database.json?import',
    '/.local/database.json?raw',
    '/scripts/db_server.ts',
    '/bench/run.ts',
    '/database.rules.json',
    '/database.rules.json?import',
    '/package.json',
    '/README.md',
    '/vite.config.ts',
    '/e2e/harness.ts',
    '/e2e/pages/page.html',
    '/%2Elocal/database.json',
    '/src/../.local/database.json',
    '/@fs/ROOT/.local/database.json',
    '/@fs/ROOT/scripts/db_server.ts',
    '/@fs/etc/hostname',
  ])('refuses %s', async (path) => {
    const response = await fetch(origin + path.replace('ROOT', root.slice(1)));
    // The status matters by itself for e2e/pages/page.html, whose text does not hold the word
    // "secret".
    expect([403, 404]).toContain(response.status);
    expect(await response.text()).not.toContain('secret');
  });

  it.each([
    ['/', 'src="/src/main.ts"'],
    ['/src/main.ts', '"app"'],
    ['/favicon.txt', 'icon'],
    [catalogue, 'Top 20 Songs'],
  ])('serves the app: %s', async (path, content) => {
    const response = await fetch(origin + path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(content);
  });

  it('answers CORS for its own origin only', async () => {
    const own = await fetch(origin + catalogue, { headers: { Origin: origin } });
    expect(own.headers.get('access-control-allow-origin')).toBe(origin);
    // A pattern, not an exact value: the storage middleware appends Accept-Encoding to the same
    // header for a .json object.
    expect(own.headers.get('vary')).toMatch(/Origin/);
    for (const foreign of ['http://localhost:5173', 'http://127.0.0.1:1', 'https://evil.example', 'null']) {
      // Three paths answered in different ways: a stored object, a transformed module and the HTML
      // page.
      for (const path of [catalogue, '/src/main.ts', '/']) {
        const response = await fetch(origin + path, { headers: { Origin: foreign } });
        expect(response.headers.get('access-control-allow-origin')).toBeNull();
      }
      // The CORS middleware passes a foreign preflight on, and the storage middleware then refuses
      // the OPTIONS method, so only the missing header is checked.
      const preflight = await fetch(origin + catalogue, {
        method: 'OPTIONS',
        headers: { Origin: foreign, 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    }
    const preflight = await fetch(origin + catalogue, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('range');
  });
});

describe('a dev server whose test harness allows its pages', () => {
  it('serves those pages and still nothing else', async () => {
    // Allows e2e/pages but not e2e itself, so harness.ts one level up must still be refused.
    const origin = await startDev([join(root, 'e2e', 'pages')]);
    const page = await fetch(`${origin}/e2e/pages/page.html`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('test page');
    for (const path of ['/e2e/harness.ts', '/.local/database.json', '/package.json']) {
      expect([403, 404]).toContain((await fetch(origin + path)).status);
    }
  });
});

describe('the preview server', () => {
  it('serves the build and the catalogue, with CORS for its own origin only', async () => {
    // Preview serves the built files in dist, so a page is written there by hand before the server
    // starts.
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><p>built app</p>');
    const server = await preview({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [localServers(), storagePlugin({ mediaDir: join(root, 'media') })],
      preview: { host: '127.0.0.1', port: 0 },
    });
    servers.push(server);
    const origin = originOf(server);
    expect(await (await fetch(`${origin}/`)).text()).toContain('built app');
    for (const path of ['/.local/database.json', '/package.json', '/scripts/db_server.ts']) {
      // Only the body is checked, since a single-page fallback may answer an unknown path with the
      // built page and status 200.
      expect(await (await fetch(origin + path)).text()).not.toContain('secret');
    }
    const own = await fetch(origin + catalogue, { headers: { Origin: origin } });
    expect(own.headers.get('access-control-allow-origin')).toBe(origin);
    const foreign = await fetch(origin + catalogue, { headers: { Origin: 'http://localhost:4173' } });
    // A foreign origin still gets the object; without the CORS header it is the browser that keeps
    // the answer from the foreign page.
    expect(foreign.status).toBe(200);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
