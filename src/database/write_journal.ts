import { log } from '../log';
import type { DeviceRecords } from '../platform/device_records';
import type { RealtimeDatabase } from '../platform/realtime_database';
import type { KeptAnswers } from './kept_answers';
import type { LibraryWrite } from './stored_tree';

interface Entry {
  /** Its place in the journal; assigned when it is recorded. */
  id: number;
  write: LibraryWrite;
}

// Record keys are the ids with leading zeros, so that key order is the order of the writes.
const keyOf = (id: number) => String(id).padStart(16, '0');

/**
 * Every write of the library, kept on the device from before it is sent until the database has
 * answered it. Writes that an earlier run recorded and never saw answered are sent again, in
 * their order and with the priorities they had, before any write of this run. A write the
 * database refuses is dropped; sending one again can only change a node to what it once was
 * meant to be, never twice over.
 */
export class WriteJournal {
  /** Written and not yet answered, oldest first: what reads from the device lay over their copy. */
  private readonly _pending: Entry[] = [];
  /** Left from an earlier run and not yet sent in this one. */
  private _unsent: Entry[] = [];
  private _nextId = 0;
  private _resumed: Promise<void> | undefined;
  // Recording and sending happen in call order, one batch at a time.
  private _turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly records: DeviceRecords,
    private readonly answers: KeptAnswers,
    private readonly database: () => Promise<RealtimeDatabase>,
  ) {}

  /** The writes still waiting for the database, oldest first. */
  pendingWrites(): LibraryWrite[] {
    return this._pending.map((entry) => entry.write);
  }

  /**
   * Sends again what an earlier run left (once per journal). Loads the database client only
   * when something was left.
   */
  resume(): Promise<void> {
    this._resumed ??= this._readLeftovers();
    return this._resumed;
  }

  /**
   * Records `writes` on the device, then sends them in order. `kept` tells whether the record
   * was made; each of `answered` settles with the database's answer to its write, once the kept
   * answers know of it.
   */
  write(db: RealtimeDatabase, writes: LibraryWrite[]): { kept: Promise<boolean>; answered: Array<Promise<void>> } {
    const entries = writes.map((write): Entry => ({ id: -1, write }));
    this._pending.push(...entries);
    let kept = false;
    const sent = this._turn.then(async () => {
      await this.resume();
      for (const entry of entries) entry.id = this._nextId++;
      try {
        await this.records.put(entries.map((entry) => [keyOf(entry.id), entry.write] as const));
        kept = true;
      } catch (error) {
        // Sent all the same: online nothing is lost, offline it lasts as long as this run.
        log('Failed to keep writes on the device: ', error);
      }
      this._sendUnsent(db);
      return entries.map((entry) => this._send(db, entry));
    });
    this._turn = sent.catch(() => undefined);
    return {
      kept: sent.then(
        () => kept,
        () => false,
      ),
      answered: entries.map((_, i) => sent.then((sending) => sending[i])),
    };
  }

  private async _readLeftovers(): Promise<void> {
    let kept: Array<[string, unknown]>;
    try {
      kept = await this.records.entries();
    } catch (error) {
      log('Failed to read the writes kept on the device: ', error);
      return;
    }
    if (kept.length === 0) return;
    const left = kept.map(([key, write]): Entry => ({ id: Number(key), write: write as LibraryWrite }));
    this._nextId = Math.max(this._nextId, ...left.map((entry) => entry.id + 1));
    // Older than anything this run has written.
    this._pending.unshift(...left);
    this._unsent = left;
    log('Writes kept from an earlier run, sent again: ', left.length);
    try {
      this._sendUnsent(await this.database());
    } catch (error) {
      // They go with the first write of this run that reaches the database, or at the next launch.
      log('Failed to reach the database for the kept writes: ', error);
    }
  }

  private _sendUnsent(db: RealtimeDatabase): void {
    const unsent = this._unsent;
    this._unsent = [];
    for (const entry of unsent) {
      this._send(db, entry).catch((error: unknown) => log('A kept write was refused at ' + entry.write.path + ': ', error));
    }
  }

  private _send(db: RealtimeDatabase, entry: Entry): Promise<void> {
    const { write } = entry;
    const sending = (async () => {
      const node = db.child(db.root, write.path);
      if (write.kind === 'set') await db.setValue(node, write.value);
      else if (write.kind === 'setWithPriority') await db.setValueWithPriority(node, write.value, write.priority);
      else await db.removeValue(node);
    })();
    return sending.then(
      async () => {
        // Into the kept answers before it leaves the journal: a stop in between sends it again.
        await this.answers.acknowledge(write);
        await this._forget(entry);
      },
      async (error: unknown) => {
        await this._forget(entry);
        throw error;
      },
    );
  }

  private async _forget(entry: Entry): Promise<void> {
    const at = this._pending.indexOf(entry);
    if (at >= 0) this._pending.splice(at, 1);
    try {
      await this.records.delete(keyOf(entry.id));
    } catch (error) {
      log('Failed to clear an answered write from the device: ', error);
    }
  }
}
