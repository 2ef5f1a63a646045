/**
 * `npm start`: the whole app on this machine with no accounts. Generates the demo catalogue
 * when needed, starts the local realtime database and the Vite dev server, and stops both on
 * Ctrl-C, writing the database out first.
 *
 * Environment: PORT and HOST for the app (default 127.0.0.1:5173), OLVENA_DATABASE_EMULATOR for
 * the database (default 127.0.0.1:5555), LOCAL_DATABASE_FILE for its contents (default
 * .local/database.json), OLVENA_MEDIA_DIR to serve other media instead of the demo, VITE_CACHE_DIR
 * for Vite's dependency cache (default node_modules/.vite/start: none of the tests' or benchmarks'
 * servers uses it, so they never invalidate what the running app has loaded).
 */
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { DEFAULT_MEDIA_DIR, PROJECT_ROOT } from './local_paths';
import { ensureDemoMedia } from './demo_catalogue';
import { startDatabaseServer } from './db_server';

const DEFAULT_DATABASE = '127.0.0.1:5555';

/** Splits "host:port"; a value without a port falls back to the default, with a warning. */
function databaseAddress(value: string | undefined): { host: string; port: number } {
  const match = (value || DEFAULT_DATABASE).match(/^(.+):(\d+)$/);
  if (match) return { host: match[1], port: Number(match[2]) };
  console.warn(`OLVENA_DATABASE_EMULATOR="${value}" is not host:port; using ${DEFAULT_DATABASE}`);
  return { host: '127.0.0.1', port: 5555 };
}

/** The origins the app's pages come from: each URL the dev server reports, and localhost for 127.0.0.1. */
function appOrigins(urls: string[]): string[] {
  return urls.flatMap((url) => {
    const address = new URL(url);
    if (address.hostname !== '127.0.0.1') return [address.origin];
    return [address.origin, `${address.protocol}//localhost:${address.port}`];
  });
}

async function main(): Promise<void> {
  if (process.env.OLVENA_MEDIA_DIR) {
    console.log(`Serving media from ${process.env.OLVENA_MEDIA_DIR}`);
  } else {
    const started = Date.now();
    console.log('Checking the demo catalogue...');
    if (ensureDemoMedia()) {
      console.log(`Demo catalogue generated in ${DEFAULT_MEDIA_DIR} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    }
  }

  const database = await startDatabaseServer({
    ...databaseAddress(process.env.OLVENA_DATABASE_EMULATOR),
    dataFile: process.env.LOCAL_DATABASE_FILE || undefined,
  });
  // Vite ends the process itself on SIGTERM and when the input closes, without waiting for us:
  // whatever ends it, the acknowledged writes go to the file first.
  process.on('exit', () => database.saveNow());
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      root: PROJECT_ROOT,
      configFile: join(PROJECT_ROOT, 'vite.config.ts'),
      cacheDir: process.env.VITE_CACHE_DIR || join(PROJECT_ROOT, 'node_modules', '.vite', 'start'),
      server: { host: process.env.HOST || '127.0.0.1', port: Number(process.env.PORT) || 5173 },
    });
    await vite.listen();
  } catch (error) {
    await database.close();
    throw error;
  }
  const url = vite.resolvedUrls?.local[0] ?? `http://${vite.config.server.host}:${vite.config.server.port}/`;
  const urls = vite.resolvedUrls ? [...vite.resolvedUrls.local, ...vite.resolvedUrls.network] : [url];
  for (const origin of appOrigins(urls)) database.allowOrigin(origin);
  console.log(`\n  Olvena is running at  ${url}\n  Press Ctrl-C to stop.\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C does not wait for the clean stop.
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    // A signal handler cannot be waited for: the process ends once both have settled.
    void Promise.allSettled([vite.close(), database.close()]).then((results) => {
      for (const result of results) if (result.status === 'rejected') console.error(result.reason);
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const busy = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
  console.error(busy ? `npm start failed: a port is already in use (is another copy running?)\n${error.message}` : error);
  process.exit(1);
});
