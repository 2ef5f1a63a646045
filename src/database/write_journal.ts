import { log } from '../log';
import type { DeviceRecords } from '../platform/device_records';
import type { RealtimeDatabase } from '../platform/realtime_database';
import { runLocks, type RunLocks } from '../platform/run_locks';
import { ASIDE, makerOf, newRunId, readWrite, recordKey } from './journal_records';
import type { KeptAnswers } from './kept_answers';
import type { LibraryWrite } from './stored_tree';

interface Entry {
  /** Its record's key; assigned when it is recorded. */
  key: string;
  write: LibraryWrite;
  /** Settles once the entry has left the journal (answered, or refused). */
  gone: Promise<void>;
  leave: () => void;
}

function entry(key: string, write: LibraryWrite): Entry {
  let leave = () => {};
  const gone = new Promise<void>((resolve) => (leave = resolve));
  return { key, write, gone, leave };
}

const byKey = (a: Entry, b: Entry) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** The lock a run holds while it lives, and whoever sends its records after it holds while sending. */
const lockOf = (maker: string) => `olvena-journal/${maker}`;

/**
 * Every write of the library, kept on the device from before it is sent until the database has
 * answered it. Writes that an earlier run recorded and never saw answered are sent again, in
 * their order and with the priorities they had, before any write of this run. A write the
 * database refuses is dropped; sending one again can only change a node to what it once was
 * meant to be, never twice over.
 *
 * Several runs may share the records (two tabs, a reload while a write is being recorded): each
 * run keys its records with its own id, so none takes another's key, and sends only its own and
 * those of runs that have ended. A run that is still open sends its records itself; once it ends,
 * a run still open sends what it left. A record the app cannot read is set aside, never sent.
 */
export class WriteJournal {
  /** Written and not yet answered, in key order: what reads from the device lay over their copy. */
  private readonly _pending: Entry[] = [];
  /** Left by an ended run and not yet sent by this one. */
  private _unsent: Entry[] = [];
  private readonly _run = newRunId();
  private _count = 0;
  private _lastTime = 0;
  private readonly _own: Promise<void>;
  private _resumed: Promise<void> | undefined;
  // Recording and sending happen in call order, one batch at a time.
  private _turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly records: DeviceRecords,
    private readonly answers: KeptAnswers,
    private readonly database: () => Promise<RealtimeDatabase>,
    private readonly locks: RunLocks = runLocks(),
  ) {
    this._own = this.locks.holdForLife(lockOf(this._run)).catch((error: unknown) => log('Failed to mark the writes of this run as its own: ', error));
  }

  /** The writes still waiting for the database, oldest first. */
  pendingWrites(): LibraryWrite[] {
    return this._pending.map((pending) => pending.write);
  }

  /**
   * Sends again what ended runs left (once per journal). Loads the database client only
   * when something was left.
   */
  resume(): Promise<void> {
    this._resumed ??= this._takeOverEnded();
    return this._resumed;
  }

  /**
   * Records `writes` on the device, then sends them in order. `kept` tells whether the record
   * was made; each of `answered` settles with the database's answer to its write, the kept
   * answers' fold of it queued before any later lookup.
   */
  write(db: RealtimeDatabase, writes: LibraryWrite[]): { kept: Promise<boolean>; answered: Array<Promise<void>> } {
    const entries = writes.map((write) => entry(this._nextKey(), write));
    this._pending.push(...entries);
    this._pending.sort(byKey);
    let kept = false;
    const sent = this._turn.then(async () => {
      await Promise.all([this.resume(), this._own]);
      try {
        await this.records.put(entries.map((made) => [made.key, made.write] as const));
        kept = true;
      } catch (error) {
        // Sent all the same: online nothing is lost, offline it lasts as long as this run.
        log('Failed to keep writes on the device: ', error);
      }
      this._sendUnsent(db);
      return entries.map((made) => this._send(db, made));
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

  /** A key after every key this run has made; the clock may stand still or step back. */
  private _nextKey(): string {
    this._lastTime = Math.max(this._lastTime, Date.now());
    return recordKey(this._lastTime, this._run, this._count++);
  }

  /**
   * Takes over the records of the runs that have ended, sending them in key order; those of a
   * run still open are taken over, and sent, once it ends.
   */
  private async _takeOverEnded(): Promise<void> {
    const makers = new Set((await this._readKept()).map((kept) => makerOf(kept.key)!));
    if (makers.size === 0) return;
    const taken = new Map<string, () => void>();
    for (const maker of makers) {
      const release = await this.locks.tryTake(lockOf(maker)).catch((error: unknown) => {
        log('Failed to take over the writes of an earlier run: ', error);
        return null;
      });
      if (release !== null) taken.set(maker, release);
      else this.locks.whenFree(lockOf(maker), async () => (await this._takeOver(new Set([maker]))).gone);
    }
    if (taken.size === 0) return;
    // Read again under the locks: another run may have sent some of them meanwhile.
    const { gone } = await this._takeOver(new Set(taken.keys()));
    // Held until every one has left the journal, so that no other run sends them meanwhile.
    void gone.then(() => taken.forEach((release) => release()));
  }

  /**
   * Sends the kept records of `makers` (whose locks this run holds), oldest first; `gone`
   * settles once they have all left the journal.
   */
  private async _takeOver(makers: Set<string>): Promise<{ gone: Promise<void> }> {
    const left = (await this._readKept()).filter((kept) => makers.has(makerOf(kept.key)!));
    if (left.length > 0) {
      this._pending.push(...left);
      this._pending.sort(byKey);
      this._unsent.push(...left);
      this._unsent.sort(byKey);
      log('Writes kept from an earlier run, sent again: ', left.length);
      try {
        this._sendUnsent(await this.database());
      } catch (error) {
        // They go with the first write of this run that reaches the database, or at the next launch.
        log('Failed to reach the database for the kept writes: ', error);
      }
    }
    return { gone: Promise.all(left.map((kept) => kept.gone)).then(() => undefined) };
  }

  /** The kept records that can be sent, in key order; any other is set aside. */
  private async _readKept(): Promise<Entry[]> {
    let kept: Array<[string, unknown]>;
    try {
      kept = await this.records.entries();
    } catch (error) {
      log('Failed to read the writes kept on the device: ', error);
      return [];
    }
    const readable: Entry[] = [];
    for (const [key, value] of kept) {
      if (key.startsWith(ASIDE) || this._pending.some((pending) => pending.key === key)) continue;
      const write = makerOf(key) === undefined ? undefined : readWrite(value);
      if (write === undefined) await this._setAside(key, value);
      else readable.push(entry(key, write));
    }
    return readable.sort(byKey);
  }

  /** Keeps an unreadable record under another key, where nothing sends it and nothing overwrites it. */
  private async _setAside(key: string, value: unknown): Promise<void> {
    log('A write kept on the device cannot be read, set aside: ', key);
    try {
      await this.records.put([[ASIDE + key, value]]);
      await this.records.delete(key);
    } catch (error) {
      log('Failed to set a write aside: ', error);
    }
  }

  private _sendUnsent(db: RealtimeDatabase): void {
    const unsent = this._unsent;
    this._unsent = [];
    for (const kept of unsent) {
      this._send(db, kept).catch((error: unknown) => log('A kept write was refused at ' + kept.write.path + ': ', error));
    }
  }

  private _send(db: RealtimeDatabase, sending: Entry): Promise<void> {
    const { write } = sending;
    const sent = (async () => {
      const node = db.child(db.root, write.path);
      if (write.kind === 'set') await db.setValue(node, write.value);
      else if (write.kind === 'setWithPriority') await db.setValueWithPriority(node, write.value, write.priority);
      else await db.removeValue(node);
    })();
    return sent.then(
      () => {
        // Into the kept answers before it leaves the journal: a stop in between sends it again.
        // The fold is queued now, so every later lookup sees it; the answer does not wait for it,
        // as the fold may wait behind a long list's copy being kept.
        void this.answers.acknowledge(write).then(() => this._forget(sending));
      },
      async (error: unknown) => {
        await this._forget(sending);
        throw error;
      },
    );
  }

  private async _forget(gone: Entry): Promise<void> {
    const at = this._pending.indexOf(gone);
    if (at >= 0) this._pending.splice(at, 1);
    try {
      await this.records.delete(gone.key);
    } catch (error) {
      log('Failed to clear an answered write from the device: ', error);
    }
    gone.leave();
  }
}
