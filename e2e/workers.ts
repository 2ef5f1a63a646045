import { availableParallelism, freemem } from 'node:os';

/** What one browser file may hold at its peak: a Chromium with a page or two, a Vite server, a database server. */
const BYTES_PER_FILE = 1.2 * 2 ** 30;

/**
 * How many browser files run at once: E2E_WORKERS when set, else one per core this process may
 * run on, as far as the memory free now allows.
 */
export function browserWorkers(): number {
  const configured = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.min(availableParallelism(), Math.floor(freemem() / BYTES_PER_FILE)));
}
