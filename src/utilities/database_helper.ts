import { log } from '../log';
import { Count } from '../models/counter';
import { appSqlite, type RowMap, type Sqlite, type SqliteDatabase } from '../platform/sqlite';

const FILE_NAME = 'counts.db';
const SCHEMA_VERSION = 1;
const TABLE = 'counts_table';

/**
 * The press counter store: one shared instance over one connection to "counts.db", which
 * stays open for the rest of the process. No operation catches errors; callers decide.
 */
export class SQL_Helper {
  static dbHelper: SQL_Helper | undefined;
  /** The open connection, shared by all users; empty until the first open completes. */
  static _database: SqliteDatabase | undefined;
  private static sqlite: Sqlite = appSqlite;

  readonly tableName = TABLE;
  readonly idColumn = 'id';
  readonly counterColumn = 'counter';

  constructor() {
    if (SQL_Helper.dbHelper !== undefined) return SQL_Helper.dbHelper;
    SQL_Helper.dbHelper = this;
  }

  /**
   * Puts the store on another engine and forgets the open connection, so the next use opens
   * "counts.db" there. The app keeps its platform's engine; tests run the store on Node's.
   */
  static setAdapter(sqlite: Sqlite): void {
    SQL_Helper.sqlite = sqlite;
    SQL_Helper._database = undefined;
  }

  get database(): Promise<SqliteDatabase> {
    return (async () => {
      // A failed open leaves this empty, so the next use tries again.
      SQL_Helper._database ??= await this.initializedDatabase();
      return SQL_Helper._database;
    })();
  }

  /**
   * Opens "counts.db" in the app's own data location; an open file yields its one connection.
   * A damaged file (not SQLite, truncated, without the table) is kept aside under a new name
   * and a new one is created, so that pacing works again.
   */
  initializedDatabase(): Promise<SqliteDatabase> {
    return SQL_Helper.sqlite.open(
      FILE_NAME,
      SCHEMA_VERSION,
      (db, version) => this.createDatabase(db, version),
      (db) => this.checkDatabase(db),
    );
  }

  /** The creation step, run only when the open has just created the file. */
  async createDatabase(db: SqliteDatabase, _version: number): Promise<void> {
    await db.execute(
      'CREATE TABLE ' +
        this.tableName +
        '(' +
        this.idColumn +
        ' INTEGER PRIMARY KEY AUTOINCREMENT, ' +
        this.counterColumn +
        ' INTEGER)',
    );
  }

  /** Fails unless the table can be read; run on a file that was there already. */
  async checkDatabase(db: SqliteDatabase): Promise<void> {
    await db.query(TABLE, this.idColumn + ' ASC');
  }

  async getCountMapList(): Promise<RowMap[]> {
    const db = await this.database;
    return db.query(TABLE, this.idColumn + ' ASC');
  }

  /**
   * The rows, lowest id first. A row whose values are not integers is skipped with a log line,
   * so the first good row is the one counted on; were it to fail the whole read, every first
   * showing would find no row and insert another.
   */
  async getCountList(): Promise<Count[]> {
    const maps = await this.getCountMapList();
    return maps.flatMap((map) => {
      try {
        return [Count.getMap(map)];
      } catch (error) {
        log('Counter row skipped: ', error);
        return [];
      }
    });
  }

  /** Inserts the row; yields its new id, which `count` does not learn. */
  async insertCount(count: Count): Promise<number> {
    // Taken before waiting, so the row goes out with the value it had at the call.
    const values = count.toMap();
    const db = await this.database;
    return db.insert(TABLE, values);
  }

  /** Writes the row over the stored row of the same id; yields the number of rows changed. */
  async updateCount(count: Count): Promise<number> {
    const values = count.toMap();
    const whereArgs = [count.id ?? null];
    const db = await this.database;
    return db.update(TABLE, values, this.idColumn + ' = ?', whereArgs);
  }
}
