import { log } from '../log';

/**
 * Records kept on the device across launches: one named collection of values under text keys.
 * Values are copied as the browser's structured clone copies them (Maps and own "__proto__"
 * members included), so what is read back never shares objects with what was put.
 */
export interface DeviceRecords {
  /** The value under `key`, or undefined when there is none. */
  get(key: string): Promise<unknown>;
  /** Puts every entry in one go: all of them are kept, or none. */
  put(entries: ReadonlyArray<readonly [key: string, value: unknown]>): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key, in ascending order. */
  keys(): Promise<string[]>;
  /** Every entry, in ascending key order. */
  entries(): Promise<Array<[string, unknown]>>;
}

/** The collections the library keeps; each is an object store of the one IndexedDB database. */
export type RecordsName = 'journal' | 'answers';

const DATABASE = 'olvena-library';
const STORES: readonly RecordsName[] = ['journal', 'answers'];

/**
 * The device's collection `name`: IndexedDB in the browser and in the app's WebView. Where there
 * is no IndexedDB at all (Node) the records live in memory for this run.
 */
export function deviceRecords(name: RecordsName): DeviceRecords {
  if (typeof indexedDB === 'undefined') return memoryRecords();
  return indexedDbRecords(name);
}

let opened: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      for (const store of STORES) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    request.onblocked = () => log('The library records wait for another tab to close the old version');
  });
  // A failed opening is tried again at the next use.
  opened.catch(() => (opened = undefined));
  return opened;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function inStore<T>(name: RecordsName, mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const transaction = (await openDatabase()).transaction(name, mode);
  const committed = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
  const [result] = await Promise.all([body(transaction.objectStore(name)), committed]);
  return result;
}

function indexedDbRecords(name: RecordsName): DeviceRecords {
  return {
    get: (key) => inStore(name, 'readonly', (store) => done(store.get(key)) as Promise<unknown>),
    put: (entries) =>
      inStore(name, 'readwrite', async (store) => {
        await Promise.all(entries.map(([key, value]) => done(store.put(value, key))));
      }),
    delete: (key) => inStore(name, 'readwrite', (store) => done(store.delete(key)).then(() => undefined)),
    keys: () => inStore(name, 'readonly', (store) => done(store.getAllKeys()).then((keys) => keys.map(String))),
    entries: () =>
      inStore(name, 'readonly', async (store) => {
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        return keys.map((key, i): [string, unknown] => [String(key), values[i]]);
      }),
  };
}

/** Records for one run only; also what Node tests keep a "device" in across simulated launches. */
export function memoryRecords(): DeviceRecords {
  const kept = new Map<string, unknown>();
  const sortedKeys = () => [...kept.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    get: async (key) => (kept.has(key) ? structuredClone(kept.get(key)) : undefined),
    async put(entries) {
      const copies = entries.map(([key, value]) => [key, structuredClone(value)] as const);
      for (const [key, value] of copies) kept.set(key, value);
    },
    delete: async (key) => void kept.delete(key),
    keys: async () => sortedKeys(),
    entries: async () => sortedKeys().map((key): [string, unknown] => [key, structuredClone(kept.get(key))]),
  };
}
