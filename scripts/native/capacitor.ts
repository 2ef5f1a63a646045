/**
 * Runs the Capacitor CLI with a Node new enough for it, and hands it the app's identity:
 * capacitor.config.ts reads OLVENA_APP_ID and OLVENA_APP_NAME from the environment, because the
 * CLI loads that file as CommonJS, which cannot import the settings module.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { PROJECT_ROOT } from '../local_paths';
import { nativeNode } from './node22';

export type Settings = typeof import('../../src/settings');

/**
 * The settings module as a build of the Vite `mode` sees it: the OLVENA_* variables of the
 * environment and of that mode's .env files go into process.env before the module is first
 * imported, so call this before anything else imports it.
 */
export async function loadSettings(mode: string): Promise<Settings> {
  Object.assign(process.env, loadEnv(mode, PROJECT_ROOT, 'OLVENA_'));
  return import('../../src/settings');
}

/** Runs `cap <args>` in the project and returns its exit status. */
export function runCapacitor(args: readonly string[], settings: Pick<Settings, 'appId' | 'appName'>): number {
  const cli = join(PROJECT_ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const result = spawnSync(nativeNode(PROJECT_ROOT), [cli, ...args], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    env: { ...process.env, OLVENA_APP_ID: settings.appId, OLVENA_APP_NAME: settings.appName },
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}
