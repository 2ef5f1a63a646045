import { log } from '../log';
import type { DeviceRecords } from '../platform/device_records';
import { whenQuiet } from '../platform/idle';
import type { StoredNode } from '../platform/realtime_database';
import { applyWrite, covers, nodeAt, type LibraryWrite } from './stored_tree';

/** One answer of the database as the device keeps it, under the path that was read. */
interface KeptAnswer {
  /** When the database gave it (ms since the epoch); the newest answer covering a path wins. */
  at: number;
  node: StoredNode | null;
}

/**
 * The database's latest answers, kept on the device per path read (and so per device node), with
 * every write it has confirmed since folded in. Changes are made one after another, so a lookup
 * sees every answer and confirmation that came before it for its path.
 */
export class KeptAnswers {
  private _changes: Promise<void> = Promise.resolve();
  /**
   * The changes not yet made, each with the path whose records it changes (and those above and
   * below), and for a copy that waits for a quiet page, what makes it at once.
   */
  private readonly _pending = new Set<{ path: string; made: Promise<void>; hurry?: () => void }>();

  /** The paths with a kept answer, once read from the device (another tab may have kept more since). */
  private _kept: Set<string> | undefined;
  private _learning = false;

  constructor(private readonly records: DeviceRecords) {}

  /** Reads which paths have a kept answer, once, for `surelyNone`; a failed reading leaves it unknown. */
  learnKeptPaths(): void {
    if (this._learning) return;
    this._learning = true;
    this.records.keys().then(
      (paths) => {
        this._kept = new Set(paths);
      },
      (error: unknown) => log('Failed to read which answers the device keeps: ', error),
    );
  }

  /**
   * True when the device surely keeps nothing for `path`: no answer for it or a node above it, and
   * none on its way. False when it may (or it is not known yet).
   */
  surelyNone(path: string): boolean {
    const kept = this._kept;
    if (kept === undefined) return false;
    if ([...this._pending].some(concerns(path))) return false;
    return !pathsAbove(path).some((above) => kept.has(above));
  }

  /**
   * Keeps the database's answer for the node at `path`. Copying a long list onto the device takes
   * a few frames at once, so the copy waits until the page is quiet; it keeps its place among the
   * changes, and a lookup of its path meanwhile has it made at once.
   */
  keep(path: string, node: StoredNode | null): Promise<void> {
    const answer: KeptAnswer = { at: Date.now(), node };
    let hurry = () => {};
    const quiet = new Promise<void>((resolve) => {
      hurry = whenQuiet(resolve);
    });
    return this._change(
      path,
      'keep the answer for ' + path,
      async () => {
        await quiet;
        await this.records.put([[path, answer]]);
        this._kept?.add(path);
      },
      hurry,
    );
  }

  /** Folds a write the database has confirmed into every kept answer it touches. */
  acknowledge(write: LibraryWrite): Promise<void> {
    return this._change(write.path, 'fold the write into the answers at ' + write.path, async () => {
      const touched = (await this.records.keys()).filter((path) => covers(path, write.path) || covers(write.path, path));
      const updated: Array<[string, KeptAnswer]> = [];
      for (const path of touched) {
        const kept = (await this.records.get(path)) as KeptAnswer | undefined;
        if (kept !== undefined) updated.push([path, { at: kept.at, node: applyWrite(kept.node, path, write) }]);
      }
      await this.records.put(updated);
    });
  }

  /**
   * The node at `path` as last answered: from the answer for the path itself or for a node above
   * it, whichever is newer. Undefined when nothing covering the path was ever kept. Waits only for
   * the changes on the way that concern the path: a copy of another list waiting for a quiet page
   * does not hold it up, and a copy of this one is made at once.
   */
  async lookup(path: string): Promise<StoredNode | null | undefined> {
    const pending = [...this._pending];
    const concerned = pending.filter(concerns(path));
    // Changes are made in order: the copies before the last change concerned are made at once too.
    const last = pending.lastIndexOf(concerned[concerned.length - 1]);
    for (const change of pending.slice(0, last + 1)) change.hurry?.();
    await Promise.all(concerned.map((change) => change.made));
    try {
      // The path and every path above it, asked for at once: the device answers in one go.
      // Deepest first, so that of two answers given in the same millisecond the path's own wins.
      const covering = pathsAbove(path).reverse();
      const answers = (await Promise.all(covering.map((kept) => this.records.get(kept)))) as Array<KeptAnswer | undefined>;
      let newest: { path: string; answer: KeptAnswer } | undefined;
      answers.forEach((answer, i) => {
        if (answer !== undefined && (newest === undefined || answer.at > newest.answer.at)) newest = { path: covering[i], answer };
      });
      return newest === undefined ? undefined : nodeAt(newest.answer.node, newest.path, path);
    } catch (error) {
      log('Failed to read the answers kept on the device: ', error);
      return undefined;
    }
  }

  private _change(path: string, what: string, body: () => Promise<void>, hurry?: () => void): Promise<void> {
    // A failure costs the offline copy one change; it never fails the read or write it came with.
    const made = this._changes.then(body).catch((error: unknown) => log('Failed to ' + what + ': ', error));
    const change = { path, made, hurry };
    this._pending.add(change);
    this._changes = made.then(() => void this._pending.delete(change));
    return this._changes;
  }
}

/** Whether a change touches the records that a lookup of `path` reads or that lie below it. */
function concerns(path: string): (change: { path: string }) => boolean {
  return (change) => covers(change.path, path) || covers(path, change.path);
}

/** `path` and the paths of the nodes above it, the root ("") first. */
function pathsAbove(path: string): string[] {
  const paths = [''];
  if (path === '') return paths;
  let at = '';
  for (const key of path.split('/')) {
    at = at === '' ? key : `${at}/${key}`;
    paths.push(at);
  }
  return paths;
}
