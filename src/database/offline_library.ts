import { log } from '../log';
import { deviceRecords, type DeviceRecords } from '../platform/device_records';
import { whenQuiet } from '../platform/idle';
import { deviceIsOnline } from '../platform/network_status';
import { realtimeDatabase, type NodeRef, type RealtimeDatabase, type StoredNode } from '../platform/realtime_database';
import { runLocks, type RunLocks } from '../platform/run_locks';
import { KeptAnswers } from './kept_answers';
import { applyWrite, sameNode, type LibraryWrite } from './stored_tree';
import { WriteJournal } from './write_journal';

/** How long a read waits for the database before the copy kept on the device stands in. */
const READ_TIMEOUT_MS = 3000;
/** How a read may be answered before the database has spoken. */
export interface ReadOptions {
  /**
   * For a screen that takes a later answer: the kept copy answers at once, the database is asked
   * once the page is quiet (its answer of a long list takes the client a few frames to read,
   * which would stall a scroll), and its answer comes here unless it holds what the copy held.
   * Without a kept copy the database is asked at once; a device that takes READ_TIMEOUT_MS to
   * look has the database asked then, and the first to answer answers.
   */
  revised?: (answer: StoredNode | null) => void;
}

/** How long a write waits for the database's answer before its record on the device counts as done. */
const WRITE_TIMEOUT_MS = READ_TIMEOUT_MS;

/**
 * The library's offline persistence, which the web SDK does not have: every answer the library
 * reads is kept on the device, and every write is journalled there until the database confirms it.
 */
export class OfflineLibrary {
  /** Every write goes through it: recorded, sent, and sent again at the next launch if unanswered. */
  readonly journal: WriteJournal;
  private readonly answers: KeptAnswers;

  /** `locks` tell this run of the app from the others that share the device's records (other tabs). */
  constructor(
    records: { journal: DeviceRecords; answers: DeviceRecords } = { journal: deviceRecords('journal'), answers: deviceRecords('answers') },
    locks: RunLocks = runLocks(),
  ) {
    this.answers = new KeptAnswers(records.answers);
    this.journal = new WriteJournal(records.journal, this.answers, realtimeDatabase, locks);
  }

  /**
   * Journals `writes` and sends them; settles with the database's answer (failing with the path
   * of each write refused), or, when the database does not answer within WRITE_TIMEOUT_MS or at
   * once when the device is offline, as soon as the writes are recorded on the device, which
   * sends them when it can. A refusal that comes after that is logged.
   */
  async write(db: RealtimeDatabase, writes: LibraryWrite[]): Promise<void> {
    const { kept, answered } = this.journal.write(db, writes);
    const settled = Promise.allSettled(answered).then((results) =>
      results.flatMap((result, i) => (result.status === 'rejected' ? [`${writes[i].path}: ${String(result.reason)}`] : [])),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = kept.then((recorded) =>
      recorded
        ? new Promise<undefined>((resolve) => {
            timer = setTimeout(() => resolve(undefined), deviceIsOnline() ? WRITE_TIMEOUT_MS : 0);
          })
        : settled,
    );
    try {
      const failures = await Promise.race([settled, waited]);
      if (failures !== undefined) {
        if (failures.length > 0) throw new Error(`write failed at ${failures.join('; ')}`);
        return;
      }
    } finally {
      clearTimeout(timer);
    }
    log('No answer from the database, the writes wait on the device: ', writes.map((write) => write.path).join(', '));
    void settled.then((failures) => {
      if (failures.length > 0) log('A write kept on the device was refused: ', failures.join('; '));
    });
  }

  /**
   * The node as the database answers it (children in the client's order; lowest priority first
   * when `byPriority`). When the database does not answer within READ_TIMEOUT_MS, or at once when
   * the device is offline, the kept copy answers instead, with the writes still pending laid over
   * it. Without a kept copy the read goes on waiting for the database. With `options.revised`, a
   * kept copy answers first (see ReadOptions).
   */
  async read(db: RealtimeDatabase, node: NodeRef, byPriority: boolean, options: ReadOptions = {}): Promise<StoredNode | null> {
    const path = db.pathOf(node);
    const ask = () => {
      const answered = byPriority ? db.readByPriority(node) : db.read(node);
      answered.then(
        (answer) => void this.answers.keep(path, answer),
        () => {}, // the caller sees the failure, unless the kept copy has answered already
      );
      return answered;
    };
    const { revised } = options;
    // Known before the first list is opened, so that a list never kept asks the database at once.
    this.answers.learnKeptPaths();
    if (revised !== undefined && !this.answers.surelyNone(path)) {
      const looked = this.answers.lookup(path);
      // The device's own patience: the database is not asked before the page is quiet unless
      // the device fails to answer.
      const found = await within(
        READ_TIMEOUT_MS,
        looked.then((kept) => ({ kept })),
      );
      if (found === undefined) return this._firstAnswer(path, ask(), looked, revised);
      if (found.kept === undefined) return ask();
      const copy = this._withPendingWrites(path, found.kept);
      whenQuiet(() => followUp(ask(), copy, revised));
      return copy;
    }
    const answered = ask();
    const first = await within(
      deviceIsOnline() ? READ_TIMEOUT_MS : 0,
      answered.then((answer) => ({ answer })),
    );
    if (first !== undefined) return first.answer;
    return this._firstAnswer(path, answered, this.answers.lookup(path), revised);
  }

  /**
   * The database's answer or the kept copy, whichever comes first; when the database fails, the
   * kept copy. Without a kept copy, the database's answer or failure.
   */
  private async _firstAnswer(
    path: string,
    answered: Promise<StoredNode | null>,
    looked: Promise<StoredNode | null | undefined>,
    revised?: (answer: StoredNode | null) => void,
  ): Promise<StoredNode | null> {
    const found = await Promise.race([
      looked.then((kept) => ({ kept })),
      answered.then((answer) => ({ answer }), () => new Promise<never>(() => {})),
    ]);
    if ('answer' in found) return found.answer;
    const { kept } = found;
    if (kept === undefined) return answered;
    log('No answer from the database, read from the device: ', path);
    const copy = this._withPendingWrites(path, kept);
    if (revised !== undefined) followUp(answered, copy, revised);
    return copy;
  }

  private _withPendingWrites(path: string, kept: StoredNode | null): StoredNode | null {
    return this.journal.pendingWrites().reduce((tree, write) => applyWrite(tree, path, write), kept);
  }
}

/** What `promise` settles with, if it settles within `ms`; undefined after that. */
async function within<T extends object>(ms: number, promise: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Hands the database's answer on when it differs from the copy that answered first; a failure leaves the copy. */
function followUp(answered: Promise<StoredNode | null>, copy: StoredNode | null, revised: (answer: StoredNode | null) => void): void {
  answered.then(
    (answer) => {
      if (!sameNode(answer, copy)) revised(answer);
    },
    () => {}, // the kept copy stays
  );
}
