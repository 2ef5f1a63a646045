/**
 * `npm run native:sync`: builds the web app as a release (the release guard applies) or, with
 * --demo, as the local demo; copies it and the plugins into the Android and iOS projects
 * (`cap sync`); then writes the native settings into the projects. With --demo --host <address>
 * the demo app loads from this machine's dev server instead, and may reach that host in the clear.
 */
import { spawnSync } from 'node:child_process';
import { PROJECT_ROOT } from '../local_paths';
import { DEMO_MODE } from '../release_guard';
import { loadSettings, nativeArguments, nativeValuesOf, runCapacitor } from './capacitor';
import { readNativeConfig, releaseProblems } from './native_config';
import { applyNativeSettings } from './native_settings';

async function main(): Promise<number> {
  const { demo, demoServer } = nativeArguments(process.argv.slice(2));
  // Checked before the build, so a wrong value stops the command at once.
  const values = nativeValuesOf(await loadSettings(demo ? DEMO_MODE : 'production'), demoServer);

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
  if (demoServer !== '') {
    console.log(`The demo app loads from ${demoServer}: keep "npm start" running there (see the README, "A demo on a phone").`);
    return 0;
  }
  const leftovers = releaseProblems(readNativeConfig(PROJECT_ROOT));
  if (leftovers.length > 0) {
    console.error(['The projects still hold a demo\'s settings:', ...leftovers.map((problem) => `  ${problem}`)].join('\n'));
    return 1;
  }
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
