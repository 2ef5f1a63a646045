/**
 * `npm test`: the whole chain, its steps side by side where they share nothing: the type-check,
 * the lint, the unit tests, the first-load size check, the native check (after the type-check,
 * whose build info its demo build rewrites) and the browser suites, against the dev server and the
 * production build in one pool of workers (vitest.e2e.all.config.ts). The steps that keep no time
 * run at a lower priority.
 *
 * Each step's output goes to .local/test-logs/<step>.log as it comes; the console gets one line
 * per step when it ends, and the whole output of each step that failed. Exits non-zero when any
 * step failed.
 *
 * `npm test -- STEP...` runs only the steps named (e.g. `npm test -- unit lint`).
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { PROJECT_ROOT } from './local_paths';

interface Step {
  name: string;
  /** The npm script it runs. */
  script: string;
  /** Steps it waits for. */
  after?: string[];
  /**
   * Runs at a lower priority: steps whose outcome does not depend on keeping time leave the CPU
   * to the tests that hear and see the app (the browser suites, the unit tests' timers).
   */
  background?: boolean;
}

const STEPS: Step[] = [
  { name: 'typecheck', script: 'typecheck', background: true },
  { name: 'lint', script: 'lint', background: true },
  { name: 'unit', script: 'test:unit' },
  { name: 'size', script: 'test:size', background: true },
  { name: 'native', script: 'test:native', after: ['typecheck'], background: true },
  { name: 'browser', script: 'test:e2e:all' },
];

/** The niceness of the background steps (0 is the default, 19 the lowest priority). */
const BACKGROUND_NICENESS = 10;

const LOG_DIR = join(PROJECT_ROOT, '.local', 'test-logs');

interface Outcome {
  ok: boolean;
  seconds: number;
  log: string;
}

/** Vitest's closing counts ("Test Files  47 passed (47)", "Tests  820 passed (820)"), without colours. */
function vitestCounts(output: string): string | undefined {
  const plain = stripVTControlCharacters(output);
  const counts = ['Test Files', 'Tests'].flatMap((label) => {
    const match = plain.match(new RegExp(`^\\s*${label}\\s+(.+?)\\s*$`, 'm'));
    return match ? [`${label.toLowerCase()}: ${match[1]}`] : [];
  });
  return counts.length > 0 ? counts.join(', ') : undefined;
}

function runStep(step: Step): Promise<Outcome> {
  const log = join(LOG_DIR, `${step.name}.log`);
  const file = createWriteStream(log);
  const started = performance.now();
  return new Promise((resolve) => {
    const command = ['npm', 'run', '--silent', step.script];
    const [program, ...args] = step.background && process.platform !== 'win32' ? ['nice', '-n', String(BACKGROUND_NICENESS), ...command] : command;
    const child = spawn(program, args, { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(file, { end: false });
    child.stderr.pipe(file, { end: false });
    const finish = (ok: boolean) => file.end(() => resolve({ ok, seconds: (performance.now() - started) / 1000, log }));
    child.once('error', (error) => {
      file.write(`${String(error)}\n`);
      finish(false);
    });
    child.once('close', (code) => finish(code === 0));
  });
}

function elapsed(seconds: number): string {
  return seconds < 60 ? `${seconds.toFixed(0)} s` : `${Math.floor(seconds / 60)} min ${String(Math.round(seconds % 60)).padStart(2, '0')} s`;
}

async function main(): Promise<number> {
  const only = process.argv.slice(2);
  const unknown = only.filter((name) => !STEPS.some((step) => step.name === name));
  if (unknown.length > 0) {
    console.error(`No such step: ${unknown.join(', ')} (the steps: ${STEPS.map((step) => step.name).join(', ')})`);
    return 2;
  }
  const steps = only.length > 0 ? STEPS.filter((step) => only.includes(step.name)) : STEPS;
  mkdirSync(LOG_DIR, { recursive: true });
  const load = () => loadavg().map((n) => n.toFixed(1)).join(', ');
  console.log(`npm test: ${steps.map((step) => step.name).join(', ')} (load average ${load()}); each step's output in ${LOG_DIR}`);

  const started = performance.now();
  const running = new Set<string>();
  const outcomes = new Map<string, Promise<Outcome>>();
  // A line now and then while the long steps run, so a quiet console does not look like a hang.
  const heartbeat = setInterval(() => {
    console.log(`  ... ${[...running].join(', ')} running (${elapsed((performance.now() - started) / 1000)})`);
  }, 60_000);

  for (const step of steps) {
    const waits = (step.after ?? []).flatMap((name) => outcomes.get(name) ?? []);
    outcomes.set(
      step.name,
      Promise.all(waits).then(async () => {
        running.add(step.name);
        const outcome = await runStep(step);
        running.delete(step.name);
        const output = readFileSync(outcome.log, 'utf8');
        const counts = vitestCounts(output);
        console.log(`${outcome.ok ? '✓' : '✗'} ${step.name}${counts ? ` (${counts})` : ''}  ${elapsed(outcome.seconds)}`);
        if (!outcome.ok) console.log(`\n---- ${step.name} failed; its output (${outcome.log}):\n${output.trimEnd()}\n---- end of ${step.name}\n`);
        return outcome;
      }),
    );
  }
  const results = await Promise.all(outcomes.values());
  clearInterval(heartbeat);
  const failed = steps.filter((_, i) => !results[i].ok).map((step) => step.name);
  const total = elapsed((performance.now() - started) / 1000);
  console.log(failed.length === 0 ? `\nAll ${steps.length} steps passed in ${total}.` : `\nFailed: ${failed.join(', ')} (after ${total}).`);
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = await main();
