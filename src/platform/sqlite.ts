import { Capacitor } from '@capacitor/core';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { Database, SqlJsStatic } from 'sql.js';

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

/** Opens database files, by file name, in the app's own data location. */
export interface Sqlite {
  /**
   * Opens `name` read-write, creating it if needed. A file without a schema version gets
   * `onCreate` and then `version`. Opening a file that is already open yields the same connection.
   */
  open(name: string, version: number, onCreate: CreateStep): Promise<SqliteDatabase>;
}

/** What each engine provides; the statement texts are composed once, in `Connection`. */
interface StatementRunner {
  execute(sql: string): Promise<void>;
  run(sql: string, args: SqlValue[]): Promise<{ changes: number; lastId: number }>;
  select(sql: string, args: SqlValue[]): Promise<RowMap[]>;
  /** The file's schema version (PRAGMA user_version), 0 when it has none. */
  version(): Promise<number>;
  close(): Promise<void>;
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
 * The open files of one engine, with the schema-version step shared by all engines.
 * A failed open is forgotten, so the next use tries again.
 */
class SqliteFiles implements Sqlite {
  private readonly opened = new Map<string, Promise<SqliteDatabase>>();

  constructor(private readonly connect: (name: string, version: number) => Promise<StatementRunner>) {}

  open(name: string, version: number, onCreate: CreateStep): Promise<SqliteDatabase> {
    let db = this.opened.get(name);
    if (db === undefined) {
      db = this.openFile(name, version, onCreate);
      this.opened.set(name, db);
      db.catch(() => this.opened.delete(name));
    }
    return db;
  }

  private async openFile(name: string, version: number, onCreate: CreateStep): Promise<SqliteDatabase> {
    const runner = await this.connect(name, version);
    try {
      // Reading the version is the first statement, so a file that is not SQLite fails here.
      const current = await runner.version();
      const db = new Connection(runner);
      if (current === 0) {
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
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

/** Files held by sql.js in memory, loaded from `files` when opened and saved there after each write. */
export function sqlJsFiles(loadSqlJs: () => Promise<SqlJsStatic>, files: FileBytes): Sqlite {
  let engine: Promise<SqlJsStatic> | undefined;
  const loadOnce = (): Promise<SqlJsStatic> => {
    if (engine === undefined) {
      engine = loadSqlJs();
      engine.catch(() => (engine = undefined));
    }
    return engine;
  };
  return new SqliteFiles(async (name) => {
    const [SQL, bytes] = await Promise.all([loadOnce(), files.load(name)]);
    return sqlJsRunner(new SQL.Database(bytes), (data) => files.save(name, data));
  });
}

function sqlJsRunner(db: Database, save: (bytes: Uint8Array) => Promise<void>): StatementRunner {
  let saving: Promise<void> = Promise.resolve();
  // Snapshot now, write in turn: saves land in statement order, and one failed save
  // fails only its own statement while the next write carries the whole file again.
  const persist = (): Promise<void> => {
    const bytes = db.export();
    const saved = saving.then(() => save(bytes));
    saving = saved.catch(() => undefined);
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
  let database: Promise<IDBDatabase> | undefined;
  const openOnce = (): Promise<IDBDatabase> => {
    if (database === undefined) {
      database = new Promise((resolve, reject) => {
        const request = indexedDB.open(IDB_NAME, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => reject(new Error('IndexedDB open blocked'));
      });
      database.catch(() => (database = undefined));
    }
    return database;
  };
  return {
    load: async (name) => {
      const idb = await openOnce();
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
      });
      if (value === undefined || value instanceof Uint8Array) return value;
      throw new Error(`${name} is not a database file`);
    },
    save: async (name, bytes) => {
      const idb = await openOnce();
      await new Promise<void>((resolve, reject) => {
        const transaction = idb.transaction(IDB_STORE, 'readwrite');
        transaction.objectStore(IDB_STORE).put(bytes, name);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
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

/** The browser engine: sql.js, its files in IndexedDB. */
export const browserSqlite: Sqlite = sqlJsFiles(loadBrowserSqlJs, indexedDbFiles());

/**
 * The device engine: @capacitor-community/sqlite, its files in the plugin's own database
 * location. Only for native platforms; its web build needs a custom element and an older wasm.
 */
export function nativeSqlite(): Sqlite {
  let plugin: Promise<SQLiteConnection> | undefined;
  const pluginOnce = (): Promise<SQLiteConnection> => {
    if (plugin === undefined) {
      plugin = import('@capacitor-community/sqlite').then(
        ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
      );
      plugin.catch(() => (plugin = undefined));
    }
    return plugin;
  };
  return new SqliteFiles(async (name, version) => {
    const sqlite = await pluginOnce();
    // After a web view reload the native side may still hold the file open; the check
    // closes connections this side no longer knows, so the file can be connected anew.
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = consistent && (await sqlite.isConnection(name, false)).result === true;
    const connection = known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', version, false);
    const close = () => sqlite.closeConnection(name, false);
    try {
      if ((await connection.isDBOpen()).result !== true) await connection.open();
    } catch (error) {
      await close().catch(() => undefined);
      throw error;
    }
    return nativeRunner(connection, close);
  });
}

function nativeRunner(connection: SQLiteDBConnection, close: () => Promise<void>): StatementRunner {
  return {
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
  open(name, version, onCreate) {
    chosen ??= Capacitor.isNativePlatform() ? nativeSqlite() : browserSqlite;
    return chosen.open(name, version, onCreate);
  },
};
