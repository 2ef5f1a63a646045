import { availableParallelism, freemem } from 'node:os';

/** What one browser file may hold at its peak: a Chromium with a page or two, a Vite server, a database server. */
const BYTES_PER_FILE = 1.2 * 2 ** 30;

/**
 * How many browser files run at once: E2E_WORKERS when set, else one for every two cores this
 * process may run on, as far as the memory free now allows. A file keeps more than a core busy
 * at times (its Chromium draws, decodes audio and runs the page while its servers answer), and
 * what a suite hears and sees depends on the machine keeping up: with one file per core, a busy
 * moment starves the audio of some and their tests fail for want of a core, not of a fault.
 */
export function browserWorkers(): number {
  const configured = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), Math.floor(freemem() / BYTES_PER_FILE)));
}
