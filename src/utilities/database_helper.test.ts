/*
 * Runs the counter store against real database files in a temporary directory made for each test.
 * `restart` puts the shared helper on a fresh Node engine, so a test can write, "relaunch" and
 * read back what reached the disk. `inspect` and `sqliteBytes` go round the store with a separate
 * sql.js engine, to check or prepare a file the store itself would not show or write. The path
 * helpers read `directory` when called, so a test may point it elsewhere. The last block checks
 * how `Count` converts to and from a row, without a database.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../log';
import { Count } from '../models/counter';
import { nodeSqlite } from '../platform/sqlite_node';
import { SQL_Helper } from './database_helper';

let directory: string;
const file = () => join(directory, 'counts.db');

/** A new process on the same files: a fresh engine and no open connection. */
function restart(): SQL_Helper {
  // The constructor hands back the existing instance, so the helper is the same object in every
  // test; setting the adapter is what drops the old connection.
  SQL_Helper.setAdapter(nodeSqlite(directory));
  return new SQL_Helper();
}

/** Reads the stored file with a separate engine, as another program would. */
async function inspect(sql: string): Promise<unknown[][]> {
  // Looks at the bytes on disk at this moment, so the write under test must be awaited first. A
  // statement that yields no rows gives an empty list.
  const SQL = await initSqlJs();
  const db = new SQL.Database(readFileSync(file()));
  try {
    return db.exec(sql)[0]?.values ?? [];
  } finally {
    db.close();
  }
}

/** A database file made by a separate engine from `sql`. */
async function sqliteBytes(sql: string): Promise<Buffer> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  try {
    db.exec(sql);
    return Buffer.from(db.export());
  } finally {
    db.close();
  }
}

/** A sound counter database with a few rows: two pages, the table's rows on the second. */
async function healthyBytes(): Promise<Buffer> {
  // Builds the file with the store itself, which leaves a connection open on a file that is then
  // removed. A caller has to write its own file and call `restart` before using the store again.
  const helper = restart();
  for (const counter of [2, 3, 4]) await helper.insertCount(new Count(counter));
  const bytes = readFileSync(file());
  rmSync(file());
  return bytes;
}

function row(id: number, counter: number): Count {
  const count = new Count(counter);
  count.id = id;
  return count;
}

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'counts-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe('SQL_Helper', () => {
  // Both getters find `_database` empty and each calls `initializedDatabase`, so this holds only
  // if the engine answers two overlapping opens of one file with the same connection.
  it('is one shared instance whose concurrent first uses end on one connection', async () => {
    const helper = restart();
    expect(new SQL_Helper()).toBe(helper);

    const [first, second] = await Promise.all([helper.database, new SQL_Helper().database]);
    expect(first).toBe(second);
    expect(SQL_Helper._database).toBe(first);
    expect(await helper.initializedDatabase()).toBe(first);
  });

  it('creates the table inside the data location on the first open only', async () => {
    const helper = restart();
    const create = vi.spyOn(helper, 'createDatabase');
    expect(await helper.getCountList()).toEqual([]);
    await helper.insertCount(new Count(4));
    expect(create).toHaveBeenCalledTimes(1);

    expect(await inspect("SELECT sql FROM sqlite_master WHERE name = 'counts_table'")).toEqual([
      ['CREATE TABLE counts_table(id INTEGER PRIMARY KEY AUTOINCREMENT, counter INTEGER)'],
    ]);
    expect(await inspect('PRAGMA user_version')).toEqual([[1]]);

    // The spy sits on the shared instance that `restart` returns again, so clearing its calls is
    // enough to see whether the second open creates the table.
    create.mockClear();
    const reopened = restart();
    expect(await reopened.getCountList()).toEqual([row(1, 4)]);
    expect(create).not.toHaveBeenCalled();
  });

  it('gives an inserted row the next id without writing it into the object', async () => {
    const helper = restart();
    const first = new Count(3);
    expect(await helper.insertCount(first)).toBe(1);
    expect(await helper.insertCount(new Count(0))).toBe(2);
    // The object stays without an id, so passing it to the store as a new row again would insert
    // again; a row that can be updated comes from reading the list.
    expect(first.id).toBeUndefined();
    expect(await helper.getCountList()).toEqual([row(1, 3), row(2, 0)]);
  });

  it('reads the rows lowest id first', async () => {
    const helper = restart();
    await helper.insertCount(row(2, 20));
    await helper.insertCount(row(1, 10));
    expect(await helper.getCountList()).toEqual([row(1, 10), row(2, 20)]);
  });

  // An unknown id changes nothing and is no error: id 9 yields 0 and adds no row, while id 2
  // yields 1 and leaves row 1 at 5.
  it('updates only the row of the same id', async () => {
    const helper = restart();
    await helper.insertCount(new Count(5));
    await helper.insertCount(new Count(6));
    expect(await helper.updateCount(row(9, 1))).toBe(0);
    expect(await helper.updateCount(row(2, 7))).toBe(1);
    expect(await helper.getCountList()).toEqual([row(1, 5), row(2, 7)]);
  });

  // The counter changes from 1 to 2 while the insert still waits for the database. The stored 1
  // shows that the values are taken before the first await.
  it('writes the value a row had when the write was asked for', async () => {
    const helper = restart();
    const count = new Count(1);
    const written = helper.insertCount(count);
    count.counter = 2;
    await written;
    expect(await helper.getCountList()).toEqual([row(1, 1)]);
  });

  // Each a file another program or a crash could leave behind.
  it.each([
    ['a file that is not SQLite', async () => Buffer.from('counter=3\n'.repeat(50))],
    ['a database cut off inside its first page', async () => (await healthyBytes()).subarray(0, 2048)],
    ['a database cut off after its first page', async () => (await healthyBytes()).subarray(0, 4096)],
    ['a database without its table', () => sqliteBytes('PRAGMA user_version = 1; CREATE TABLE other(x INTEGER)')],
  ])('keeps %s aside, starts a new file and counts again', async (_name, damaged) => {
    // The damaged bytes come first, because making them may use and delete "counts.db" itself; the
    // file is written only afterwards.
    const bytes = await damaged();
    writeFileSync(file(), bytes);
    const mark = recentLogLines().length;

    const helper = restart();
    expect(await helper.getCountList()).toEqual([]);
    expect(await helper.insertCount(new Count(0))).toBe(1);
    expect(await helper.updateCount(row(1, 1))).toBe(1);

    const aside = readdirSync(directory).filter((name) => name !== 'counts.db');
    expect(aside).toEqual([expect.stringMatching(/^counts\.db\.damaged-\d+$/)]);
    // The file set aside holds the same bytes as before, so nothing of the damaged data is lost or
    // altered.
    expect(readFileSync(join(directory, aside[0]))).toEqual(bytes);
    expect(recentLogLines().slice(mark)).toEqual([
      expect.stringMatching(new RegExp(`^Damaged counts\\.db kept as ${aside[0].replace(/\./g, '\\.')}, starting a new one: .+`)),
    ]);

    // The next launch finds the new file sound and sets nothing more aside.
    expect(await restart().getCountList()).toEqual([row(1, 1)]);
    expect(readdirSync(directory).sort()).toEqual(['counts.db', aside[0]].sort());
  });

  it('fails while the file cannot be written, sets nothing aside, and opens on a later use', async () => {
    // A directory that does not exist makes the open fail. The same helper then succeeds without a
    // restart, since the failed open left `_database` empty.
    const parent = directory;
    directory = join(parent, 'not-yet');
    const helper = restart();
    await expect(helper.getCountList()).rejects.toThrow(/ENOENT/);
    expect(SQL_Helper._database).toBeUndefined();

    mkdirSync(directory);
    expect(await helper.getCountList()).toEqual([]);
    expect(readdirSync(directory)).toEqual(['counts.db']);
    // Put back so that the clean-up removes the parent, and the new directory with it.
    directory = parent;
  });

  // An INTEGER column in SQLite still stores 'three' as text and 2.5 as a fraction. Rows 1 to 3
  // are therefore present but refused, and row 4 with counter 6 becomes the first.
  it('skips rows whose values are not integers and counts on the first good one', async () => {
    writeFileSync(
      file(),
      await sqliteBytes(
        'CREATE TABLE counts_table(id INTEGER PRIMARY KEY AUTOINCREMENT, counter INTEGER);' +
          "INSERT INTO counts_table(counter) VALUES ('three'), (2.5), (NULL), (6), (4);" +
          'PRAGMA user_version = 1',
      ),
    );
    const mark = recentLogLines().length;
    expect(await restart().getCountList()).toEqual([row(4, 6), row(5, 4)]);
    expect(recentLogLines().slice(mark)).toEqual([
      'Counter row skipped: TypeError: Not a counter row: id 1, counter three',
      'Counter row skipped: TypeError: Not a counter row: id 2, counter 2.5',
      'Counter row skipped: TypeError: Not a counter row: id 3, counter null',
    ]);
  });

  it('adds one row at most when every stored row is bad', async () => {
    writeFileSync(
      file(),
      await sqliteBytes(
        'CREATE TABLE counts_table(id INTEGER PRIMARY KEY AUTOINCREMENT, counter INTEGER);' +
          "INSERT INTO counts_table(counter) VALUES ('three');" +
          'PRAGMA user_version = 1',
      ),
    );
    // The first launch reads an empty list and inserts a 0, which gets id 2 because the bad row
    // holds id 1. The next two launches find that row and insert nothing.
    for (let launch = 0; launch < 3; launch++) {
      const helper = restart();
      // What a screen's first showing does when it finds no row.
      if ((await helper.getCountList()).length === 0) await helper.insertCount(new Count(0));
    }
    // Read with the separate engine, since `getCountList` would leave out the bad row.
    expect(await inspect('SELECT id, counter FROM counts_table ORDER BY id')).toEqual([
      [1, 'three'],
      [2, 0],
    ]);
  });
});

describe('Count', () => {
  it('maps "id" first, and only when it is known', () => {
    expect(Object.entries(new Count(3).toMap())).toEqual([['counter', 3]]);
    expect(Object.entries(row(4, 3).toMap())).toEqual([
      ['id', 4],
      ['counter', 3],
    ]);
  });

  // Nothing is converted: the text '3' is refused like a fraction, a null id or an absent one.
  // `getCountList` relies on this throw to skip a row.
  it.each([
    [{ id: 1, counter: '3' }],
    [{ id: 1, counter: 2.5 }],
    [{ id: null, counter: 3 }],
    [{ counter: 3 }],
  ])('refuses a row map without integer values: %o', (map) => {
    expect(() => Count.getMap(map)).toThrow(TypeError);
  });
});
