import { log } from '../log';
import { deviceRecords, type DeviceRecords } from '../platform/device_records';
import { deviceIsOnline } from '../platform/network_status';
import { realtimeDatabase, type NodeRef, type RealtimeDatabase, type StoredNode } from '../platform/realtime_database';
import { KeptAnswers } from './kept_answers';
import { applyWrite } from './stored_tree';
import { WriteJournal } from './write_journal';

/** How long a read waits for the database before the copy kept on the device stands in. */
const READ_TIMEOUT_MS = 3000;

/**
 * The library's offline persistence, which the web SDK does not have: every answer the library
 * reads is kept on the device, and every write is journalled there until the database confirms it.
 */
export class OfflineLibrary {
  /** Every write goes through it: recorded, sent, and sent again at the next launch if unanswered. */
  readonly journal: WriteJournal;
  private readonly answers: KeptAnswers;

  constructor(records: { journal: DeviceRecords; answers: DeviceRecords } = { journal: deviceRecords('journal'), answers: deviceRecords('answers') }) {
    this.answers = new KeptAnswers(records.answers);
    this.journal = new WriteJournal(records.journal, this.answers, realtimeDatabase);
  }

  /**
   * The node as the database answers it (children in the client's order; lowest priority first
   * when `byPriority`). When the database does not answer within READ_TIMEOUT_MS, or at once when
   * the device is offline, the kept copy answers instead, with the writes still pending laid over
   * it. Without a kept copy the read goes on waiting for the database.
   */
  async read(db: RealtimeDatabase, node: NodeRef, byPriority: boolean): Promise<StoredNode | null> {
    const path = db.pathOf(node);
    const answered = byPriority ? db.readByPriority(node) : db.read(node);
    answered.then(
      (answer) => void this.answers.keep(path, answer),
      () => {}, // the caller sees the failure, unless the kept copy has answered already
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), deviceIsOnline() ? READ_TIMEOUT_MS : 0);
    });
    try {
      const first = await Promise.race([answered.then((answer) => ({ answer })), late]);
      if (first !== undefined) return first.answer;
    } finally {
      clearTimeout(timer);
    }
    const kept = await this.answers.lookup(path);
    if (kept === undefined) return answered;
    log('No answer from the database, read from the device: ', path);
    return this.journal.pendingWrites().reduce((copy, write) => applyWrite(copy, path, write), kept);
  }
}
