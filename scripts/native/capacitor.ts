/**
 * Runs the Capacitor CLI with a Node new enough for it, and hands it the app's identity:
 * capacitor.config.ts reads OLVENA_APP_ID and OLVENA_APP_NAME (and, for a demo on a phone,
 * OLVENA_DEMO_SERVER) from the environment, because the CLI loads that file as CommonJS, which
 * cannot import the settings module.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { PROJECT_ROOT } from '../local_paths';
import { nativeValues, type NativeValues } from './native_settings';
import { nativeNode } from './node22';

export type Settings = typeof import('../../src/settings');

/** The dev server's port that `npm start` uses unless PORT says otherwise. */
export const DEV_SERVER_PORT = 5173;

/**
 * The settings module as a build of the Vite `mode` sees it: the OLVENA_* variables of the
 * environment and of that mode's .env files go into process.env before the module is first
 * imported, so call this before anything else imports it.
 */
export async function loadSettings(mode: string): Promise<Settings> {
  Object.assign(process.env, loadEnv(mode, PROJECT_ROOT, 'OLVENA_'));
  return import('../../src/settings');
}

/** package.json's "version", the one version of the web app and both native apps. */
export function appVersion(root: string = PROJECT_ROOT): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The values the native projects take; throws naming every one that does not fit. */
export function nativeValuesOf(settings: Settings, demoServer = ''): NativeValues {
  return nativeValues({ ...settings, version: appVersion(), demoServer });
}

export interface NativeArguments {
  demo: boolean;
  /** http://<host>:<port> of this machine's dev server for a demo on a phone, or empty. */
  demoServer: string;
  /** The arguments left for the Capacitor CLI. */
  rest: string[];
}

/**
 * Reads --demo, --host <address> and --port <port> off the command line. A host is only for a
 * demo: a release never loads from this machine.
 */
export function nativeArguments(args: readonly string[]): NativeArguments {
  const rest: string[] = [];
  let demo = false;
  let host: string | undefined;
  let port = String(DEV_SERVER_PORT);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--demo') demo = true;
    else if (arg === '--host' || arg === '--port') {
      const value = args[++i];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value`);
      if (arg === '--host') host = value;
      else port = value;
    } else rest.push(arg);
  }
  if (host !== undefined && !demo) throw new Error('--host is for a demo build only: add --demo (a release never loads from this machine)');
  if (!/^\d{1,5}$/.test(port)) throw new Error(`--port ${port} is not a port number`);
  return { demo, demoServer: host === undefined ? '' : `http://${host}:${port}`, rest };
}

/** Runs `cap <args>` in the project and returns its exit status. */
export function runCapacitor(args: readonly string[], values: Pick<NativeValues, 'appId' | 'appName' | 'demoServer'>): number {
  const cli = join(PROJECT_ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const env: NodeJS.ProcessEnv = { ...process.env, OLVENA_APP_ID: values.appId, OLVENA_APP_NAME: values.appName };
  delete env.OLVENA_DEMO_SERVER;
  if (values.demoServer !== '') env.OLVENA_DEMO_SERVER = values.demoServer;
  const result = spawnSync(nativeNode(PROJECT_ROOT), [cli, ...args], { cwd: PROJECT_ROOT, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}
