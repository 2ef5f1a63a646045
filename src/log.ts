/** The debug log: plain text lines, each a fixed text followed by a value. */
const kept: string[] = [];
const KEEP = 2000;

export function log(text: string, value?: unknown): void {
  const line = value === undefined ? text : text + String(value);
  kept.push(line);
  if (kept.length > KEEP) kept.splice(0, kept.length - KEEP);
  console.log(line);
}

/** The most recent log lines, oldest first (for diagnostics and tests). */
export function recentLogLines(): readonly string[] {
  return kept;
}
