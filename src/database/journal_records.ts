import type { LibraryWrite } from './stored_tree';

/**
 * The journal's records as the device keeps them: one write per record, under a key that says
 * who made it and when.
 *
 * Each run of the app (a page load in a tab or window) keys its records "t", the time in ms (16
 * digits), "-", the run's id (32 hex digits), "-", the record's count within the run (10
 * digits). Earlier versions numbered the records of every run from one counter
 * ("0000000000000042"), so two tabs took each other's keys. Both forms sort in the order of the
 * writes, and the numbered ones, being older, before the others.
 */

/** The maker of records of the numbered form, which gives no run. */
export const NUMBERED = 'numbered';

const NUMBERED_KEY = /^\d{16}$/;
const RUN_KEY = /^t\d{16}-([0-9a-f]{32})-\d{10}$/;

/** Records the app cannot read are kept under this prefix, out of the way of the others. */
export const ASIDE = 'aside-';

/** A new run's id. */
export function newRunId(): string {
  // getRandomValues, unlike randomUUID, is there on pages that are not served securely (a phone on the LAN).
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function recordKey(time: number, run: string, count: number): string {
  return `t${String(time).padStart(16, '0')}-${run}-${String(count).padStart(10, '0')}`;
}

/** The run that made the record under `key` (NUMBERED for the old form), or undefined for a key of neither form. */
export function makerOf(key: string): string | undefined {
  if (NUMBERED_KEY.test(key)) return NUMBERED;
  return RUN_KEY.exec(key)?.[1];
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The write a record holds, or undefined when it holds none the journal can send. */
export function readWrite(value: unknown): LibraryWrite | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const write = value as Partial<Record<'kind' | 'path' | 'value' | 'priority', unknown>>;
  if (!isText(write.path)) return undefined;
  switch (write.kind) {
    case 'set':
      return 'value' in write ? { kind: 'set', path: write.path, value: write.value } : undefined;
    case 'setWithPriority':
      return 'value' in write && typeof write.priority === 'number' && Number.isFinite(write.priority)
        ? { kind: 'setWithPriority', path: write.path, value: write.value, priority: write.priority }
        : undefined;
    case 'remove':
      return { kind: 'remove', path: write.path };
    default:
      return undefined;
  }
}
