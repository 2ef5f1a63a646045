import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Count } from '../models/counter';
import { nodeSqlite } from '../platform/sqlite_node';
import { SQL_Helper } from './database_helper';

let directory: string;
const file = () => join(directory, 'counts.db');

/** A new process on the same files: a fresh engine and no open connection. */
function restart(): SQL_Helper {
  SQL_Helper.setAdapter(nodeSqlite(directory));
  return new SQL_Helper();
}

/** Reads the stored file with a separate engine, as another program would. */
async function inspect(sql: string): Promise<unknown[][]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(readFileSync(file()));
  try {
    return db.exec(sql)[0]?.values ?? [];
  } finally {
    db.close();
  }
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
    expect(first.id).toBeUndefined();
    expect(await helper.getCountList()).toEqual([row(1, 3), row(2, 0)]);
  });

  it('reads the rows lowest id first', async () => {
    const helper = restart();
    await helper.insertCount(row(2, 20));
    await helper.insertCount(row(1, 10));
    expect(await helper.getCountList()).toEqual([row(1, 10), row(2, 20)]);
  });

  it('updates only the row of the same id', async () => {
    const helper = restart();
    await helper.insertCount(new Count(5));
    await helper.insertCount(new Count(6));
    expect(await helper.updateCount(row(9, 1))).toBe(0);
    expect(await helper.updateCount(row(2, 7))).toBe(1);
    expect(await helper.getCountList()).toEqual([row(1, 5), row(2, 7)]);
  });

  it('writes the value a row had when the write was asked for', async () => {
    const helper = restart();
    const count = new Count(1);
    const written = helper.insertCount(count);
    count.counter = 2;
    await written;
    expect(await helper.getCountList()).toEqual([row(1, 1)]);
  });

  it.each([
    ['a file that is not SQLite', () => Buffer.from('counter=3\n'.repeat(50))],
    ['a truncated database', () => readFileSync(file()).subarray(0, 2048)],
  ])('fails on %s, keeps it as it was and opens again on the next use', async (_name, damaged) => {
    const healthy = restart();
    await healthy.insertCount(new Count(2));
    const bytes = damaged();
    writeFileSync(file(), bytes);

    const helper = restart();
    await expect(helper.getCountList()).rejects.toThrow();
    await expect(helper.insertCount(new Count(1))).rejects.toThrow();
    expect(SQL_Helper._database).toBeUndefined();
    expect(readFileSync(file())).toEqual(bytes);

    rmSync(file());
    expect(await helper.getCountList()).toEqual([]);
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

  it.each([
    [{ id: 1, counter: '3' }],
    [{ id: 1, counter: 2.5 }],
    [{ id: null, counter: 3 }],
    [{ counter: 3 }],
  ])('refuses a row map without integer values: %o', (map) => {
    expect(() => Count.getMap(map)).toThrow(TypeError);
  });
});
