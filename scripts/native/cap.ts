/**
 * `npm run cap -- <command>`: the Capacitor CLI (open, run, doctor, ...) on Node 22 with the
 * app's settings, those of a release build or, after --demo, those of the demo build (with
 * --host <address>, the demo that loads from this machine). A release command refuses projects
 * that a demo sync left pointing at this machine.
 */
import { PROJECT_ROOT } from '../local_paths';
import { DEMO_MODE } from '../release_guard';
import { loadSettings, nativeArguments, nativeValuesOf, runCapacitor } from './capacitor';
import { readNativeConfig, releaseProblems } from './native_config';

function main(): Promise<number> | number {
  const { demo, demoServer, rest } = nativeArguments(process.argv.slice(2));
  if (!demo) {
    const leftovers = releaseProblems(readNativeConfig(PROJECT_ROOT));
    if (leftovers.length > 0) {
      console.error(
        ['The projects hold a demo\'s settings; run "npm run native:sync" for a release first:', ...leftovers.map((problem) => `  ${problem}`)].join('\n'),
      );
      return 1;
    }
  }
  return loadSettings(demo ? DEMO_MODE : 'production').then((settings) => runCapacitor(rest, nativeValuesOf(settings, demoServer)));
}

try {
  process.exitCode = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
