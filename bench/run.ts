/**
 * Runs the benchmarks: every bench/*.bench.ts module, one after the other, each through its
 * exported `run()`, which resolves to a printable report and rejects when a figure breaks the
 * limit the bench sets. `npm run bench -- NAME` runs only the modules whose file name holds NAME.
 * What a bench writes to the console on its way (the app's debug log, the servers' lines) is kept
 * back and shown only when it fails. Exits non-zero when any bench failed.
 */
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchModule {
  run(): Promise<string>;
}

const folder = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2] ?? '';
const files = readdirSync(folder)
  .filter((file) => file.endsWith('.bench.ts') && file.includes(only))
  .sort();

const print = console.log.bind(console);
const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
const originals = methods.map((name) => console[name]);

/** Runs `task` with whatever it writes to the console kept, not printed. */
async function keepingConsole<T>(kept: string[], task: () => Promise<T>): Promise<T> {
  for (const name of methods) console[name] = (...args: unknown[]) => void kept.push(args.map(String).join(' '));
  try {
    return await task();
  } finally {
    methods.forEach((name, i) => (console[name] = originals[i]));
  }
}

let failed = 0;
for (const file of files) {
  // The machine is shared: each report goes with the load average (as `uptime` prints it) at its start.
  print(`\n== ${file} (load average ${loadavg().map((n) => n.toFixed(2)).join(', ')})`);
  const kept: string[] = [];
  try {
    const report = await keepingConsole(kept, async () => {
      const module = (await import(pathToFileURL(path.join(folder, file)).href)) as Partial<BenchModule>;
      if (typeof module.run !== 'function') throw new Error('it exports no run()');
      return module.run();
    });
    print(report);
  } catch (error) {
    failed++;
    if (kept.length > 0) print(`-- what ${file} wrote on its way:\n${kept.join('\n')}\n--`);
    print(`${file} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (files.length === 0) print(`no bench matches "${only}"`);
print(`\n${files.length - failed} of ${files.length} benches passed`);
if (failed > 0 || files.length === 0) process.exitCode = 1;
