import { debugLogToConsole } from './settings';

/** The debug log: plain text lines, each a fixed text followed by a value. */
const kept: string[] = [];
const KEEP = 2000;

export function log(text: string, value?: unknown): void {
  const line = value === undefined ? text : text + String(value);
  kept.push(line);
  // Trimmed in batches: dropping one line per line written would move the whole array each time.
  if (kept.length >= 2 * KEEP) kept.splice(0, kept.length - KEEP);
  if (debugLogToConsole) console.log(line);
}

/** The most recent log lines (at least the last 2,000), oldest first, for diagnostics and tests. */
export function recentLogLines(): readonly string[] {
  return kept;
}
