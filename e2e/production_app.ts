/**
 * The app as a deployment serves it: a production build (Vite mode "demo") in a temporary folder,
 * served by `vite preview` with the project's storage plugin, beside a fresh local database
 * server. Building again into the served folder stands for the next release.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { startDatabaseServer } from '../scripts/db_server';
import { storageMiddleware } from '../scripts/storage_plugin';
import type { RunningApp } from './app_fixture';
import { checkSettings, projectRoot, withEnvironment } from './harness';

export interface ProductionApp extends RunningApp {
  /** Builds a new release into the served folder: the first build's settings with `settings` on top. */
  release(settings?: Record<string, string>): Promise<void>;
  /** The path of the release's main script, as its index.html names it. */
  mainScript(): string;
}

export interface ProductionAppOptions {
  /** What the storage download form serves. */
  mediaDir: string;
  /** OLVENA_* build settings; the local database server's address is added. */
  settings?: Record<string, string>;
}

const configFile = join(projectRoot, 'vite.config.ts');

function buildInto(outDir: string, settings: Record<string, string>): Promise<unknown> {
  checkSettings(settings);
  // Vitest runs with NODE_ENV=test, which would make Vite build for development.
  return withEnvironment({ ...settings, NODE_ENV: 'production' }, () =>
    build({ configFile, root: projectRoot, mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true } }),
  );
}

export async function startProductionApp(options: ProductionAppOptions): Promise<ProductionApp> {
  const work = mkdtempSync(join(tmpdir(), 'olvena-e2e-release-'));
  const outDir = join(work, 'dist');
  const database = await startDatabaseServer({ port: 0, dataFile: join(work, 'database.json') });
  const settings = { OLVENA_DATABASE_EMULATOR: `127.0.0.1:${database.port}`, ...options.settings };
  let server: PreviewServer | undefined;
  const close = async () => {
    await server?.close();
    await database.close();
    rmSync(work, { recursive: true, force: true });
  };
  let port: number;
  try {
    await buildInto(outDir, settings);
    server = await withEnvironment({ OLVENA_MEDIA_DIR: options.mediaDir }, () =>
      preview({
        configFile,
        root: projectRoot,
        mode: 'demo',
        logLevel: 'warn',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 0, strictPort: true },
      }),
    );
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('The preview server did not report a TCP address');
    port = address.port;
  } catch (error) {
    await close();
    throw error;
  }
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    database,
    release: async (more = {}) => void (await buildInto(outDir, { ...settings, ...more })),
    mainScript: () => {
      const match = readFileSync(join(outDir, 'index.html'), 'utf8').match(/<script type="module"[^>]* src="([^"]+)"/);
      if (!match) throw new Error('The built index.html names no module script');
      return match[1];
    },
    close,
  };
}

export interface StorageHost {
  /** e.g. http://127.0.0.2:41234: loopback, but another origin than the app's. */
  origin: string;
  close(): Promise<void>;
}

/** The storage download form on a host of its own, as the cloud serves the catalogue, covers and audio. */
export async function startStorageHost(mediaDir: string): Promise<StorageHost> {
  const middleware = storageMiddleware(mediaDir);
  const server = createServer((req, res) => {
    // A bucket whose CORS configuration admits the app, as the cloud set-up asks for.
    res.setHeader('Access-Control-Allow-Origin', '*');
    middleware(req, res, () => {
      res.statusCode = 404;
      res.end('Not found');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.2', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.2:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
