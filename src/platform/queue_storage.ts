/** What a queue store holds, as read back: to be checked by the reader, which may find it damaged. */
export interface StoredQueue {
  state: unknown;
  places: unknown[];
}

/** One write: the state record, places written or deleted by id, or all places replaced. */
export interface QueueWrite {
  state: unknown;
  /** Records with a numeric `id` member. */
  put: { id: number }[];
  remove: number[];
  /** True: the places stored before are dropped, and `put` holds them all. */
  replace: boolean;
}

/**
 * The device's copy of the play queue, kept between launches (never in the cloud). Places are
 * stored one record each, so that a change of a long queue writes only the places it touched.
 */
export interface QueueStore {
  /** The kept queue, or null when nothing was kept. */
  read(): Promise<StoredQueue | null>;
  /** Applies the write as a whole or not at all. */
  write(change: QueueWrite): Promise<void>;
}

const PLACES = 'places';
const STATE = 'state';

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('The queue write was aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('The queue write failed'));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The queue read failed'));
  });
}

/**
 * The queue in the web view's IndexedDB, on devices and in browsers alike: it is local to the
 * device, and unlike the key-value preferences it holds thousands of records without rewriting
 * them all. The database opens on first use.
 */
export function indexedDbQueueStore(name = 'olvena-queue', factory: IDBFactory = globalThis.indexedDB): QueueStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (factory === undefined) throw new Error('This platform keeps no IndexedDB');
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(PLACES, { keyPath: 'id' });
        request.result.createObjectStore(STATE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The queue store did not open'));
      request.onblocked = () => reject(new Error('The queue store is blocked by another page'));
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    }));

  return {
    async read() {
      const db = await open();
      const transaction = db.transaction([PLACES, STATE], 'readonly');
      const [state, places] = await Promise.all([
        result(transaction.objectStore(STATE).get(STATE) as IDBRequest<unknown>),
        result(transaction.objectStore(PLACES).getAll()),
      ]);
      return state === undefined ? null : { state, places };
    },
    async write(change) {
      const db = await open();
      const transaction = db.transaction([PLACES, STATE], 'readwrite');
      const done = completion(transaction);
      const places = transaction.objectStore(PLACES);
      if (change.replace) places.clear();
      for (const id of change.remove) places.delete(id);
      for (const record of change.put) places.put(record);
      transaction.objectStore(STATE).put(change.state, STATE);
      await done;
    },
  };
}
