/*
 * Drives the press pacing on the real counter store over temporary files, with spies in place of
 * the ad and redraw calls. `screen` builds one pacing and registers its `settled`, which waits for
 * the store work that pacing has started; the clean-up settles every screen before its files go.
 * Tests of the first-run check fake only `setTimeout` and `clearTimeout`, so they step through the
 * second by hand while promises and database work run as usual. `restart` drops the connection to
 * imitate a new launch on the same files.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../log';
import { Count } from '../models/counter';
import { nodeSqlite } from '../platform/sqlite_node';
import { SQL_Helper } from './database_helper';
import { PressPacing, StoreOpening } from './press_pacing';

let directory: string;
let helper: SQL_Helper;
const file = () => join(directory, 'counts.db');

/** A new process on the same files. */
function restart(): void {
  // `helper` is the same shared object after each call; only its engine and connection are new.
  // Earlier screens hold that object too, so their pending writes should be settled before a
  // restart.
  SQL_Helper.setAdapter(nodeSqlite(directory));
  helper = new SQL_Helper();
}

const screens: Array<{ settled(): Promise<void> }> = [];

/** One pacing screen, its ad and redraw calls recorded and its store work awaitable. */
function screen(opening?: StoreOpening) {
  const showInterstitialAd1 = vi.fn();
  const redraw = vi.fn();
  const pacing = new PressPacing(helper, showInterstitialAd1, redraw, opening);
  // The spies still run the real methods, and the pacing calls these through `this`, so work it
  // starts on its own is recorded too.
  const work = [vi.spyOn(pacing, '_save1'), vi.spyOn(pacing, '_save'), vi.spyOn(pacing, 'updateListView')];
  /** Waits for every read and write the screen has started, including those started meanwhile. */
  const settled = async () => {
    // Repeats until a pass adds no call. On a first run the read is one call, the check adds the
    // insert, and the insert's end adds a second read. A screen whose `StoreOpening` is never
    // opened would keep this waiting for ever, as its read does not end.
    let seen = -1;
    while (seen !== work.reduce((sum, spy) => sum + spy.mock.results.length, 0)) {
      seen = work.reduce((sum, spy) => sum + spy.mock.results.length, 0);
      await Promise.all(work.flatMap((spy) => spy.mock.results.map((result) => result.value)));
    }
  };
  screens.push({ settled });
  return { pacing, showInterstitialAd1, redraw, settled };
}

/**
 * Asks the store directly, so the screens' own `countList` copies stay as they were.
 */
async function stored(): Promise<number[]> {
  return (await helper.getCountList()).map((count) => count.counter);
}

function logSince(mark: number): string[] {
  return recentLogLines().slice(mark);
}

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'pacing-'));
  restart();
});

afterEach(async () => {
  // Settling comes before the directory is deleted, so no read or write is still under way on
  // files that are gone. `splice(0)` also empties the list for the next test.
  for (const { settled } of screens.splice(0)) await settled();
  vi.useRealTimers();
  rmSync(directory, { recursive: true, force: true });
});

describe('first showing', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('inserts a row one second after finding none, then counts on it', async () => {
    const { pacing, redraw, settled } = screen();
    pacing.firstShown();
    await settled();
    expect(redraw).toHaveBeenCalledTimes(1);
    // At 999 ms the check has not run. The next millisecond runs it, and `newCount` is set within
    // the timer call itself, before the insert has finished.
    vi.advanceTimersByTime(999);
    expect(await stored()).toEqual([]);

    vi.advanceTimersByTime(1);
    expect(pacing.newCount).toEqual(new Count(0));
    await settled();
    // The loaded row is one read back with id 1, not `newCount`, which has no id. That is why the
    // press below updates the row and the store ends with one row, [1], instead of two.
    expect(pacing.countList).toEqual([expect.objectContaining({ id: 1, counter: 0 })]);

    pacing.counteradmob();
    await settled();
    expect(await stored()).toEqual([1]);
  });

  // The timer fires while the first read is still under way, so the check is chained to the end of
  // that read instead of running at once.
  it('loads the new row even when the check fires before the first open has finished', async () => {
    const { pacing, settled } = screen();
    pacing.firstShown();
    vi.advanceTimersByTime(1000);
    await settled();
    expect(pacing.countList).toEqual([expect.objectContaining({ id: 1, counter: 0 })]);
  });

  it.each([
    ['finds a stored row', [5], false, [5]],
    ['is cancelled before the check', [], true, []],
  ])('inserts nothing when it %s', async (_name, rows, cancelled, after) => {
    for (const counter of rows) await helper.insertCount(new Count(counter));
    const { pacing, settled } = screen();
    const cancel = pacing.firstShown();
    await settled();
    if (cancelled) cancel();
    vi.advanceTimersByTime(1000);
    await settled();
    expect(await stored()).toEqual(after);
    expect(pacing.newCount).toBeUndefined();
  });

  // Both screens read an empty table before either timer fires, so two rows of 0 are inserted.
  // Reading lowest id first makes both settle on row 1, and row 2 is never counted on.
  it('lets two screens of a first run each insert, and both count on the lowest id', async () => {
    const home = screen();
    const bar = screen();
    home.pacing.firstShown();
    bar.pacing.firstShown();
    await Promise.all([home.settled(), bar.settled()]);
    vi.advanceTimersByTime(1000);
    await Promise.all([home.settled(), bar.settled()]);
    expect(await stored()).toEqual([0, 0]);
    expect(home.pacing.countList[0].id).toBe(1);
    expect(bar.pacing.countList[0].id).toBe(1);
  });
});

describe('a store that opens late', () => {
  /** Lets every pending promise settle; the store's work then waits only for the opening. */
  const idle = () => new Promise((resolve) => setImmediate(resolve));

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it.each([
    ['a fresh install', [], [0]],
    ['a stored row', [4], [4]],
  ])('waits for the open before the first-run check, then acts on what it finds: %s', async (_name, rows, after) => {
    for (const counter of rows) await helper.insertCount(new Count(counter));
    restart(); // a new process: the file is not open yet
    const opening = new StoreOpening();
    const { pacing, settled } = screen(opening);
    pacing.firstShown();
    // The timer fires long before the store may open, but its check waits for the first read,
    // which waits for the opening. So no row is made, and on a fresh install not even the file.
    vi.advanceTimersByTime(5000);
    await idle();
    expect(pacing.newCount).toBeUndefined();
    expect(existsSync(file())).toBe(rows.length > 0);

    opening.open();
    await vi.waitFor(() => expect(pacing.countList).toHaveLength(1));
    await settled();
    // The fresh install gets its single 0 from the delayed check; the stored 4 is found by the
    // read, so the check adds nothing.
    expect(await stored()).toEqual(after);
    expect(pacing.countList[0].counter).toBe(after[0]);
  });

  // The press opens the store but finds `countList` still empty, so it is logged and dropped. The
  // read it released then loads the 2, and the second press makes it 3.
  it('opens with the first press, which finds no row yet and counts nothing', async () => {
    await helper.insertCount(new Count(2));
    restart();
    const opening = new StoreOpening();
    const { pacing, showInterstitialAd1 } = screen(opening);
    pacing.firstShown();
    await idle();
    const mark = recentLogLines().length;
    pacing.counteradmob();
    // Compared in the same turn as the press, before the released read can add its own log line.
    expect(logSince(mark)).toEqual(['Press not counted: no counter row']);
    await vi.waitFor(() => expect(pacing.countList).toHaveLength(1));
    pacing.counteradmob();
    expect(pacing.countList[0].counter).toBe(3);
    expect(showInterstitialAd1).not.toHaveBeenCalled();
  });
});

describe('counting presses', () => {
  it('shows an ad at press 8 and every seventh press after, counting 1 to 7 in the log', async () => {
    await helper.insertCount(new Count(0));
    const { pacing, showInterstitialAd1, redraw, settled } = screen();
    await pacing.updateListView();
    const mark = recentLogLines().length;

    const adPresses: number[] = [];
    // The threshold is compared before counting. Presses 1 to 7 take the counter from 0 to 7;
    // press 8 finds 7 above 6, shows the ad and sets 1. Six more presses reach 7 again, so the
    // next ads fall on 15 and 22.
    for (let press = 1; press <= 22; press += 1) {
      const before = showInterstitialAd1.mock.calls.length;
      pacing.counteradmob();
      if (showInterstitialAd1.mock.calls.length > before) adPresses.push(press);
    }

    expect(adPresses).toEqual([8, 15, 22]);
    // One redraw comes from loading the rows and one from each press, with or without an ad.
    expect(redraw).toHaveBeenCalledTimes(1 + 22);
    const counts = [1, 2, 3, 4, 5, 6, 7];
    expect(logSince(mark)).toEqual(
      [...counts, ...counts, ...counts, 1].map((n) => `Counter number of press = ${n}`),
    );
    // The presses run without a pause, so their writes overlap. Each carries the counter as it was
    // when that write began, and the last one leaves 1.
    await settled();
    expect(await stored()).toEqual([1]);
  });

  it('keeps the count across a restart', async () => {
    await helper.insertCount(new Count(0));
    const before = screen();
    await before.pacing.updateListView();
    for (let press = 0; press < 3; press += 1) before.pacing.counteradmob();
    // The three writes must be finished before the restart, or the next launch could read less
    // than 3.
    await before.settled();

    restart();
    const after = screen();
    await after.pacing.updateListView();
    after.pacing.counteradmob();
    expect(after.pacing.countList[0].counter).toBe(4);
    expect(after.showInterstitialAd1).not.toHaveBeenCalled();
  });

  // 7 is the value normally stored just before an ad; 9 lies beyond it and shows that anything
  // above the threshold counts, not only one exact number.
  it.each([7, 9])('shows an ad on the next press after reading a stored %i, and writes 1', async (counter) => {
    await helper.insertCount(new Count(counter));
    const { pacing, showInterstitialAd1, settled } = screen();
    await pacing.updateListView();
    pacing.counteradmob();
    expect(showInterstitialAd1).toHaveBeenCalledTimes(1);
    await settled();
    expect(await stored()).toEqual([1]);
  });

  // `action` stands for what the pressed control does itself. It runs because `counteradmob`
  // returns quietly when there is no row instead of throwing.
  it('counts nothing before a row is loaded, in one log line, and the action still runs', async () => {
    const { pacing, showInterstitialAd1, redraw } = screen();
    const action = vi.fn();
    const mark = recentLogLines().length;
    pacing.counteradmob();
    action();

    expect(action).toHaveBeenCalledTimes(1);
    expect(showInterstitialAd1).not.toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
    expect(logSince(mark)).toEqual(['Press not counted: no counter row']);
    expect(await stored()).toEqual([]);
  });
});

describe('a press made before the app was up', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it.each([
    ['a first run, on the row inserted a second after the first showing', [], [1]],
    ['a stored row, once it is read', [4], [5]],
  ])('counts once, on %s', async (_name, rows, after) => {
    for (const counter of rows) await helper.insertCount(new Count(counter));
    restart();
    const opening = new StoreOpening();
    const { pacing, settled } = screen(opening);
    pacing.firstShown();
    // Two early presses set the same flag, so only one is counted: 0 becomes 1, or 4 becomes 5.
    // The call also opens the store, which is why the test never does. On a first run the empty
    // first read leaves the flag set, and the read after the insert uses it up.
    pacing.counteradmobOnceRead();
    pacing.counteradmobOnceRead();
    // The first read, then (on a first run) the inserted row and its read.
    await settled();
    vi.advanceTimersByTime(1000);
    await settled();
    expect(await stored()).toEqual(after);
    expect(pacing.countList[0].counter).toBe(after[0]);
  });

  it('counts at once when the row is read already', async () => {
    await helper.insertCount(new Count(2));
    const { pacing, settled } = screen();
    pacing.firstShown();
    await vi.waitFor(() => expect(pacing.countList).toHaveLength(1));
    // With a row loaded the press is not held but counted within the call, so 3 can be checked
    // without waiting.
    pacing.counteradmobOnceRead();
    expect(pacing.countList[0].counter).toBe(3);
    await settled();
  });
});

describe('a damaged counter file', () => {
  const damaged = Buffer.from('not a database, '.repeat(40));

  it('is kept aside at the first showing, and presses count on a new row', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    writeFileSync(file(), damaged);
    const { pacing, showInterstitialAd1, settled } = screen();
    const mark = recentLogLines().length;

    pacing.firstShown();
    await settled();
    vi.advanceTimersByTime(1000);
    await settled();
    // Every read asks for the database again, yet the damaged file is reported once: the second
    // read, after the insert, finds the new file in place.
    expect(logSince(mark)).toEqual([
      expect.stringMatching(/^Damaged counts\.db kept as counts\.db\.damaged-\d+, starting a new one: file is not a database/),
      'Counter rows read: 0',
      'Counter rows read: 1',
    ]);
    const aside = readdirSync(directory).filter((name) => name.startsWith('counts.db.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(directory, aside[0]))).toEqual(damaged);

    // The new row starts at 0 whatever the damaged file held, so the first press makes it 1.
    pacing.counteradmob();
    expect(pacing.countList[0].counter).toBe(1);
    expect(showInterstitialAd1).not.toHaveBeenCalled();
  });
});
