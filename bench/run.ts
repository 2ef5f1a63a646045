/**
 * Runs the benchmarks: every bench/*.bench.ts module, one after the other, each through its
 * exported `run()`, which resolves to a printable report and rejects when a figure breaks the
 * limit the bench sets. `npm run bench -- NAME` runs only the modules whose file name holds NAME.
 * Exits non-zero when any bench failed.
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

let failed = 0;
for (const file of files) {
  // The machine is shared: each report goes with the load average (as `uptime` prints it) at its start.
  console.log(`\n== ${file} (load average ${loadavg().map((n) => n.toFixed(2)).join(', ')})`);
  try {
    const module = (await import(pathToFileURL(path.join(folder, file)).href)) as Partial<BenchModule>;
    if (typeof module.run !== 'function') throw new Error('it exports no run()');
    console.log(await module.run());
  } catch (error) {
    failed++;
    console.log(`${file} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (files.length === 0) console.log(`no bench matches "${only}"`);
console.log(`\n${files.length - failed} of ${files.length} benches passed`);
if (failed > 0 || files.length === 0) process.exitCode = 1;
