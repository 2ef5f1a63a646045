/**
 * Shared pieces of the browser suites: the system Chromium, the app started in-process (the Vite
 * dev server, or with E2E_SERVER=build the production build served by `vite preview`), and
 * generated media fixtures served with range support.
 *
 * The suites run side by side, each file in a process of its own: whatever a file writes (media,
 * fixtures, Vite's dependency cache, database files) sits in folders of its own, and every server
 * listens on a free port, so files share nothing with each other, with a benchmark run or with a
 * running `npm start`.
 */
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type ViewportSize } from 'playwright-core';
import { build, createServer, preview, type Plugin, type PluginOption } from 'vite';
import { sendFile } from '../scripts/storage_plugin';
import { sineTone } from '../scripts/wav';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

const ownFolders = new Set<string>();

/** Removes every folder of ownFolder() still there: when the test file ends (e2e/file_setup.ts), or else the process. */
export function removeOwnFolders(): void {
  for (const folder of ownFolders) removeOwnFolder(folder);
}
process.once('exit', removeOwnFolders);

/** A new folder under `parent`, removed with removeOwnFolder() or else when this file's tests or the process end. */
export function ownFolder(parent: string, prefix: string): string {
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(join(parent, prefix));
  ownFolders.add(folder);
  return folder;
}

export function removeOwnFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  ownFolders.delete(folder);
}

/**
 * This process's own scratch folder, made by whatever first writes into it (with `recursive`):
 * generated media and fixtures of the running test file.
 */
export const scratchDir = join(tmpdir(), `olvena-e2e-${process.pid}-${randomBytes(4).toString('hex')}`);
ownFolders.add(scratchDir);

/** Generated fixtures live here. */
export const fixturesDir = join(scratchDir, 'fixtures');

/** The URL path under which fixturePlugin serves files. */
export const fixturesPath = '/__fixtures/';

const browserNames = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to test with: CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of browserNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `The browser tests need Chromium, but none of ${browserNames.join(', ')} is on PATH. ` +
      'Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

const chromiumArgs = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
];

/**
 * The database address the shared test builds are made with (e2e/shared_builds.ts). It names
 * no real host: each browser launched after routeDatabase() reaches that file's own database
 * server under it; before, the name does not resolve.
 */
export const testDatabaseAddress = 'database.e2e.test:9000';
let databaseRoute = '^NOTFOUND';

/** Browsers launched from now on reach the database server on `port` as testDatabaseAddress. */
export function routeDatabase(port: number): void {
  databaseRoute = `127.0.0.1:${port}`;
}

function launchArgs(): string[] {
  const host = testDatabaseAddress.split(':')[0];
  return [...chromiumArgs, `--host-resolver-rules=MAP ${host} ${databaseRoute}`];
}

/**
 * Hands what the context's pages write on their console (the app's debug log included) and their
 * uncaught errors to this process's console. Vitest shows it only for a test that fails.
 */
function forwardConsole(context: BrowserContext): BrowserContext {
  context.on('console', (message: ConsoleMessage) => console.log(`[browser ${message.type()}] ${message.text()}`));
  context.on('weberror', (error) => console.log(`[browser page error] ${String(error.error())}`));
  return context;
}

/** Headless Chromium that may start audio without a user gesture and stays off the network otherwise. */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
  // newPage() makes its context through newContext() too.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => forwardConsole(await newContext(options));
  return browser;
}

/** The same Chromium with its profile in `userDataDir`; unlike a fresh context, it may install apps. */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return forwardConsole(await chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), headless: true, args: launchArgs() }));
}

/** An extension whose service worker presses the browser's own Back (see its manifest's folder). */
const toolbarBackExtension = join(projectRoot, 'e2e', 'toolbar_back');

export interface ToolbarBackBrowser {
  /** A fresh profile in a browser of its own. */
  context: BrowserContext;
  /**
   * The browser's Back for the active tab, as its toolbar button gives it: unlike page.goBack(),
   * it skips the history entries that Chromium holds to be added without a user gesture.
   */
  toolbarBack(): Promise<void>;
  close(): Promise<void>;
}

/** Chromium with the toolbar Back extension loaded, which needs a persistent profile. */
export async function launchWithToolbarBack(viewport: ViewportSize): Promise<ToolbarBackBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'olvena-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport,
    args: [...launchArgs(), `--disable-extensions-except=${toolbarBackExtension}`, `--load-extension=${toolbarBackExtension}`],
  });
  forwardConsole(context);
  const worker =
    context.serviceWorkers()[0] ??
    (await context.waitForEvent('serviceworker', { timeout: 15_000 }).catch(async () => {
      await context.close();
      throw new Error(
        `The browser at ${findChromium()} did not load the extension in ${toolbarBackExtension}. ` +
          'Branded Chrome 137 and later ignore --load-extension; point CHROMIUM_PATH at a Chromium build.',
      );
    }));
  return {
    context,
    toolbarBack: () => worker.evaluate(() => (self as unknown as { pressBack(): Promise<void> }).pressBack()),
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface AppServer {
  /** The origin, without a trailing slash, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** Plugins added after the project's own, e.g. fixturePlugin or fake backends. */
  plugins?: PluginOption[];
  /** OLVENA_* deployment settings for this server, as the app would get them from the environment. */
  env?: Record<string, string>;
  /** Serve the production build as a release has it (no test build settings), whatever E2E_SERVER says: for benchmarks. */
  asRelease?: boolean;
}

/**
 * Runs `run` with `env` in process.env, where Vite reads OLVENA_* settings from, and puts the
 * previous values back once it settles, so servers and builds in one run do not leak into each other.
 */
export async function withEnvironment<T>(env: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = Object.keys(env).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, env);
  try {
    return await run();
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** Throws unless every name is an app setting. */
export function checkSettings(env: Record<string, string>): void {
  for (const name of Object.keys(env)) {
    if (!name.startsWith('OLVENA_')) throw new Error(`Not an app setting: ${name}`);
  }
}

const configFile = join(projectRoot, 'vite.config.ts');

/** Whether the suites run against the production build rather than the dev server. */
export const againstBuild = process.env.E2E_SERVER === 'build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folders of the shared test builds (e2e/shared_builds.ts), by buildKey of their settings. */
    sharedBuilds?: Record<string, string>;
  }
}

/** What a test build adds to its settings: the debug log on the console and window.olvena, as on the dev server. */
const TEST_BUILD_SETTINGS = { OLVENA_DEBUG_LOG: '1', OLVENA_TEST_HOOKS: '1' };

const testPagesDir = join(projectRoot, 'e2e', 'pages');

export interface BuildOptions {
  /** Builds the suites' own pages (e2e/pages) beside the app. */
  testPages?: boolean;
  /** False for a build as a release has it, without the test build's settings; benchmarks measure those. */
  testBuild?: boolean;
}

/** Builds the app for production (Vite mode "demo") into `outDir` with `settings`, by default as a test build. */
export function buildApp(outDir: string, settings: Record<string, string>, options: BuildOptions = {}): Promise<unknown> {
  checkSettings(settings);
  const pages = options.testPages ? readdirSync(testPagesDir).filter((file) => file.endsWith('.html')) : [];
  const input = Object.fromEntries([
    ['index', join(projectRoot, 'index.html')],
    ...pages.map((file) => [`e2e/pages/${file.slice(0, -'.html'.length)}`, join(testPagesDir, file)]),
  ]);
  // Vitest runs with NODE_ENV=test, which would make Vite build for development.
  const testSettings = options.testBuild === false ? {} : TEST_BUILD_SETTINGS;
  // Errors only: what `npm run build` warns of (the main chunk's size) is for its readers, not for every suite's build.
  return withEnvironment({ ...testSettings, ...settings, NODE_ENV: 'production' }, () =>
    build({ configFile, root: projectRoot, mode: 'demo', logLevel: 'error', build: { outDir, emptyOutDir: true, rolldownOptions: { input } } }),
  );
}

/** Serves a build of `outDir` with `vite preview` and the project's plugins (the storage download form) plus `plugins`. */
export async function previewBuild(outDir: string, env: Record<string, string>, plugins: PluginOption[] = []): Promise<AppServer> {
  checkSettings(env);
  const server = await withEnvironment(env, () =>
    preview({
      configFile,
      root: projectRoot,
      mode: 'demo',
      logLevel: 'warn',
      plugins,
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true },
    }),
  );
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') {
    await server.close();
    throw new Error('The preview server did not report a TCP address');
  }
  return { baseUrl: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** Settings that only the local servers read (what they serve), never a build. */
const SERVER_SETTINGS = new Set(['OLVENA_MEDIA_DIR']);

/** The settings a build is made with: `env` without the server settings, in a stable order. */
export function buildSettingsOf(env: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => !SERVER_SETTINGS.has(name))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/** The key of a set of build settings among the shared builds. */
export const buildKey = (settings: Record<string, string>): string => JSON.stringify(buildSettingsOf(settings));

/**
 * The folder of the test build with the app and the test pages that e2e/shared_builds.ts made for
 * `settings` before the suites started, if it made one.
 */
async function sharedBuild(settings: Record<string, string>): Promise<string | undefined> {
  if (!process.env.VITEST) return undefined;
  const { inject } = await import('vitest');
  const builds = inject('sharedBuilds');
  return builds === undefined ? undefined : builds[buildKey(settings)];
}

/**
 * The production build of the app and the test pages, served until closed: the shared build of
 * the same settings when there is one, else a build in a folder of its own.
 */
async function startBuiltAppServer(env: Record<string, string>, plugins: PluginOption[], testBuild: boolean): Promise<AppServer> {
  const shared = testBuild ? await sharedBuild(env) : undefined;
  if (shared !== undefined) return previewBuild(shared, env, plugins);
  const outDir = ownFolder(tmpdir(), 'olvena-e2e-build-');
  try {
    await buildApp(outDir, buildSettingsOf(env), { testPages: true, testBuild });
    const server = await previewBuild(outDir, env, plugins);
    return {
      baseUrl: server.baseUrl,
      close: async () => {
        await server.close();
        removeOwnFolder(outDir);
      },
    };
  } catch (error) {
    removeOwnFolder(outDir);
    throw error;
  }
}

/**
 * Starts the app on a free port of 127.0.0.1: the project's Vite dev server (its vite.config.ts)
 * with a dependency cache of its own, or with E2E_SERVER=build its production build. Settings are
 * set only while the server resolves its configuration (and the build runs); the database is
 * testDatabaseAddress unless `env` names another.
 */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const env = { OLVENA_DATABASE_EMULATOR: testDatabaseAddress, ...options.env };
  checkSettings(env);
  if (againstBuild || options.asRelease) return startBuiltAppServer(env, options.plugins ?? [], !options.asRelease);
  const cacheDir = ownFolder(join(projectRoot, 'node_modules', '.vite'), 'e2e-');
  const server = await withEnvironment(env, () =>
    createServer({
      configFile,
      root: projectRoot,
      cacheDir,
      mode: 'development',
      logLevel: 'warn',
      clearScreen: false,
      plugins: options.plugins ?? [],
      // The dev server hands out only the app; the suites' own pages are added here.
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null, fs: { allow: [join(projectRoot, 'e2e', 'pages')] } },
    }),
  );
  const close = async () => {
    await server.close();
    removeOwnFolder(cacheDir);
  };
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await close();
    throw new Error('The dev server did not report a TCP address');
  }
  return { baseUrl: `http://127.0.0.1:${address.port}`, close };
}

function serveFile(dir: string, req: IncomingMessage, res: ServerResponse): boolean {
  let path: string;
  let size: number;
  try {
    path = resolve(dir, '.' + decodeURIComponent((req.url ?? '/').split('?')[0]));
    if (!path.startsWith(resolve(dir) + sep)) return false;
    const stat = statSync(path);
    if (!stat.isFile()) return false;
    size = stat.size;
  } catch {
    return false;
  }
  sendFile(path, size, req, res);
  return true;
}

/**
 * Serves the files of `dir` at /__fixtures/, with byte ranges as Chromium's media stack asks for
 * them. Anything missing there is a plain 404, never the app's HTML fallback.
 */
export function fixturePlugin(dir: string = fixturesDir): Plugin {
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && serveFile(dir, req, res)) return;
    res.statusCode = 404;
    res.end('Not found');
  };
  return {
    name: 'olvena-e2e-fixtures',
    configureServer: (server) => void server.middlewares.use(fixturesPath, serve),
    configurePreviewServer: (server) => void server.middlewares.use(fixturesPath, serve),
  };
}

/** Writes a sine-tone WAV fixture and returns its URL path under /__fixtures/. */
export function toneFixture(name: string, seconds: number, frequency: number): string {
  mkdirSync(fixturesDir, { recursive: true });
  writeFileSync(join(fixturesDir, name), sineTone(seconds, frequency));
  return fixturesPath + encodeURIComponent(name);
}
