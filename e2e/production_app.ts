/**
 * The app as a deployment serves it: a production build (Vite mode "demo") in a temporary folder,
 * served by `vite preview` with the project's storage plugin, beside a fresh local database
 * server. Building again into the served folder stands for the next release.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDatabaseServer } from '../scripts/db_server';
import { storageMiddleware } from '../scripts/storage_plugin';
import type { RunningApp } from './app_fixture';
import type { PluginOption } from 'vite';
import { buildApp, ownFolder, previewBuild, removeOwnFolder, type AppServer } from './harness';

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
  /** Plugins for the preview server, after the project's own. */
  plugins?: PluginOption[];
  /** False for a build without the test build's settings (debug log on the console, window.olvena). */
  testBuild?: boolean;
}

export async function startProductionApp(options: ProductionAppOptions): Promise<ProductionApp> {
  const work = ownFolder(tmpdir(), 'olvena-e2e-release-');
  const outDir = join(work, 'dist');
  const database = await startDatabaseServer({ port: 0, dataFile: join(work, 'database.json') });
  const settings = { OLVENA_DATABASE_EMULATOR: `127.0.0.1:${database.port}`, ...options.settings };
  let server: AppServer | undefined;
  const close = async () => {
    await server?.close();
    await database.close();
    removeOwnFolder(work);
  };
  try {
    await buildApp(outDir, settings, { testBuild: options.testBuild });
    server = await previewBuild(outDir, { OLVENA_MEDIA_DIR: options.mediaDir }, options.plugins);
    // The database server lets in pages of the app's own origin only.
    database.allowOrigin(server.baseUrl);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    baseUrl: server.baseUrl,
    database,
    release: async (more = {}) => void (await buildApp(outDir, { ...settings, ...more }, { testBuild: options.testBuild })),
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

/**
 * The storage download form on a host of its own, as the cloud serves the catalogue, covers and
 * audio. `answer` may take a request over (and return true) before the files are looked at.
 */
export async function startStorageHost(mediaDir: string, answer?: (req: IncomingMessage, res: ServerResponse) => boolean): Promise<StorageHost> {
  const middleware = storageMiddleware(mediaDir);
  const server = createServer((req, res) => {
    // A bucket whose CORS configuration admits the app, as the cloud set-up asks for.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (answer?.(req, res) === true) return;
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
