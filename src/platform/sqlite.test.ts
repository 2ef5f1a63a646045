/*
 * Exercises the device engine and the browser engine of ./sqlite with real SQLite data made by
 * sql.js. For the device, `devicePlugins` plays the native plugins over a temporary directory that
 * is new for each test, and damaged files are written there before the engine opens them. For the
 * browser, `page` holds saves back until a test lets them finish, so that the page can be hidden
 * in the middle of one. Both halves use the one `SQL` module, which is loaded before the tests
 * run.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../log';
import { nativeSqlite, sqlJsFiles, type CutShort, type NativeConnection, type NativeConnections, type NativePlugins, type SqliteDatabase } from './sqlite';

let SQL: SqlJsStatic;
let directory: string;

beforeAll(async () => {
  SQL = await initSqlJs();
});

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'native-sqlite-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

/** Where the plugin keeps a database: its name without ".db", then "SQLite.db". */
const pluginFile = (database: string) => join(directory, database.replace(/\.db$/, '') + 'SQLite.db');

/**
 * The device plugins, played at their edge by sql.js over real files named as the plugin names
 * them. Like the plugin, a connection reads its file when it is opened (a file that is not a
 * database fails there), creates the file if it is missing, and writes after every statement.
 */
function devicePlugins(): NativePlugins & { renames: Array<[string, string]> } {
  // Connections belong to one call of `devicePlugins` while the files stay on disk, so calling it
  // again within a test acts as a new launch.
  const connections = new Map<string, NativeConnection & { close(): void }>();
  const connect = (database: string): NativeConnection & { close(): void } => {
    const path = pluginFile(database);
    let db: Database | undefined;
    // Statements on a connection that is not open throw here, which the async methods below turn
    // into rejected promises.
    const open = () => {
      if (db === undefined) throw new Error(`${database} is not open`);
      return db;
    };
    // sql.js works in memory, so the whole database is exported and written out for the file to
    // match it.
    const save = () => writeFileSync(path, open().export());
    // Steps through the statement until no row is left, making each row an object keyed by column
    // name. sql.js statements hold memory until they are freed.
    const rows = (sql: string, values: unknown[] = []) => {
      const statement = open().prepare(sql, values as never);
      const found: Array<Record<string, unknown>> = [];
      while (statement.step()) found.push(statement.getAsObject());
      statement.free();
      return found;
    };
    return {
      isDBOpen: async () => ({ result: db !== undefined }),
      open: async () => {
        const opened = new SQL.Database(existsSync(path) ? readFileSync(path) : undefined);
        try {
          // sql.js accepts any bytes without looking at them; reading the schema is what makes a
          // damaged file fail at open. `db` is assigned only after this, so a failed open leaves
          // the connection closed.
          opened.exec('SELECT count(*) FROM sqlite_master');
        } catch (error) {
          opened.close();
          throw error;
        }
        db = opened;
        // Writes the file even when nothing was there to read, which is how a missing database
        // comes to exist on disk.
        save();
      },
      execute: async (statements: string) => {
        open().exec(statements);
        save();
        return { changes: { changes: open().getRowsModified() } };
      },
      run: async (statement: string, values: unknown[] = []) => {
        open().run(statement, values as never);
        // The row count and the last id are read before `save`: exporting closes and reopens the
        // sql.js database, and both values belong to the connection that is lost.
        const changes = open().getRowsModified();
        const lastId = Number(rows('SELECT last_insert_rowid() AS id')[0].id);
        save();
        return { changes: { changes, lastId } };
      },
      query: async (statement: string, values: unknown[] = []) => ({ values: rows(statement, values) }),
      getVersion: async () => ({ version: Number(rows('PRAGMA user_version')[0].user_version) }),
      getUrl: async () => ({ url: pathToFileURL(path).href }),
      // Forgetting `db` makes a later `open` read the file afresh, so a file moved away in between
      // is no longer seen.
      close: () => {
        db?.close();
        db = undefined;
      },
    };
  };
  const manager: NativeConnections = {
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async (database) => ({ result: connections.has(database) }),
    retrieveConnection: async (database) => {
      const connection = connections.get(database);
      if (connection === undefined) throw new Error(`No available connection for ${database}`);
      return connection;
    },
    createConnection: async (database) => {
      // A second connection of the same name is refused, so an engine that opens again has to
      // close or retrieve the first.
      if (connections.has(database)) throw new Error(`Connection ${database} already exists`);
      const connection = connect(database);
      connections.set(database, connection);
      return connection;
    },
    closeConnection: async (database) => {
      const connection = connections.get(database);
      if (connection === undefined) throw new Error(`No available connection for ${database}`);
      connection.close();
      connections.delete(database);
    },
  };
  const renames: Array<[string, string]> = [];
  return {
    connections: manager,
    renames,
    // Takes file URLs, as `getUrl` gives them, and lists the move before trying it.
    rename: async (from, to) => {
      renames.push([from, to]);
      renameSync(fileURLToPath(from), fileURLToPath(to));
    },
  };
}

const create = (db: SqliteDatabase) => db.execute('CREATE TABLE counts_table(id INTEGER PRIMARY KEY AUTOINCREMENT, counter INTEGER)');
/**
 * Only whether the query succeeds matters: a missing or unreadable table makes it reject, and the
 * rows are ignored.
 */
const check = async (db: SqliteDatabase) => {
  await db.query('counts_table', 'id ASC');
};

/** A launch of the app on the device: a new engine over the same plugin files. */
function openCounts(plugins: NativePlugins): Promise<SqliteDatabase> {
  return nativeSqlite(async () => plugins).open('counts.db', 1, create, check);
}

function databaseBytes(sql: string): Buffer {
  const db = new SQL.Database();
  db.exec(sql);
  const bytes = Buffer.from(db.export());
  db.close();
  return bytes;
}

const table = 'CREATE TABLE counts_table(id INTEGER PRIMARY KEY AUTOINCREMENT, counter INTEGER)';
/**
 * The `user_version` of 1 equals the version `openCounts` asks for. The two rows take ids 1 and 2.
 */
const sound = () =>
  databaseBytes(`${table}; INSERT INTO counts_table(counter) VALUES (2), (3); PRAGMA user_version = 1`);

describe('the device engine', () => {
  it('creates the file in the plugin location once and reads it on later launches', async () => {
    const plugins = devicePlugins();
    const db = await openCounts(plugins);
    expect(await db.insert('counts_table', { counter: 4 })).toBe(1);

    expect(await (await openCounts(devicePlugins())).query('counts_table', 'id ASC')).toEqual([{ id: 1, counter: 4 }]);
    expect(readdirSync(directory)).toEqual(['countsSQLite.db']);
  });

  // Pages are 4096 bytes here, so 2048 ends halfway through the first one, and 4096 keeps the
  // schema but loses the page with the rows. The last case is a valid database that opens without
  // error, so it takes `check` to reject it.
  it.each([
    ['a file that is not SQLite', () => Buffer.from('counter=3\n'.repeat(50))],
    ['a database cut off inside its first page', () => sound().subarray(0, 2048)],
    ['a database cut off after its first page', () => sound().subarray(0, 4096)],
    ['a database without its table', () => databaseBytes('PRAGMA user_version = 1')],
  ])('renames %s aside through the file system plugin and opens a new one', async (_name, damaged) => {
    const bytes = damaged();
    writeFileSync(pluginFile('counts.db'), bytes);
    const plugins = devicePlugins();
    // The log is shared by the tests in this process, so only lines added after this mark are
    // looked at below.
    const mark = recentLogLines().length;

    const db = await openCounts(plugins);
    expect(await db.query('counts_table', 'id ASC')).toEqual([]);
    // Id 1 shows that the table is new: had the two rows of `sound` survived, AUTOINCREMENT would
    // give 3.
    expect(await db.insert('counts_table', { counter: 0 })).toBe(1);

    const url = pathToFileURL(pluginFile('counts.db')).href;
    expect(plugins.renames).toEqual([[url, expect.stringMatching(/SQLite\.db\.damaged-\d+$/)]]);
    const aside = fileURLToPath(plugins.renames[0][1]);
    expect(readFileSync(aside)).toEqual(bytes);
    const lines = recentLogLines().slice(mark);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Damaged counts\.db kept as file:\S+SQLite\.db\.damaged-\d+, starting a new one: \S/);
    expect(lines[0]).toContain(plugins.renames[0][1]);

    // The next launch opens the new file as it is.
    const next = devicePlugins();
    expect(await (await openCounts(next)).query('counts_table', 'id ASC')).toEqual([{ id: 1, counter: 0 }]);
    expect(next.renames).toEqual([]);
  });

  it('leaves the damaged file where it was when it cannot be renamed, and tries again on the next use', async () => {
    const bytes = Buffer.from('not a database');
    writeFileSync(pluginFile('counts.db'), bytes);
    const plugins = devicePlugins();
    // Only the first call is refused; later ones go through to the real rename.
    const rename = vi.spyOn(plugins, 'rename').mockRejectedValueOnce(new Error('Filesystem: permission denied'));
    // Both opens use this one engine, which shows that it does not hold on to the failed attempt.
    const engine = nativeSqlite(async () => plugins);

    await expect(engine.open('counts.db', 1, create, check)).rejects.toThrow('permission denied');
    expect(readFileSync(pluginFile('counts.db'))).toEqual(bytes);

    const db = await engine.open('counts.db', 1, create, check);
    expect(await db.query('counts_table', 'id ASC')).toEqual([]);
    expect(rename).toHaveBeenCalledTimes(2);
  });
});

describe('the browser engine, when the page goes away during a save', () => {
  /** Files whose saves wait until `finish` is called; a page whose hiding is up to the test. */
  function page() {
    // `stored` receives a file only when its save finishes, `waiting` holds the callbacks that
    // finish saves under way, and `kept` holds the copies put aside through `cutShort`.
    const stored = new Map<string, Uint8Array>();
    const waiting: Array<() => void> = [];
    const kept = new Map<string, Uint8Array>();
    const hidden: Array<() => void> = [];
    let isHidden = false;
    const cutShort: CutShort = {
      hidden: () => isHidden,
      onHidden: (listener) => void hidden.push(listener),
      keep: (name, bytes) => void kept.set(name, bytes),
      forget: (name) => void kept.delete(name),
    };
    const sqlite = sqlJsFiles(
      async () => SQL,
      {
        load: async (name) => stored.get(name),
        save: (name, bytes) => new Promise<void>((resolve) => waiting.push(() => resolve(void stored.set(name, bytes)))),
        rename: async () => undefined,
      },
      () => cutShort,
    );
    return {
      sqlite,
      kept,
      hide: () => {
        // Set before the listeners run, so one that asks `hidden()` already gets true.
        isHidden = true;
        for (const listener of hidden) listener();
      },
      /** Lets every save complete, those it leads to as well, until `promise` settles. */
      async completing<T>(promise: Promise<T>): Promise<T> {
        let settled = false;
        // Both outcomes end the loop; a rejection still reaches the caller through the returned
        // promise.
        promise.then(
          () => (settled = true),
          () => (settled = true),
        );
        while (!settled) {
          // `splice(0)` empties the list first, so saves begun in answer to these wait for the
          // next round.
          for (const finish of waiting.splice(0)) finish();
          // A timer turn lets pending promise callbacks run, and those may begin the next save or
          // settle `promise`.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return promise;
      },
    };
  }

  // Reads the counters back out of raw database bytes. A table without rows gives undefined, as
  // sql.js then returns no result set.
  const counts = (bytes: Uint8Array | undefined) => new SQL.Database(bytes).exec('SELECT counter FROM t')[0]?.values.flat();
  const create = async (db: SqliteDatabase) => db.execute('CREATE TABLE t(counter INTEGER)');
  const noCheck = async () => undefined;

  it('keeps the newest bytes at once when hidden with a save under way, and again for a save begun after', async () => {
    const { sqlite, kept, hide, completing } = page();
    const db = await completing(sqlite.open('counts.db', 1, create, noCheck));
    // Not awaited, because the insert cannot settle while its save is held back.
    void db.insert('t', { counter: 1 });
    // One microtask turn is enough for the insert to reach its save.
    await Promise.resolve();
    hide();
    expect(counts(kept.get('counts.db'))).toEqual([1]);
    // The page is still hidden and `hide` is not called again, so this save has to be kept on its
    // own account.
    void db.insert('t', { counter: 2 });
    await Promise.resolve();
    expect(counts(kept.get('counts.db'))).toEqual([1, 2]);
  });

  it('drops the kept copy once every save has completed', async () => {
    const { sqlite, kept, hide, completing } = page();
    const db = await completing(sqlite.open('counts.db', 1, create, noCheck));
    const inserted = db.insert('t', { counter: 1 });
    await Promise.resolve();
    hide();
    expect(kept.has('counts.db')).toBe(true);
    // Lets the held save finish; the kept copy is then older than nothing in `stored` and must be
    // gone.
    await completing(inserted);
    expect(kept.has('counts.db')).toBe(false);
  });
});
