/**
 * `npm run native:sync`: builds the web app as a release (the release guard applies) or, with
 * --demo, as the local demo; copies it and the plugins into the Android and iOS projects
 * (`cap sync`); then writes the native settings into the projects.
 */
import { spawnSync } from 'node:child_process';
import { PROJECT_ROOT } from '../local_paths';
import { DEMO_MODE } from '../release_guard';
import { loadSettings, runCapacitor } from './capacitor';
import { applyNativeSettings, nativeValues } from './native_settings';

async function main(): Promise<number> {
  const demo = process.argv.includes('--demo');
  // Checked before the build, so a wrong value stops the command at once.
  const values = nativeValues(await loadSettings(demo ? DEMO_MODE : 'production'));

  const build = spawnSync('npm', ['run', demo ? 'build:demo' : 'build'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    // npm is a .cmd script on Windows, which only a shell starts.
    shell: process.platform === 'win32',
  });
  if (build.status !== 0) return build.status ?? 1;

  const synced = runCapacitor(['sync'], values);
  if (synced !== 0) return synced;

  const changed = applyNativeSettings(PROJECT_ROOT, values);
  console.log(changed.length === 0 ? 'Native settings: already in place' : `Native settings written to ${changed.join(', ')}`);
  return 0;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
