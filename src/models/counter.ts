/** One row of the press counter table, held in memory. */
export class Count {
  /** Absent until the row is read back from the table; an insert does not fill it in. */
  id?: number;
  counter: number;

  constructor(counter: number) {
    this.counter = counter;
  }

  /** A row from a map as the table read returns it; fails unless "id" and "counter" are integers. */
  static getMap(map: Readonly<Record<string, unknown>>): Count {
    const { id, counter } = map;
    if (typeof id !== 'number' || !Number.isInteger(id) || typeof counter !== 'number' || !Number.isInteger(counter)) {
      throw new TypeError(`Not a counter row: id ${String(id)}, counter ${String(counter)}`);
    }
    const count = new Count(counter);
    count.id = id;
    return count;
  }

  /** Column to value, "id" first and only when known: the column order of the written statements. */
  toMap(): Record<string, number> {
    return this.id === undefined ? { counter: this.counter } : { id: this.id, counter: this.counter };
  }
}
