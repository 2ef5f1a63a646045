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
 * sees every answer and confirmation that came before it.
 */
export class KeptAnswers {
  private _changes: Promise<void> = Promise.resolve();

  constructor(private readonly records: DeviceRecords) {}

  /**
   * Keeps the database's answer for the node at `path`. Copying a long list onto the device takes
   * a few frames at once, so the copy waits until the list is drawn and nothing scrolls; it keeps
   * its place among the changes, and a lookup meanwhile waits for it.
   */
  keep(path: string, node: StoredNode | null): Promise<void> {
    const answer: KeptAnswer = { at: Date.now(), node };
    return this._change('keep the answer for ' + path, async () => {
      await new Promise<void>((resolve) => whenQuiet(resolve));
      await this.records.put([[path, answer]]);
    });
  }

  /** Folds a write the database has confirmed into every kept answer it touches. */
  acknowledge(write: LibraryWrite): Promise<void> {
    return this._change('fold the write into the answers at ' + write.path, async () => {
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
   * it, whichever is newer. Undefined when nothing covering the path was ever kept.
   */
  async lookup(path: string): Promise<StoredNode | null | undefined> {
    await this._changes;
    try {
      // Deepest first, so that of two answers given in the same millisecond the path's own wins.
      const covering = (await this.records.keys()).filter((kept) => covers(kept, path)).reverse();
      let newest: { path: string; answer: KeptAnswer } | undefined;
      for (const kept of covering) {
        const answer = (await this.records.get(kept)) as KeptAnswer | undefined;
        if (answer !== undefined && (newest === undefined || answer.at > newest.answer.at)) newest = { path: kept, answer };
      }
      return newest === undefined ? undefined : nodeAt(newest.answer.node, newest.path, path);
    } catch (error) {
      log('Failed to read the answers kept on the device: ', error);
      return undefined;
    }
  }

  private _change(what: string, body: () => Promise<void>): Promise<void> {
    // A failure costs the offline copy one change; it never fails the read or write it came with.
    this._changes = this._changes.then(body).catch((error: unknown) => log('Failed to ' + what + ': ', error));
    return this._changes;
  }
}
