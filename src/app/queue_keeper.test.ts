/*
 * Drives a queue keeper over the shared `appState` and an in-memory store, on fake timers, and
 * judges it by what a later launch would read back. Tests change the queue through `appState`. The
 * keeper learns of it from the command bus, the queue listener or the captured `hide` callback,
 * and the store records the resulting writes. No audio player exists here, so playing state and
 * position ticks are set by hand. A second launch is played by resetting `appState` and giving a
 * new keeper the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../log';
import { Song } from '../music/song';
import type { Subscription } from '../platform/bus';
import { appState } from './app_state';
import { readKeptQueue } from './kept_queue';
import { POSITION_STEP_MS, QueueKeeper, SAVE_DELAY_MS } from './queue_keeper';
import { MemoryQueueStore } from './test_queue_store';

function song(title: string): Song {
  return new Song({ title, artists: ['Olvena'], links: [`https://cdn/${title}`], thumbnail: '', type: 'song' });
}

const [A, B, C, D] = ['A', 'B', 'C', 'D'].map(song);
/**
 * Positions are in microseconds, so `s(42)` is 42,000,000; the keeper multiplies its millisecond
 * step by 1000 to compare with them.
 */
const s = (seconds: number) => seconds * 1_000_000;

let history: Song[];
let store: MemoryQueueStore;
let keeper: QueueKeeper;
let hide: () => void;
let heard: string[];

/**
 * Stands in for the page's visibility: starting a keeper hands its listener to `hide`, and
 * cancelling turns `hide` into a no-op. With two keepers started, `hide` reaches the later one.
 */
const hidden = (listener: () => void): Subscription => {
  hide = listener;
  return { cancel: () => (hide = () => {}) };
};

beforeEach(() => {
  // Must come before a keeper schedules anything, or its delayed save would run on real time.
  vi.useFakeTimers();
  history = [];
  appState.resetForTests({
    createAudioPlayer: () => {
      throw new Error('no player here');
    },
    createHistory: () => ({ addRecentlyPlayed: async (played) => history.push(played) }),
    share: async () => {},
  });
  heard = [];
  appState.commandBus.subscribe((command) => heard.push(command.kind));
  store = new MemoryQueueStore();
  keeper = new QueueKeeper(store);
});

afterEach(() => {
  // Stopped while the fake timers are still installed, so a pending save is cleared by the same
  // timer functions that set it.
  keeper.stop();
  vi.useRealTimers();
});

/** What the store would bring back now. */
const kept = () => readKeptQueue({ state: store.state, places: [...store.places.values()] });
const keptTitles = () => kept()?.places.map((p) => p.song.title).join('');

/** Plays a queue of the songs from `active` and lets the resulting writes happen. */
async function playing(songs: Song[], active: number): Promise<void> {
  // The two flags below are set by hand because no player reports them. Waiting out the save delay
  // gives callers a stored copy to compare later writes with.
  appState.playSongs(songs, active);
  appState.disabled = false;
  appState.currentPlaylist.playing = true;
  await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
}

function logOf(): string[] {
  return [...recentLogLines()];
}

describe('bringing the queue back', () => {
  it('restores the kept queue paused on its song and position, recording nothing', async () => {
    keeper.start(hidden);
    await playing([A, B, C], 2);
    appState.setRepeat('one');
    appState.changePosition(s(42));
    appState.setShuffle(true);
    // Saves at once, dropping any pending delay, so the stored copy holds the position, repeat and
    // shuffle set just above.
    hide();
    await vi.runAllTimersAsync();

    // A new launch: new state, the same store.
    keeper.stop();
    appState.resetForTests();
    history.length = 0;
    heard = [];
    appState.commandBus.subscribe((command) => heard.push(command.kind));
    const next = new QueueKeeper(store);
    await next.restore();
    const playlist = appState.currentPlaylist;
    expect(playlist.toArray().map(String)).toEqual([A, B, C].map(String));
    expect(playlist.activeSong.link).toBe(C.link);
    // The last two values show the queue usable but paused, although it was playing when it was
    // stored.
    expect([appState.position, appState.repeat, playlist.shuffled, appState.disabled, playlist.playing]).toEqual([
      s(42),
      'one',
      true,
      false,
      false,
    ]);
    // Lets delayed work surface first, so a late play command or history entry would fail the two
    // checks below.
    await vi.runAllTimersAsync();
    // Only the queue coming back, and what is to follow its song.
    expect(heard).toEqual(['restore', 'upNext']);
    expect(history).toEqual([]);
    next.stop();
  });

  it.each<[string, (store: MemoryQueueStore) => void, string]>([
    ['a damaged record', (damaged) => ((damaged.state as { repeat: string }).repeat = 'twice'), 'Dropped the kept queue: unknown repeat mode twice'],
    ['a failing read', (damaged) => (damaged.failNext = new Error('disk gone')), 'Failed to read the kept queue: Error: disk gone'],
  ])('with %s starts empty, logs it, and replaces the copy with the next write', async (_case, damage, line) => {
    keeper.start(hidden);
    await playing([A, B], 0);
    damage(store);
    appState.resetForTests();
    const next = new QueueKeeper(store);
    await next.restore();
    expect(appState.currentPlaylist.length).toBe(0);
    expect(logOf()).toContain(line);
    next.start(hidden);
    appState.addToQueue(D);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // `restore` clears the replace flag after a successful restore and not before. Here it is
    // still set, so D takes the place of the old A and B instead of joining them.
    expect(store.writes.at(-1)?.replace).toBe(true);
    expect(keptTitles()).toBe('D');
    next.stop();
  });

  it('leaves songs queued before the kept copy was read, and replaces the copy with them', async () => {
    keeper.start(hidden);
    await playing([A, B], 1);
    appState.resetForTests();
    const next = new QueueKeeper(store);
    const restoring = next.restore();
    // Runs while `restore` still awaits the read. When the read returns, the queue is no longer
    // empty, so the kept copy is left unused.
    appState.playSongs([C, D], 0);
    await restoring;
    // C and D were queued before this keeper listened, so no change will announce them; `start`
    // schedules a write itself on finding a queue that isn't empty.
    next.start(hidden);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(appState.currentPlaylist.toArray()).toEqual([C, D]);
    expect(keptTitles()).toBe('CD');
    next.stop();
  });
});

describe('when the queue is written', () => {
  beforeEach(() => keeper.start(hidden));

  it('a track switch is written once, after the burst of commands it causes', async () => {
    await playing([A, B, C], 0);
    const writes = store.writes.length;
    appState.changeIndex(1);
    appState.changePosition(0);
    appState.changeDuration(0);
    // The first change sets the 500 ms timer and later ones don't restart it: nothing is written
    // at 499 ms, one write comes at 500.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(store.writes.length).toBe(writes);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.writes.length).toBe(writes + 1);
    expect(kept()?.active).toBe(1);
  });

  it(`while a song plays, the kept position follows it in steps of ${POSITION_STEP_MS} ms; a pause keeps where it stopped`, async () => {
    await playing([A, B], 0);
    const writes = store.writes.length;
    // Ticks as the player gives them, four a second, for 6 s: the kept copy never falls a second behind.
    for (let tick = 1; tick <= 24; tick++) {
      appState.changePosition(s(tick / 4));
      await vi.advanceTimersByTimeAsync(250);
      expect(appState.position - kept()!.position).toBeLessThan(s(1));
    }
    // A tick saves once it is 750,000 microseconds past the kept position, which is each third
    // tick: 0.75 s, 1.5 s and so on to 6 s, making 8 writes. In between, the copy lags by at most
    // two ticks, 0.5 s.
    expect(store.writes.length - writes).toBe(6000 / POSITION_STEP_MS);
    // Only 0.1 s past the last kept position, too little for a step, so the pause has to bring
    // about this write.
    appState.changePosition(s(6.1));
    appState.changePlayingState(false);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(kept()?.position).toBe(s(6.1));
  });

  it('hiding the page writes at once', async () => {
    await playing([A, B], 0);
    appState.changePosition(s(3));
    hide();
    // No time passes, only promises run, so the 500 ms delay cannot be what wrote this.
    await vi.advanceTimersByTimeAsync(0);
    expect(kept()?.position).toBe(s(3));
  });

  it('a song added from an item sheet, which publishes nothing, is written with only the places it touched', async () => {
    await playing(Array.from({ length: 200 }, (_, i) => song(`s${i}`)), 10);
    // With no command on the bus, the queue listener is what tells the keeper. The write then puts
    // 2 places, not all 201.
    appState.addNext(D);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    const write = store.writes.at(-1)!;
    expect([write.replace, write.put.length]).toEqual([false, 2]);
    expect(kept()?.places[11].song.title).toBe('D');
  });

  it('after a failed write, the next one writes the whole queue again', async () => {
    await playing([A, B, C], 0);
    store.failNext = new Error('quota');
    appState.moveSong(0, 2);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(logOf()).toContain('Failed to keep the queue: Error: quota');
    // Changes no place, so the failed move can reach the store only if this write carries the
    // whole queue. The failed write had already taken the list of changes, hence the replace flag
    // set on failure.
    appState.setRepeat('off');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store.writes.at(-1)?.replace).toBe(true);
    expect(keptTitles()).toBe('BCA');
    expect(kept()?.repeat).toBe('off');
  });

  it('a change during a write is written after it', async () => {
    await playing([A, B, C], 0);
    let finish = () => {};
    const write = store.write.bind(store);
    // Holds each write open until `finish` is called, then passes it on to the real store.
    store.write = (change) => new Promise<void>((resolve) => (finish = () => void write(change).then(resolve)));
    appState.removeSong(2);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    appState.removeSong(1);
    // A write is still open, so this save starts no second one; it marks that another must follow.
    hide();
    // Put back before `finish`, since the follow-up save would otherwise be held open too and A
    // alone would never be stored.
    store.write = write;
    finish();
    await vi.runAllTimersAsync();
    expect(keptTitles()).toBe('A');
  });
});
