/**
 * `npm run cap -- <command>`: the Capacitor CLI (open, run, doctor, ...) on Node 22 with the
 * app's settings, those of a release build or, after --demo, those of the demo build.
 */
import { DEMO_MODE } from '../release_guard';
import { loadSettings, runCapacitor } from './capacitor';

const args = process.argv.slice(2);
const demo = args.includes('--demo');
const settings = await loadSettings(demo ? DEMO_MODE : 'production');
process.exitCode = runCapacitor(
  args.filter((arg) => arg !== '--demo'),
  settings,
);
