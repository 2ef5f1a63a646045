/**
 * Shared pieces of the browser suites: the system Chromium, the app started in-process (the Vite
 * dev server, or with E2E_SERVER=build the production build served by `vite preview`), and
 * generated media fixtures served with range support.
 */
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type ViewportSize } from 'playwright-core';
import { build, createServer, preview, type Plugin, type PluginOption } from 'vite';
import { sendFile } from '../scripts/storage_plugin';
import { sineTone } from '../scripts/wav';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Generated fixtures live here; the folder is ignored by git. */
export const fixturesDir = join(projectRoot, '.local', 'e2e-fixtures');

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

/** Headless Chromium that may start audio without a user gesture and stays off the network otherwise. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}

/** The same Chromium with its profile in `userDataDir`; unlike a fresh context, it may install apps. */
export function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), headless: true, args: chromiumArgs });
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
    args: [...chromiumArgs, `--disable-extensions-except=${toolbarBackExtension}`, `--load-extension=${toolbarBackExtension}`],
  });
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
  return withEnvironment({ ...testSettings, ...settings, NODE_ENV: 'production' }, () =>
    build({ configFile, root: projectRoot, mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true, rolldownOptions: { input } } }),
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

/** The production build of the app and the test pages in a folder of its own, served until closed. */
async function startBuiltAppServer(env: Record<string, string>, plugins: PluginOption[], testBuild: boolean): Promise<AppServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'olvena-e2e-build-'));
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  try {
    await buildApp(outDir, env, { testPages: true, testBuild });
    const server = await previewBuild(outDir, env, plugins);
    return {
      baseUrl: server.baseUrl,
      close: async () => {
        await server.close();
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * Starts the app on a free port of 127.0.0.1: the project's Vite dev server (its vite.config.ts),
 * or with E2E_SERVER=build its production build. Settings are set only while the server resolves
 * its configuration (and the build runs).
 */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const env = options.env ?? {};
  checkSettings(env);
  if (againstBuild || options.asRelease) return startBuiltAppServer(env, options.plugins ?? [], !options.asRelease);
  const server = await withEnvironment(env, () =>
    createServer({
      configFile,
      root: projectRoot,
      mode: 'development',
      logLevel: 'warn',
      clearScreen: false,
      plugins: options.plugins ?? [],
      // The dev server hands out only the app; the suites' own pages are added here.
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null, fs: { allow: [join(projectRoot, 'e2e', 'pages')] } },
    }),
  );
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await server.close();
    throw new Error('The dev server did not report a TCP address');
  }
  return { baseUrl: `http://127.0.0.1:${address.port}`, close: () => server.close() };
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
