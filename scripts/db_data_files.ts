/**
 * The local database's files: the contents as one JSON file (the snapshot, as clients would
 * export the root, always whole: written aside, flushed, then renamed over the old one) and beside
 * it an append-only log of what changed since, one JSON line per acknowledged write, flushed to
 * the disk before the write is acknowledged. A start reads the snapshot and replays the log; now
 * and then the log is folded into a new snapshot and emptied.
 *
 * A log line holds the path of a written node and the node's whole value after the write
 * (null when it went). Setting the node to it again is the same write, so replaying a line the
 * snapshot already holds changes nothing: a stop between a new snapshot and the emptied log
 * loses nothing and adds nothing.
 */
import { closeSync, existsSync, fdatasync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, write, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { log } from '../src/log';

/** One acknowledged write: the node at `p` (keys joined by "/", "" for the root) became `v`. */
export interface LogEntry {
  p: string;
  v: unknown;
}

type Tree = Record<string, unknown>;

const isTree = (value: unknown): value is Tree => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A tree without children is no node: what it may still hold is its priority only. */
const childless = (tree: Tree) => Object.keys(tree).every((key) => key === '.priority');

function define(tree: Tree, key: string, value: unknown): void {
  // defineProperty, so that "__proto__" is a child like any other.
  Object.defineProperty(tree, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The tree `root` with the node at `keys` set to `value`, as the database sets it: a value
 * below a leaf turns the leaf into a parent (it keeps its priority), and nodes left without
 * children go. Changes `root` in place where it can.
 */
export function setNode(root: unknown, keys: readonly string[], value: unknown): unknown {
  if (keys.length === 0) return value;
  let tree: Tree;
  if (isTree(root) && !Object.hasOwn(root, '.value')) tree = root;
  else {
    tree = {};
    if (isTree(root) && Object.hasOwn(root, '.priority')) define(tree, '.priority', root['.priority']);
  }
  const [key, ...rest] = keys;
  const child = setNode(Object.hasOwn(tree, key) ? tree[key] : null, rest, value);
  if (child === null || (isTree(child) && childless(child))) delete tree[key];
  else define(tree, key, child);
  return childless(tree) ? null : tree;
}

const keysOf = (path: string) => path.split('/').filter((key) => key !== '');

/**
 * `tree` with the writes of a log's text replayed over it, in order. The text after the last
 * line break is a line whose writing was cut short (or nothing): it is dropped, as is any line
 * that cannot be read, each with a log line.
 */
export function replayLog(tree: unknown, text: string): unknown {
  const lines = text.split('\n');
  const torn = lines.pop() ?? '';
  if (torn !== '') log('Database log ends in a line cut short, dropped: ', `${torn.length} characters`);
  let replayed = tree;
  lines.forEach((line, i) => {
    let entry: LogEntry;
    try {
      entry = JSON.parse(line) as LogEntry;
      if (typeof entry.p !== 'string' || !('v' in entry)) throw new Error('not a logged write');
    } catch (error) {
      log(`Database log line ${i + 1} unreadable, dropped: `, error);
      return;
    }
    replayed = setNode(replayed, keysOf(entry.p), entry.v);
  });
  return replayed;
}

export class DataFiles {
  readonly logFile: string;
  private readonly partial: string;
  private fd: number | undefined;
  /** Bytes in the log, and in the snapshot it was last folded into. */
  private logBytes = 0;
  private snapshotBytes = 0;

  constructor(private readonly dataFile: string) {
    this.logFile = `${dataFile}.log`;
    this.partial = `${dataFile}.partial`;
    mkdirSync(dirname(dataFile), { recursive: true });
    // Left by a process that stopped while writing a snapshot; the snapshot itself is whole.
    for (const leftover of [this.partial, `${dataFile}.exit.partial`]) rmSync(leftover, { force: true });
  }

  /** The contents the files hold: the snapshot with the log replayed over it. */
  load(): unknown {
    const tree = this.loadSnapshot();
    return existsSync(this.logFile) ? replayLog(tree, readFileSync(this.logFile, 'utf8')) : tree;
  }

  /** Appends the entries and flushes them to the disk; `done` follows, with the failure if any. */
  append(entries: readonly LogEntry[], done: (error: Error | null) => void): void {
    const text = Buffer.from(entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
    let fd: number;
    try {
      fd = this.fd ??= openSync(this.logFile, 'a');
    } catch (error) {
      done(error as Error);
      return;
    }
    write(fd, text, (writeError) => {
      if (writeError) return done(writeError);
      this.logBytes += text.length;
      // fdatasync: the data and the size that reaches it, as much as a start needs to read it back.
      fdatasync(fd, done);
    });
  }

  /**
   * True once the log has grown past the snapshot it adds to (and past a floor): folding it in
   * then writes at most about as much again as the log took, and a start never replays more
   * than the snapshot holds.
   */
  get wantsCompaction(): boolean {
    return this.logBytes > Math.max(64 * 1024, this.snapshotBytes);
  }

  /** Makes `tree` the snapshot and empties the log, synchronously: no append may be under way. */
  compact(tree: unknown): void {
    const text = JSON.stringify(tree, null, 1);
    const aside = openSync(this.partial, 'w');
    try {
      writeFileSync(aside, text);
      fsyncSync(aside);
    } finally {
      closeSync(aside);
    }
    renameSync(this.partial, this.dataFile);
    syncDirectory(dirname(this.dataFile));
    this.snapshotBytes = text.length;
    this.fd ??= openSync(this.logFile, 'a');
    ftruncateSync(this.fd);
    fsyncSync(this.fd);
    this.logBytes = 0;
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  /** Reads the snapshot; one that is not JSON is set aside (not lost) and the run starts empty. */
  private loadSnapshot(): unknown {
    if (!existsSync(this.dataFile)) return null;
    const text = readFileSync(this.dataFile, 'utf8');
    try {
      const tree: unknown = JSON.parse(text);
      this.snapshotBytes = statSync(this.dataFile).size;
      return tree;
    } catch (error) {
      const aside = `${this.dataFile}.unreadable-${Date.now()}`;
      renameSync(this.dataFile, aside);
      log(`Database file was not JSON, moved to ${aside}: `, error);
      return null;
    }
  }
}

/** Flushes a directory's entries, so that a rename in it survives a power cut. */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not every platform can open or flush a directory (Windows); the rename is made all the same.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
