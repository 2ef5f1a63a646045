import { Capacitor } from '@capacitor/core';
import type { capSQLiteResult, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { Database, SqlJsStatic } from 'sql.js';
import { log } from '../log';
import { onPageHidden } from './page_hidden';

/** A value as SQLite stores it and hands it back. */
export type SqlValue = number | string | Uint8Array | null;

/** One row, or the columns of one row to write: column name to value, in column order. */
export type RowMap = Record<string, SqlValue>;

/** An open database file. Statements run in the order they are issued. */
export interface SqliteDatabase {
  /** Runs one statement that takes no arguments and returns no rows. */
  execute(sql: string): Promise<void>;
  /** All columns of all rows of `table`, sorted by the ORDER BY text `orderBy`. */
  query(table: string, orderBy: string): Promise<RowMap[]>;
  /** Inserts one row, each key a column and each value a bound argument; yields the new row id. */
  insert(table: string, values: RowMap): Promise<number>;
  /** Sets the columns of `values` in the rows matching `where` (with `whereArgs` bound); yields the rows changed. */
  update(table: string, values: RowMap, where: string, whereArgs: SqlValue[]): Promise<number>;
}

/** Runs the creation step of a file that carries no schema version yet. */
export type CreateStep = (db: SqliteDatabase, version: number) => Promise<void>;

/** Reads what its owner needs from a file that was there already; fails when that is missing. */
export type CheckStep = (db: SqliteDatabase) => Promise<void>;

/** Opens database files, by file name, in the app's own data location. */
export interface Sqlite {
  /**
   * Opens `name` read-write, creating it if needed. A file without a schema version gets
   * `onCreate` and then `version`; a file with one must pass `onCheck`. A damaged file (not
   * SQLite, failing SQLite's integrity check, or failing `onCheck`) is kept aside under a new
   * name, with a log line, and a fresh file takes its place. Opening a file that is already
   * open yields the same connection.
   */
  open(name: string, version: number, onCreate: CreateStep, onCheck: CheckStep): Promise<SqliteDatabase>;
}

/** What each engine provides; the statement texts are composed once, in `Connection`. */
interface StatementRunner {
  /** Makes the file ready for statements; where the device engine first reads it. */
  open(): Promise<void>;
  execute(sql: string): Promise<void>;
  run(sql: string, args: SqlValue[]): Promise<{ changes: number; lastId: number }>;
  select(sql: string, args: SqlValue[]): Promise<RowMap[]>;
  /** The file's schema version (PRAGMA user_version), 0 when it has none. */
  version(): Promise<number>;
  close(): Promise<void>;
}

/** One engine's files: connecting to one, and moving a closed one out of the way. */
interface Engine {
  connect(name: string, version: number): Promise<StatementRunner>;
  /** Renames the closed file `name` by appending `suffix`; yields where it now is. */
  moveAside(name: string, suffix: string): Promise<string>;
}

/** A file whose content SQLite or its owner cannot use; the file, not the platform, is at fault. */
class DamagedFileError extends Error {
  override name = 'DamagedFileError';
}

class Connection implements SqliteDatabase {
  constructor(private readonly runner: StatementRunner) {}

  execute(sql: string): Promise<void> {
    return this.runner.execute(sql);
  }

  query(table: string, orderBy: string): Promise<RowMap[]> {
    return this.runner.select(`SELECT * FROM ${table} ORDER BY ${orderBy}`, []);
  }

  async insert(table: string, values: RowMap): Promise<number> {
    const columns = Object.keys(values);
    const marks = columns.map(() => '?').join(', ');
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`;
    return (await this.runner.run(sql, Object.values(values))).lastId;
  }

  async update(table: string, values: RowMap, where: string, whereArgs: SqlValue[]): Promise<number> {
    const assignments = Object.keys(values).map((column) => `${column} = ?`).join(', ');
    const sql = `UPDATE ${table} SET ${assignments} WHERE ${where}`;
    return (await this.runner.run(sql, [...Object.values(values), ...whereArgs])).changes;
  }
}

/**
 * Reads the file through: its header (the version), every page (quick_check) and what the
 * owner checks. A failure of any of these reads is the file's; writes come later, so a platform
 * that cannot store is never taken for a damaged file.
 */
async function readThrough(runner: StatementRunner, db: SqliteDatabase, onCheck: CheckStep): Promise<number> {
  try {
    await runner.open();
    const version = await runner.version();
    const findings = (await runner.select('PRAGMA quick_check', [])).map((row) => String(Object.values(row)[0]));
    if (findings.join() !== 'ok') throw new Error(`integrity check: ${findings.join('; ')}`);
    if (version !== 0) await onCheck(db);
    return version;
  } catch (error) {
    throw new DamagedFileError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/**
 * The open files of one engine, with the schema-version step shared by all engines.
 * A failed open is forgotten, so the next use tries again.
 */
class SqliteFiles implements Sqlite {
  private readonly opened = new Map<string, Promise<SqliteDatabase>>();

  constructor(private readonly engine: Engine) {}

  open(name: string, version: number, onCreate: CreateStep, onCheck: CheckStep): Promise<SqliteDatabase> {
    let db = this.opened.get(name);
    if (db === undefined) {
      db = this.openOrReplace(name, version, onCreate, onCheck);
      this.opened.set(name, db);
      db.catch(() => this.opened.delete(name));
    }
    return db;
  }

  /** Opens the file; a damaged one is kept aside (never deleted) and a fresh one opened instead. */
  private async openOrReplace(name: string, version: number, onCreate: CreateStep, onCheck: CheckStep): Promise<SqliteDatabase> {
    try {
      return await this.openFile(name, version, onCreate, onCheck);
    } catch (error) {
      if (!(error instanceof DamagedFileError)) throw error;
      const aside = await this.engine.moveAside(name, `.damaged-${Date.now()}`);
      log(`Damaged ${name} kept as ${aside}, starting a new one: `, error.message);
      return this.openFile(name, version, onCreate, onCheck);
    }
  }

  private async openFile(name: string, version: number, onCreate: CreateStep, onCheck: CheckStep): Promise<SqliteDatabase> {
    const runner = await this.engine.connect(name, version);
    try {
      const db = new Connection(runner);
      if ((await readThrough(runner, db, onCheck)) === 0) {
        await onCreate(db, version);
        await runner.execute(`PRAGMA user_version = ${version}`);
      }
      return db;
    } catch (error) {
      // The open's own failure is the one worth reporting; a failed close adds nothing.
      await runner.close().catch(() => undefined);
      throw error;
    }
  }
}

/** Where an in-memory sql.js database keeps its file between runs. */
export interface FileBytes {
  /** The stored bytes, or undefined when there is no such file. */
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, bytes: Uint8Array): Promise<void>;
  /** Gives the file `from` the name `to`. */
  rename(from: string, to: string): Promise<void>;
}

/**
 * For a page that may end before its saves complete (a reload, a closed tab: the browser ends
 * a write under way): a copy of the newest bytes kept at once, which the next load takes over.
 */
export interface CutShort {
  /** True while the page is hidden or going away. */
  hidden(): boolean;
  /** Calls `listener` when the page is hidden or goes away. */
  onHidden(listener: () => void): void;
  /** Keeps the bytes of `name` now, synchronously. */
  keep(name: string, bytes: Uint8Array): void;
  /** Drops the kept copy: the stored file is as new. */
  forget(name: string): void;
}

/** `load` run on first use and its result kept; a failed load is forgotten, so the next use tries again. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    if (loaded === undefined) {
      loaded = load();
      loaded.catch(() => (loaded = undefined));
    }
    return loaded;
  };
}

/**
 * Files held by sql.js in memory, loaded from `files` when opened and saved there after each
 * write; with `cutShort`, what a page going away has not yet saved is kept at once.
 */
export function sqlJsFiles(loadSqlJs: () => Promise<SqlJsStatic>, files: FileBytes, cutShort?: () => CutShort | undefined): Sqlite {
  const loadOnce = onFirstUse(loadSqlJs);
  return new SqliteFiles({
    connect: async (name) => {
      const [SQL, bytes] = await Promise.all([loadOnce(), files.load(name)]);
      return sqlJsRunner(new SQL.Database(bytes), (data) => files.save(name, data), name, cutShort?.());
    },
    moveAside: async (name, suffix) => {
      await files.rename(name, name + suffix);
      return name + suffix;
    },
  });
}

function sqlJsRunner(db: Database, save: (bytes: Uint8Array) => Promise<void>, name: string, cutShort?: CutShort): StatementRunner {
  let saving: Promise<void> = Promise.resolve();
  // The newest bytes whose save has not completed, and how many saves are under way.
  let unsaved: Uint8Array | null = null;
  let pending = 0;
  cutShort?.onHidden(() => {
    if (unsaved !== null) cutShort.keep(name, unsaved);
  });
  // Snapshot now, write in turn: saves land in statement order, and one failed save
  // fails only its own statement while the next write carries the whole file again.
  const persist = (): Promise<void> => {
    const bytes = db.export();
    unsaved = bytes;
    pending += 1;
    if (cutShort?.hidden() === true) cutShort.keep(name, bytes);
    const saved = saving.then(() => save(bytes));
    saving = saved.then(
      () => {
        pending -= 1;
        if (pending > 0) return;
        unsaved = null;
        cutShort?.forget(name);
      },
      () => {
        // The kept copy, if any, stays: it may be the only one that holds these bytes.
        pending -= 1;
      },
    );
    return saved;
  };
  const select = (sql: string, args: SqlValue[]): RowMap[] => {
    const statement = db.prepare(sql, args);
    try {
      const rows: RowMap[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  };
  return {
    open: async () => undefined,
    execute: async (sql) => {
      db.exec(sql);
      await persist();
    },
    run: async (sql, args) => {
      db.run(sql, args);
      const changes = db.getRowsModified();
      const lastId = Number(select('SELECT last_insert_rowid() AS id', [])[0]?.id);
      await persist();
      return { changes, lastId };
    },
    select: async (sql, args) => select(sql, args),
    version: async () => Number(select('PRAGMA user_version', [])[0]?.user_version ?? 0),
    close: async () => db.close(),
  };
}

const IDB_NAME = 'olvena-files';
const IDB_STORE = 'files';

/** Database files as IndexedDB records keyed by file name, so they survive reloads. */
function indexedDbFiles(): FileBytes {
  const openOnce = onFirstUse(
    () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(IDB_NAME, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => reject(new Error('IndexedDB open blocked'));
      }),
  );
  const put = async (name: string, bytes: Uint8Array) => {
    const idb = await openOnce();
    await new Promise<void>((resolve, reject) => {
      const transaction = idb.transaction(IDB_STORE, 'readwrite');
      transaction.objectStore(IDB_STORE).put(bytes, name);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
  };
  return {
    load: async (name) => {
      const kept = keptCopies.take(name);
      if (kept !== undefined) {
        // Newer than the stored file, whose save the last page did not see complete.
        log(`${name} restored from the copy kept when the page went`);
        await put(name, kept);
        keptCopies.forget(name);
        return kept;
      }
      const idb = await openOnce();
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
      });
      if (value === undefined || value instanceof Uint8Array) return value;
      throw new DamagedFileError(`the stored ${name} is not a database file`);
    },
    save: put,
    rename: async (from, to) => {
      const idb = await openOnce();
      await new Promise<void>((resolve, reject) => {
        const transaction = idb.transaction(IDB_STORE, 'readwrite');
        const store = transaction.objectStore(IDB_STORE);
        const read = store.get(from);
        read.onsuccess = () => {
          store.put(read.result, to);
          store.delete(from);
        };
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB rename failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB rename aborted'));
      });
    },
  };
}

// Fetched on the first use of a database, not before the first screen is drawn.
async function loadBrowserSqlJs(): Promise<SqlJsStatic> {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import('sql.js'),
    import('sql.js/dist/sql-wasm-browser.wasm?url'),
  ]);
  return initSqlJs({ locateFile: () => wasmUrl });
}

/** Copies kept in localStorage, which the page writes synchronously, as base64 text. */
const keptCopies = {
  key: (name: string) => `olvena-file/${name}`,
  take(name: string): Uint8Array | undefined {
    const text = localStorage.getItem(keptCopies.key(name));
    if (text === null) return undefined;
    try {
      return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
    } catch {
      log(`The copy of ${name} kept when the page went is unreadable, dropped`);
      keptCopies.forget(name);
      return undefined;
    }
  },
  keep(name: string, bytes: Uint8Array): void {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    try {
      localStorage.setItem(keptCopies.key(name), btoa(text));
    } catch (error) {
      // Full or unavailable: the save under way is all there is.
      log(`No copy of ${name} kept when the page went: `, error);
    }
  },
  forget(name: string): void {
    localStorage.removeItem(keptCopies.key(name));
  },
};

/** The browser page as a saver of files sees it. */
function browserCutShort(): CutShort {
  return {
    hidden: () => document.visibilityState === 'hidden',
    onHidden: (listener) => void onPageHidden(listener),
    keep: (name, bytes) => keptCopies.keep(name, bytes),
    forget: (name) => keptCopies.forget(name),
  };
}

/** The browser engine: sql.js, its files in IndexedDB, with what a page going away has not saved kept at once. */
export const browserSqlite: Sqlite = sqlJsFiles(loadBrowserSqlJs, indexedDbFiles(), browserCutShort);

/** The members of a @capacitor-community/sqlite connection the device engine uses. */
export type NativeConnection = Pick<SQLiteDBConnection, 'isDBOpen' | 'open' | 'execute' | 'run' | 'query' | 'getVersion' | 'getUrl'>;

/** The members of the plugin's connection manager (`SQLiteConnection`) the device engine uses. */
export interface NativeConnections {
  checkConnectionsConsistency(): Promise<capSQLiteResult>;
  isConnection(database: string, readonly: boolean): Promise<capSQLiteResult>;
  retrieveConnection(database: string, readonly: boolean): Promise<NativeConnection>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<NativeConnection>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

/** The device plugins behind the device engine. */
export interface NativePlugins {
  connections: NativeConnections;
  /** Renames the file at the full file:// URL `from` to `to` (@capacitor/filesystem without a directory). */
  rename(from: string, to: string): Promise<void>;
}

async function loadNativePlugins(): Promise<NativePlugins> {
  const [{ CapacitorSQLite, SQLiteConnection }, { Filesystem }] = await Promise.all([
    import('@capacitor-community/sqlite'),
    import('@capacitor/filesystem'),
  ]);
  return { connections: new SQLiteConnection(CapacitorSQLite), rename: (from, to) => Filesystem.rename({ from, to }) };
}

/**
 * The device engine: @capacitor-community/sqlite, its files in the plugin's own database
 * location. Only for native platforms; its web build needs a custom element and an older wasm.
 * The plugin cannot rename a file, but it tells where a connection's file is (`getUrl`, known
 * before the file is opened), and the file system plugin renames it there.
 */
export function nativeSqlite(loadPlugins: () => Promise<NativePlugins> = loadNativePlugins): Sqlite {
  const pluginsOnce = onFirstUse(loadPlugins);
  return new SqliteFiles({
    connect: async (name, version) => {
      const { connections } = await pluginsOnce();
      // After a web view reload the native side may still hold the file open; the check
      // closes connections this side no longer knows, so the file can be connected anew.
      const consistent = (await connections.checkConnectionsConsistency()).result === true;
      const known = consistent && (await connections.isConnection(name, false)).result === true;
      const connection = known
        ? await connections.retrieveConnection(name, false)
        : await connections.createConnection(name, false, 'no-encryption', version, false);
      return nativeRunner(connection, () => connections.closeConnection(name, false));
    },
    moveAside: async (name, suffix) => {
      const { connections, rename } = await pluginsOnce();
      // A connection that is not opened only names the file; it is closed before the rename.
      const connection = await connections.createConnection(name, false, 'no-encryption', 1, false);
      let url: string | undefined;
      try {
        url = (await connection.getUrl()).url;
      } finally {
        await connections.closeConnection(name, false);
      }
      if (!url) throw new Error(`the plugin gave no location for ${name}`);
      await rename(url, url + suffix);
      return url + suffix;
    },
  });
}

function nativeRunner(connection: NativeConnection, close: () => Promise<void>): StatementRunner {
  return {
    open: async () => {
      if ((await connection.isDBOpen()).result !== true) await connection.open();
    },
    execute: async (sql) => {
      await connection.execute(sql);
    },
    run: async (sql, args) => {
      const result = (await connection.run(sql, args)).changes;
      return { changes: result?.changes ?? 0, lastId: result?.lastId ?? -1 };
    },
    // The plugin types rows as any[]; they are column-to-value objects.
    select: async (sql, args) => ((await connection.query(sql, args)).values ?? []) as RowMap[],
    version: async () => (await connection.getVersion()).version ?? 0,
    close,
  };
}

let chosen: Sqlite | undefined;

/** The app's engine for this platform, chosen on first use. */
export const appSqlite: Sqlite = {
  open(name, version, onCreate, onCheck) {
    chosen ??= Capacitor.isNativePlatform() ? nativeSqlite() : browserSqlite;
    return chosen.open(name, version, onCreate, onCheck);
  },
};
