import { log } from '../log';
import { deviceRecords, type DeviceRecords } from '../platform/device_records';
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
  /** How long the database gets before the kept copy stands in; READ_TIMEOUT_MS when not given. */
  patienceMs?: number;
  /**
   * Once the kept copy has stood in: called with the database's answer when it comes, unless it
   * holds what the kept copy held.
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
   * when `byPriority`). When the database does not answer within READ_TIMEOUT_MS (or the
   * `patienceMs` of `options`), or at once when the device is offline, the kept copy answers
   * instead, with the writes still pending laid over it, and the database's later answer goes to
   * `options.revised` if it differs. Without a kept copy the read goes on waiting for the database.
   */
  async read(db: RealtimeDatabase, node: NodeRef, byPriority: boolean, options: ReadOptions = {}): Promise<StoredNode | null> {
    const path = db.pathOf(node);
    const answered = byPriority ? db.readByPriority(node) : db.read(node);
    answered.then(
      (answer) => void this.answers.keep(path, answer),
      () => {}, // the caller sees the failure, unless the kept copy has answered already
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), deviceIsOnline() ? (options.patienceMs ?? READ_TIMEOUT_MS) : 0);
    });
    try {
      const first = await Promise.race([answered.then((answer) => ({ answer })), late]);
      if (first !== undefined) return first.answer;
    } finally {
      clearTimeout(timer);
    }
    // The database may still speak first while the device is looked at; a failure leaves the kept copy.
    const found = await Promise.race([
      this.answers.lookup(path).then((kept) => ({ kept })),
      answered.then((answer) => ({ answer }), () => new Promise<never>(() => {})),
    ]);
    if ('answer' in found) return found.answer;
    const { kept } = found;
    if (kept === undefined) return answered;
    log('No answer from the database, read from the device: ', path);
    const copy = this.journal.pendingWrites().reduce((tree, write) => applyWrite(tree, path, write), kept);
    const { revised } = options;
    if (revised !== undefined) {
      answered.then(
        (answer) => {
          if (!sameNode(answer, copy)) revised(answer);
        },
        () => {}, // the kept copy stays
      );
    }
    return copy;
  }
}
