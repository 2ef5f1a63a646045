import type { QueueStore, QueueWrite, StoredQueue } from '../platform/queue_storage';

/**
 * For tests under Node, which has no IndexedDB: a queue store that applies writes to records in
 * memory as the store contract says, each record copied as IndexedDB copies it. The browser
 * suites run the IndexedDB store itself.
 */
export class MemoryQueueStore implements QueueStore {
  state: unknown = undefined;
  readonly places = new Map<number, unknown>();
  readonly writes: QueueWrite[] = [];
  /** The next write or read fails with this error. */
  failNext: Error | null = null;

  async read(): Promise<StoredQueue | null> {
    this.fail();
    return this.state === undefined ? null : { state: structuredClone(this.state), places: [...this.places.values()].map((p) => structuredClone(p)) };
  }

  async write(write: QueueWrite): Promise<void> {
    this.fail();
    this.apply(write);
  }

  apply(write: QueueWrite): void {
    this.writes.push(write);
    if (write.replace) this.places.clear();
    for (const id of write.remove) this.places.delete(id);
    for (const record of write.put) this.places.set(record.id, structuredClone(record));
    this.state = structuredClone(write.state);
  }

  private fail(): void {
    const error = this.failNext;
    this.failNext = null;
    if (error !== null) throw error;
  }
}
