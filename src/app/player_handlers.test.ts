/*
 * Drives the command, state and position handlers through the real `appState` and its command bus,
 * with a fake audio player at the other end. A test calls `appState` or lets the player report
 * something, waits with `settle` for bus deliveries and promises, and then compares the records:
 * `events` holds player requests and publications in one order, `heard` the commands delivered,
 * and `player.told` the tracks to prepare and the fade settings. `beforeEach` builds these records
 * and the wiring afresh. `playingAt` sets up a playing queue and then empties `events` and
 * `heard`, so that what they hold afterwards was caused by the test itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../log';
import { Song } from '../music/song';
import type { AudioPlayer, PlayerState } from '../platform/audio';
import type { Subscription } from '../platform/bus';
import { appState, NOT_DOWNLOADED } from './app_state';
import { Command } from './command';
import type { Duration } from './duration';
import { handleCommand, handlePlayerState, handlePosition } from './player_handlers';
import { START_HOLD_MS } from './sound_first';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor runs its callback at once, so both variables already hold the real
 * functions when the object is returned. The empty functions only give them a value until then.
 */
function deferred(): Deferred {
  let resolve = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The audio player as the handlers see it: every request is written to the shared event list and
 * answers at once, unless the test holds the next answer to settle it itself. Like the real
 * player, a stop reports 'stopped'.
 */
class FakePlayer implements AudioPlayer {
  duration: Duration = 0;
  stopThrows = false;
  readonly canFade = true;
  /** What prepare(), setCrossfade() and setVolume() were given, in order (not requests of a track). */
  readonly told: string[] = [];
  /** The prepared track whose data the test says has loaded. */
  loaded: string | null = null;
  private prepared: string | null = null;
  /** Called with each request as it is made. */
  onRequest: (event: string) => void = () => {};
  /**
   * Answers held for each kind of request, used up from the front: after two holds of 'play', the
   * first play gets the first answer. A prepared start takes its answer from the 'play' list too.
   */
  private readonly held = new Map<string, Deferred[]>();
  private readonly states = new Set<(state: PlayerState) => void>();
  private readonly positions = new Set<(position: Duration) => void>();

  constructor(private readonly events: string[]) {}

  /** The answer to the next request of this kind, settled by the test. */
  hold(request: 'play' | 'pause' | 'stop' | 'seek'): Deferred {
    const answer = deferred();
    this.held.set(request, [...(this.held.get(request) ?? []), answer]);
    return answer;
  }

  play(url: string): Promise<void> {
    return this.answer('play', `play ${url}`);
  }

  pause(): Promise<void> {
    return this.answer('pause', 'pause');
  }

  stop(): Promise<void> {
    // Thrown inside the call and before the request is recorded, unlike a held answer that rejects
    // later. A test that sets this therefore sees no 'stop' among the requests.
    if (this.stopThrows) throw new Error('player gone');
    const answer = this.answer('stop', 'stop');
    // Reported before the caller has the promise in hand, so the state handler runs while the stop
    // is still pending, even if the test holds its answer.
    this.report('stopped');
    return answer;
  }

  seek(seconds: number): Promise<void> {
    return this.answer('seek', `seek ${seconds}`);
  }

  getDuration(): Duration {
    return this.duration;
  }

  prepare(url: string | null): void {
    // Only a change of track is noted: asking twice for the same URL adds one line, and null is
    // written as "prepare null".
    if (url !== this.prepared) this.told.push(`prepare ${url}`);
    this.prepared = url;
  }

  isPrepared(url: string): boolean {
    // Both must match: the app has asked for this track, and the test has set `loaded` to it.
    // Setting `loaded` alone makes nothing ready.
    return url === this.prepared && url === this.loaded;
  }

  playPrepared(url: string): Promise<void> {
    // Starting the prepared track uses it up. Until the test sets `loaded` again, the next track
    // counts as not ready, even once it has been prepared.
    this.prepared = null;
    this.loaded = null;
    return this.answer('play', `playPrepared ${url}`);
  }

  setCrossfade(seconds: number): void {
    this.told.push(`crossfade ${seconds}`);
  }

  setVolume(level: number, rampMs = 0): void {
    this.told.push(`volume ${level} ${rampMs}`);
  }

  onStateChanged(listener: (state: PlayerState) => void): Subscription {
    this.states.add(listener);
    return { cancel: () => this.states.delete(listener) };
  }

  onPositionChanged(listener: (position: Duration) => void): Subscription {
    this.positions.add(listener);
    return { cancel: () => this.positions.delete(listener) };
  }

  dispose(): void {
    this.states.clear();
    this.positions.clear();
  }

  report(state: PlayerState): void {
    for (const listener of this.states) listener(state);
  }

  tick(position: Duration): void {
    for (const listener of this.positions) listener(position);
  }

  /**
   * The request is recorded first, then the test's hook runs, and only then is a held answer
   * taken. With none held, or the list used up, the request succeeds at once.
   */
  private answer(request: string, event: string): Promise<void> {
    this.events.push(event);
    this.onRequest(event);
    return this.held.get(request)?.shift()?.promise ?? Promise.resolve();
  }
}

function song(title: string, links = [`https://cdn/${title}`]): Song {
  return new Song({ title, artists: ['Olvena'], links, thumbnail: '' });
}

const A = song('A', ['https://cdn/A-low', 'https://cdn/A']);
const [B, C] = ['B', 'C'].map((title) => song(title));

/**
 * Turns seconds into the microseconds that positions and durations are counted in: s(1.25) is
 * 1_250_000. Rounding keeps the result a whole number when the product of a fraction is not exact.
 */
const s = (seconds: number): Duration => Math.round(seconds * 1_000_000);

/** Lets every queued bus delivery and settled request run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let events: string[];
let player: FakePlayer;
let heard: [string, unknown][];

/** The player's requests, without the bus publications. */
const requests = () => events.filter((event) => !event.startsWith('publish '));

beforeEach(() => {
  events = [];
  player = new FakePlayer(events);
  appState.resetForTests({
    createAudioPlayer: () => player,
    createHistory: () => ({ addRecentlyPlayed: async () => undefined }),
    share: async () => {},
  });
  const bus = appState.commandBus;
  // Taken before the spy replaces the method, so that the mock can pass each command on to the
  // real bus. Calling `bus.publish` from inside the mock would call the mock again without end.
  const publish = bus.publish.bind(bus);
  vi.spyOn(bus, 'publish').mockImplementation((command) => {
    // Written at the moment of publishing, while `heard` fills on delivery. This lets a test show
    // that a command was published before the player was asked for anything.
    if (command.kind !== Command.upNext) events.push(`publish ${command.kind} ${String(command.value)}`);
    publish(command);
  });
  // Wired as the shell wires them.
  bus.subscribe(handleCommand);
  player.onStateChanged(handlePlayerState);
  player.onPositionChanged(handlePosition);
  heard = [];
  // What follows the active song is published after most changes; the player is told of it (player.told).
  bus.subscribe((command) => command.kind !== Command.upNext && heard.push([command.kind, command.value]));
});

/** A queue of A, B, C with the given song active and playing, nothing recorded yet. */
async function playingAt(active: number): Promise<void> {
  appState.currentPlaylist.addAll([A, B, C]);
  appState.currentPlaylist.active = active;
  appState.disabled = false;
  appState.currentPlaylist.playing = true;
  appState.position = s(30);
  appState.duration = s(215);
  await settle();
  // Emptied only after settling, because the commands published by the set-up are delivered later
  // and would otherwise land in the test's own record. `player.told` is not emptied and still
  // holds what the set-up prepared.
  events.length = 0;
  heard.length = 0;
}

/**
 * Returns the lines logged while `action` itself runs. Lines logged by later bus deliveries are
 * not among them; a test looks for those in the whole log after settling.
 */
function logOf(action: () => void): string[] {
  const before = recentLogLines().length;
  action();
  return recentLogLines().slice(before);
}

describe('track switch', () => {
  it('publishes the disable before stopping, plays the then active song once stopped, and seeks once played', async () => {
    await playingAt(0);
    // With both answers held, the test can look at the state between the stop and the play, and
    // again between the play and the seek.
    const stopped = player.hold('stop');
    const played = player.hold('play');
    appState.changeIndex(1);
    await settle();
    expect(events).toEqual(['publish index 1', 'publish position 0', 'publish duration 0', 'publish disable true', 'stop']);
    // The stop's own 'stopped' report arrived while already disabled, so it changed nothing.
    expect(heard).toEqual([['index', 1], ['position', 0], ['duration', 0], ['disable', true]]);
    expect([appState.disabled, appState.currentPlaylist.playing]).toEqual([true, false]);

    // The song to play is read when the stop has completed, not when the switch began.
    appState.currentPlaylist.active = 2;
    stopped.resolve();
    await settle();
    // There is no seek yet, because the answer to the play request is still held.
    expect(requests()).toEqual(['stop', 'play https://cdn/C']);

    played.resolve();
    await settle();
    expect(requests()).toEqual(['stop', 'play https://cdn/C', 'seek 0']);
  });

  it.each([
    [5, 'https://cdn/A'],
    [2, 'https://cdn/C'],
  ])('after changeIndex(%i) plays %s and logs the index as asked', async (index, url) => {
    // Index 5 lies past the end of the three songs and leads to the first one, not to 5 modulo 3,
    // which would be C. The log still shows the 5 that was asked for.
    await playingAt(1);
    const lines = logOf(() => appState.changeIndex(index));
    await settle();
    expect(lines).toContain(`Actove ${index}`);
    expect(recentLogLines()).toContain(`Audio ${index}`);
    expect(requests()).toEqual(['stop', `play ${url}`, 'seek 0']);
  });

  it('still seeks to 0 when the play request fails, and stays Waiting', async () => {
    await playingAt(0);
    player.hold('play').reject(new Error('refused'));
    appState.changeIndex(1);
    await settle();
    // The refusal does not end the sequence, so the seek is still asked for. Since no 'playing'
    // report arrives, `disabled` stays true.
    expect(requests()).toEqual(['stop', 'play https://cdn/B', 'seek 0']);
    expect(recentLogLines().some((line) => line.includes('refused'))).toBe(true);
    expect(appState.disabled).toBe(true);
  });

  it('logs a seek to 0 that fails', async () => {
    await playingAt(0);
    player.hold('seek').reject(new Error('no seek'));
    appState.changeIndex(1);
    await settle();
    expect(requests()).toEqual(['stop', 'play https://cdn/B', 'seek 0']);
    expect(recentLogLines().some((line) => line.includes('no seek'))).toBe(true);
  });

  it('starts nothing when the stop fails', async () => {
    await playingAt(0);
    player.hold('stop').reject(new Error('stuck'));
    appState.changeIndex(1);
    await settle();
    // Play and seek hang on the stop having completed; when it is rejected, neither is asked for.
    expect(requests()).toEqual(['stop']);
    expect(recentLogLines().some((line) => line.includes('stuck'))).toBe(true);
    expect(appState.disabled).toBe(true);
  });

  it('logs a stop that throws at once and starts nothing', async () => {
    await playingAt(0);
    player.stopThrows = true;
    appState.changeIndex(1);
    await settle();
    expect(requests()).toEqual([]);
    expect(recentLogLines().some((line) => line.includes('player gone'))).toBe(true);
    expect(appState.disabled).toBe(true);
  });
});

describe('seek and play commands', () => {
  // Targets are cut down to whole seconds, not rounded: 1_999_999 µs is almost two seconds and
  // still asks for second 1, and 61.5 seconds asks for 61.
  it.each([
    [0, 'seek 0'],
    [999_999, 'seek 0'],
    [1_999_999, 'seek 1'],
    [61_500_000, 'seek 61'],
    [215_000_000, 'seek 215'],
  ])('a seek to %i µs asks the player for whole seconds: %s', async (target, request) => {
    await playingAt(0);
    appState.createPosition(target);
    await settle();
    expect(requests()).toEqual([request]);
  });

  it('logs a failed seek and changes nothing', async () => {
    await playingAt(0);
    player.hold('seek').reject(new Error('not seekable'));
    appState.createPosition(s(10));
    await settle();
    expect(recentLogLines().some((line) => line.includes('not seekable'))).toBe(true);
    expect([appState.disabled, appState.currentPlaylist.playing]).toEqual([false, true]);
  });

  // The last row shows that Play is ignored while disabled. A track switch sets that flag and asks
  // for the play itself once the stop is done, so a second request here would come on top of it.
  it.each([
    [false, true, ['play https://cdn/B']],
    [false, false, ['pause']],
    [true, true, []],
  ])('while disabled is %s, play(%s) asks the player for %j', async (disabled, start, expected) => {
    await playingAt(1);
    appState.disabled = disabled;
    appState.play(start);
    await settle();
    expect(requests()).toEqual(expected);
  });

  it('logs a play request that fails', async () => {
    await playingAt(1);
    player.hold('play').reject(new Error('blocked'));
    appState.play(true);
    await settle();
    expect(recentLogLines().some((line) => line.includes('blocked'))).toBe(true);
  });
});

/**
 * The three states the handlers move between, each a pair of flags. Disabled together with playing
 * does not occur in these tables.
 */
const WAITING = { disabled: true, playing: false };
const PLAYING = { disabled: false, playing: true };
const PAUSED = { disabled: false, playing: false };
const states = { Waiting: WAITING, Playing: PLAYING, Paused: PAUSED };
/**
 * Expected after every 'playing' report in the table, even when the state was already Playing:
 * both commands are published again.
 */
const started: [string, unknown][] = [['disable', false], ['playlingState', true]];
const stoppedAway: [string, unknown][] = [['playlingState', false], ['position', 0], ['duration', 0], ['disable', true]];

describe('audio state handler', () => {
  // Each row sets one state, makes one report and checks the flags, the times and what was
  // published. 'stopped' matters most: from Playing or Paused it resets everything, while from
  // Waiting it does nothing, so the stop that belongs to a track switch cannot reset the state a
  // second time.
  it.each<[keyof typeof states, PlayerState, keyof typeof states, [string, unknown][]]>([
    ['Waiting', 'playing', 'Playing', started],
    ['Paused', 'playing', 'Playing', started],
    ['Playing', 'playing', 'Playing', started],
    ['Playing', 'paused', 'Paused', [['playlingState', false]]],
    ['Paused', 'paused', 'Paused', []],
    ['Waiting', 'paused', 'Waiting', []],
    ['Playing', 'stopped', 'Waiting', stoppedAway],
    ['Paused', 'stopped', 'Waiting', stoppedAway],
    ['Waiting', 'stopped', 'Waiting', []],
    // A paused track whose stream fails waits for Play, which loads it again.
    ['Paused', 'error', 'Paused', []],
    ['Playing', 'buffering', 'Playing', [['buffering', true]]],
    ['Waiting', 'buffering', 'Waiting', [['buffering', true]]],
  ])('%s, the player reports %s: %s, publishing %j', async (from, state, to, commands) => {
    await playingAt(0);
    // The flags are assigned directly, which publishes nothing that would show in `heard`, so what
    // is compared below comes from the report alone.
    appState.disabled = states[from].disabled;
    appState.currentPlaylist.playing = states[from].playing;
    player.report(state);
    expect({ disabled: appState.disabled, playing: appState.currentPlaylist.playing }).toEqual(states[to]);
    // Compares the array itself, not its contents: the rows that expect a reset share
    // `stoppedAway`, and only for those should position and duration return to 0.
    const reset = commands === stoppedAway;
    expect([appState.position, appState.duration]).toEqual(reset ? [0, 0] : [s(30), s(215)]);
    await settle();
    expect(heard).toEqual(commands);
    expect(requests()).toEqual([]);
  });
});

describe('position handler and the end of a track', () => {
  // Ticks at or past the last whole second, such as 215.1 s of 215.9 s or 216 s of 215 s, only
  // record the times. Moving on is left to the 'completed' report, tested below.
  it.each<[string, number, boolean, number, number]>([
    ['the tick at the last whole second', 0, false, 215, 215],
    ['fractions dropped on both sides', 1, false, 215.1, 215.9],
    ['the last song', 2, false, 215, 215],
    ['a disabled player', 0, true, 215, 215],
    ['a tick past the duration', 0, false, 216, 215],
  ])('a tick never moves the queue on: %s (active %i, disabled %s, at %d s of %d s)', async (_case, active, disabled, at, length) => {
    await playingAt(active);
    appState.disabled = disabled;
    player.duration = s(length);
    player.tick(s(at));
    expect([appState.position, appState.duration]).toEqual([s(at), s(length)]);
    await settle();
    // While disabled, the tick's times are stored, as the check above shows, but neither is
    // published.
    expect(heard).toEqual(disabled ? [] : [['position', s(at)], ['duration', s(length)]]);
    expect(requests()).toEqual([]);
    expect(appState.currentPlaylist.active).toBe(active);
  });

  it.each<[string, number, number, number]>([
    // A 6.75 s song is heard to its last sample: its ticks pass its last whole second long before.
    ['a song of fractional length, whose last tick fell short of its end', 0, 6.75, 1],
    ['a song of whole seconds', 1, 215, 2],
    ['the last song', 2, 215, 0],
    // Its end is still its end.
    ['a song whose length never became known', 0, 0, 1],
  ])('the player completing %s moves the queue on (active %i, %d s) to %i', async (_case, active, length, next) => {
    await playingAt(active);
    player.duration = s(length);
    // For 6.75 s the ticks come at 5.85, 6.15 and 6.45 s, so two of them lie past second 6 while
    // the song still sounds, and the queue must not have moved. A length of 0 gets no ticks, as
    // they would fall before the start.
    if (length > 0) for (const at of [length - 0.9, length - 0.6, length - 0.3]) player.tick(s(at));
    await settle();
    expect(appState.currentPlaylist.active).toBe(active);
    heard.length = 0;
    player.report('completed');
    await settle();
    expect(heard).toEqual([['index', next], ['position', 0], ['duration', 0], ['disable', true]]);
    expect(requests()).toEqual(['stop', `play ${[A, B, C][next].link}`, 'seek 0']);
    expect(appState.currentPlaylist.active).toBe(next);
  });

  it('repeats the only song of the queue', async () => {
    appState.currentPlaylist.addAll([B]);
    appState.disabled = false;
    await settle();
    events.length = 0;
    // The song after the only one is that song again, and it goes through the same stop, play and
    // seek as a switch to another.
    player.report('completed');
    await settle();
    expect(requests()).toEqual(['stop', 'play https://cdn/B', 'seek 0']);
  });
});

describe('the song that follows', () => {
  /** What the player was last asked to prepare. */
  const preparing = () => player.told.filter((told) => told.startsWith('prepare ')).at(-1);

  // moveSong(1, 2) turns A, B, C into A, C, B, and removeSong(1) leaves A, C, so both rows expect
  // C. The sleep timer row expects null: nothing is to follow this song, and the player is told to
  // drop B, which it had been asked to prepare.
  it.each<[string, () => void, string | null]>([
    ['in the queue order', () => {}, B.link],
    ['with repeat one', () => appState.setRepeat('one'), A.link],
    ['after a Play next made meanwhile', () => appState.addNext(C), C.link],
    ['after the song that follows is moved away', () => appState.moveSong(1, 2), C.link],
    ['after the song that follows is taken out', () => appState.removeSong(1), C.link],
    ['while the sleep timer waits for the end of this song', () => appState.setSleepTimer({ kind: 'endOfSong' }), null],
  ])('is prepared %s', async (_case, change, expected) => {
    await playingAt(0);
    change();
    await settle();
    expect(appState.upNext).toBe(expected);
    expect(preparing()).toBe(`prepare ${expected}`);
    expect(requests()).toEqual([]);
  });

  it('is none after the last song with repeat off, and the first one with repeat all', async () => {
    await playingAt(2);
    appState.setRepeat('off');
    await settle();
    expect(preparing()).toBe('prepare null');
    appState.setRepeat('all');
    await settle();
    expect(preparing()).toBe(`prepare ${A.link}`);
  });

  it('follows shuffle: the song the shuffled order puts next', async () => {
    const songs = ['s1', 's2', 's3', 's4', 's5', 's6'].map((title) => song(title));
    appState.currentPlaylist.addAll(songs);
    appState.currentPlaylist.active = 0;
    await settle();
    appState.setShuffle(true);
    await settle();
    // The shuffled order cannot be known beforehand, so the expected song is read from the queue
    // itself, at the place after the active one.
    expect(appState.upNext).toBe(appState.currentPlaylist.at(1).link);
    expect(preparing()).toBe(`prepare ${appState.currentPlaylist.at(1).link}`);
  });

  it('is what the player loads for the song, and follows it when that changes as the song plays', async () => {
    let kept = false;
    appState.resetForTests({
      createAudioPlayer: () => player,
      createHistory: () => ({ addRecentlyPlayed: async () => undefined }),
      share: async () => {},
      sourceOf: (played) => (kept && played === B ? 'kept:B' : played.link),
    });
    appState.commandBus.subscribe(handleCommand);
    appState.currentPlaylist.addAll([A, B, C]);
    appState.currentPlaylist.active = 0;
    await settle();
    expect(appState.upNext).toBe(B.link);
    kept = true;
    // Setting `kept` tells the app nothing. The position tick is what makes it look up the source
    // of the next song again and find that it has changed.
    player.tick(s(1));
    await settle();
    expect(preparing()).toBe('prepare kept:B');
  });

  it('starts at once when it is ready as the song ends: no stop, and the state stays Playing', async () => {
    await playingAt(0);
    // By now `playingAt` has settled and B has been prepared, so this is the last thing needed for
    // B to count as ready.
    player.loaded = B.link;
    player.duration = s(180);
    player.report('completed');
    await settle();
    expect(requests()).toEqual([`playPrepared ${B.link}`]);
    // The new song's duration is published straight away as the player gives it, with no 0 in
    // between and no disable, since no stop comes between the two songs.
    expect(heard).toEqual([['index', 1], ['position', 0], ['duration', s(180)]]);
    expect([appState.disabled, appState.currentPlaylist.playing, appState.currentPlaylist.active]).toEqual([false, true, 1]);
    // Then the one after it is prepared.
    expect(preparing()).toBe(`prepare ${C.link}`);
    player.report('playing');
    expect([appState.disabled, appState.currentPlaylist.playing]).toEqual([false, true]);
  });

  it('starts at once when skipped to, too; a song that is not ready is switched to as any other', async () => {
    await playingAt(0);
    player.loaded = B.link;
    appState.next();
    await settle();
    expect(requests()).toEqual([`playPrepared ${B.link}`]);
    // Starting B cleared `loaded`, so C has been prepared but is not ready, and this skip goes the
    // longer way through a stop.
    appState.next();
    await settle();
    expect(requests()).toEqual([`playPrepared ${B.link}`, 'stop', `play ${C.link}`, 'seek 0']);
  });

  it('is passed on with the crossfade whenever something starts, for a player that missed them', async () => {
    await playingAt(1);
    // Assigned to the field and not set through `setCrossfade`, so the player has not been told of
    // it before the play below.
    appState.crossfade = 5;
    player.told.length = 0;
    // Makes the fake forget the track prepared during set-up. Otherwise the request for C would be
    // no change and would not be recorded.
    player.prepare(null);
    player.told.length = 0;
    appState.play(true);
    await settle();
    expect(player.told).toEqual([`prepare ${C.link}`, 'crossfade 5']);
  });
});

it('plays a tapped song from the list through to the next one', async () => {
  appState.playSongs([A, B, C], 1);
  await settle();
  expect(requests()).toEqual(['stop', 'play https://cdn/B', 'seek 0']);
  expect(appState.disabled).toBe(true);

  player.report('playing');
  player.duration = s(180);
  player.tick(s(1.25));
  expect([appState.disabled, appState.currentPlaylist.playing, appState.position, appState.duration]).toEqual([false, true, s(1.25), s(180)]);
  await settle();
  heard.length = 0;

  player.tick(s(180));
  player.report('completed');
  await settle();
  expect(appState.currentPlaylist.activeSong).toBe(C);
  // `events` has not been emptied since the tap, so the list holds both switches, first to B and
  // then to C.
  expect(requests()).toEqual(['stop', 'play https://cdn/B', 'seek 0', 'stop', 'play https://cdn/C', 'seek 0']);
  expect(heard).toEqual([['position', s(180)], ['duration', s(180)], ['index', 2], ['position', 0], ['duration', 0], ['disable', true]]);
  expect([appState.disabled, appState.currentPlaylist.playing]).toEqual([true, false]);
});

describe('buffering', () => {
  it('shows while the player waits for data and ends with playing, a pause or a failure', async () => {
    await playingAt(0);
    for (const [report, after] of [
      ['buffering', true],
      ['playing', false],
      ['buffering', true],
      ['paused', false],
    ] as const) {
      player.report(report);
      // The flag changes within the report itself, before the bus has delivered anything. The
      // second argument names the report in the message if the check fails.
      expect(appState.buffering, report).toBe(after);
    }
    await settle();
    expect(heard.filter(([kind]) => kind === 'buffering')).toEqual([
      ['buffering', true],
      ['buffering', false],
      ['buffering', true],
      ['buffering', false],
    ]);
  });
});

/** The player fails every stream whose URL is in `failing`, a moment after asked, as a browser does. */
function failStreams(failing: string[]): void {
  player.onRequest = (event) => {
    const url = event.replace(/^play /, '');
    // The error comes from a later timer, so the play request has been answered by then. Only
    // plain plays can fail this way: "playPrepared" does not begin with "play " and its space.
    // Calling this function again replaces the hook, so an empty list ends the failures.
    if (event.startsWith('play ') && failing.includes(url)) setTimeout(() => player.report('error'), 0);
  };
}

const until = async (condition: () => boolean) => {
  // Gives up quietly after 100 turns; if the condition was never met, the expectations that follow
  // are what fail.
  for (let i = 0; i < 100 && !condition(); i++) await settle();
};

describe('a track whose stream fails', () => {
  // With repeat one, a song that ends normally starts again, but one that fails is left behind:
  // song 1 goes on to song 2. With repeat off, the last song has nowhere to go and the queue
  // stops.
  it.each<[string, number, 'all' | 'one' | 'off', { disabled: boolean; playing: boolean }, number | 'stop']>([
    ['playing the first song', 0, 'all', PLAYING, 1],
    ['starting the last song', 2, 'all', WAITING, 0],
    ['starting the last song with repeat off', 2, 'off', WAITING, 'stop'],
    ['with repeat one', 1, 'one', PLAYING, 2],
  ])('%s is skipped as its end would be: %s', async (_case, active, repeat, state, next) => {
    await playingAt(active);
    appState.repeat = repeat;
    appState.disabled = state.disabled;
    appState.currentPlaylist.playing = state.playing;
    const lines = logOf(() => player.report('error'));
    expect(lines[0]).toBe(`Track failed: ${active}`);
    await settle();
    if (next === 'stop') {
      // Lifting the disable is all that is published. It has to be lifted, because Play is ignored
      // while disabled and the listener could not try the song again.
      expect(heard).toEqual([['disable', false]]);
      expect([appState.disabled, appState.currentPlaylist.playing, appState.currentPlaylist.active]).toEqual([false, false, active]);
    } else {
      expect(heard[0]).toEqual(['index', next]);
      expect(requests()).toEqual(['stop', `play ${[A, B, C][next].link}`, 'seek 0']);
    }
  });

  it('a paused track that fails once Play asked for it and it waited for data is skipped', async () => {
    await playingAt(0);
    appState.currentPlaylist.playing = false;
    // An error on a paused track is otherwise left alone, as the state table shows. Here Play has
    // asked for the track, so its failure counts.
    appState.play(true);
    await settle();
    player.report('buffering');
    player.report('error');
    await settle();
    expect(appState.currentPlaylist.active).toBe(1);
    expect(heard.filter(([kind]) => kind === 'index')).toEqual([['index', 1]]);
  });

  it('after a whole queue of failures stops on the active song showing Play; Play tries again', async () => {
    failStreams([A.link, B.link, C.link]);
    appState.playSongs([A, B, C], 1);
    await until(() => !appState.disabled);
    // Starting at 1, the queue tries songs 1, 2 and 0. The third failure in a row equals the
    // length of the queue, so it stops there and does not go round again.
    expect(heard.filter(([kind]) => kind === 'index').map(([, value]) => value)).toEqual([1, 2, 0]);
    expect([appState.disabled, appState.currentPlaylist.playing, appState.buffering, appState.currentPlaylist.active]).toEqual([
      false,
      false,
      false,
      0,
    ]);
    expect(recentLogLines()).toContain('Stopped after failed tracks at 0');

    // Play loads the active song again; this time it plays, and a later failure starts a new count.
    failStreams([]);
    events.length = 0;
    appState.play(true);
    await settle();
    // A single play request, without the stop and seek of a switch, because the active song stays
    // the same.
    expect(requests()).toEqual([`play ${A.link}`]);
    player.report('playing');
    expect(appState.failedInRow).toBe(0);
  });

  it('counts only failures in a row: a track that plays starts the count again', async () => {
    failStreams([A.link, C.link]);
    appState.playSongs([A, B, C], 0);
    await until(() => appState.currentPlaylist.active === 1);
    player.report('playing');
    // Makes C the song being started without asking the player for it. Its failure is therefore
    // reported by hand below, while A's comes from `failStreams` once the queue reaches it.
    appState.currentPlaylist.active = 2;
    appState.disable(true);
    player.report('error');
    // C and A fail, two of three since B played: the queue goes on to B rather than stopping.
    await until(() => appState.currentPlaylist.active === 1);
    expect([appState.currentPlaylist.active, appState.failedInRow]).toEqual([1, 2]);
  });
});

describe('offline, a song the device does not keep', () => {
  /** Offline: only the songs in `kept` can play; notices are written down. */
  function offlineKeeping(kept: Song[]): string[] {
    const notices: string[] = [];
    appState.resetForTests({
      createAudioPlayer: () => player,
      createHistory: () => ({ addRecentlyPlayed: async () => undefined }),
      share: async () => {},
      canPlay: (candidate) => kept.some((song) => song.equals(candidate)),
      notify: (message) => notices.push(message),
    });
    const bus = appState.commandBus;
    bus.subscribe(handleCommand);
    // Unlike the listener in `beforeEach`, this one also records `upNext`, so the tests here pick
    // out the kinds they compare.
    bus.subscribe((command) => heard.push([command.kind, command.value]));
    // The player keeps its listeners in a set, so a handler that is still registered does not run
    // twice for one report.
    player.onStateChanged(handlePlayerState);
    player.onPositionChanged(handlePosition);
    return notices;
  }
  const D = song('D');

  it('a tap on it says so and leaves the player still on it, instead of running through the queue', async () => {
    const notices = offlineKeeping([C]);
    failStreams([A.link, B.link, D.link]);
    appState.playSongs([A, B, C, D], 1);
    await until(() => notices.length > 0);
    // The notice may come before everything has settled. This further turn gives a wrong move to
    // the next song time to show in `heard`.
    await settle();
    expect(notices).toEqual([NOT_DOWNLOADED]);
    expect(heard.filter(([kind]) => kind === 'index')).toEqual([['index', 1]]);
    expect([appState.disabled, appState.currentPlaylist.playing, appState.buffering, appState.currentPlaylist.active]).toEqual([false, false, false, 1]);
    expect(requests().filter((request) => request.startsWith('play '))).toEqual([`play ${B.link}`]);
  });

  it('Next goes on to the next song the device keeps; with none further on, to the next song, which says so', async () => {
    const notices = offlineKeeping([A, C]);
    failStreams([B.link, D.link]);
    appState.currentPlaylist.addAll([A, B, C, D]);
    appState.currentPlaylist.active = 0;
    appState.disabled = false;
    appState.next();
    // The index changes within the call, so no wait is needed. B at 1 is not kept and is passed
    // over. From C, only D lies further on; A is kept but lies behind, and the search does not go
    // round to it, so the next call lands on 3.
    expect(appState.currentPlaylist.active).toBe(2);
    appState.next();
    expect(appState.currentPlaylist.active).toBe(3);
    await until(() => notices.length > 0);
    expect(notices).toEqual([NOT_DOWNLOADED]);
    expect(appState.currentPlaylist.active).toBe(3);
  });

  it('the end of a kept song goes on to the next song, which stops with the notice when it is not kept', async () => {
    const notices = offlineKeeping([A]);
    failStreams([B.link, C.link]);
    await playingAt(0);
    // Nothing is made ready to follow: the device has nothing of it.
    expect(appState.upNext).toBeNull();
    player.duration = s(4);
    player.report('completed');
    await until(() => notices.length > 0);
    expect([appState.currentPlaylist.active, notices]).toEqual([1, [NOT_DOWNLOADED]]);
  });
});

describe('repeat at the end of a track', () => {
  it.each<['all' | 'one' | 'off', number, number | 'stop']>([
    ['one', 1, 1],
    ['one', 2, 2],
    ['off', 1, 2],
    ['off', 2, 'stop'],
    ['all', 2, 0],
  ])('repeat %s, song %i ends: %s', async (repeat, active, next) => {
    await playingAt(active);
    appState.repeat = repeat;
    player.duration = s(215);
    player.report('completed');
    await settle();
    if (next === 'stop') {
      expect(heard).toEqual([
        ['playlingState', false],
        ['play', false],
        ['position', 0],
        ['changePosition', 0],
      ]);
      // A later report of the same end stops nothing more.
      player.report('completed');
      await settle();
      // The first four commands are those compared above; nothing may follow them.
      expect(heard.slice(4)).toEqual([]);
      // The pause answers the published 'play' false, and the seek answers 'changePosition' 0. The
      // second report of the end has added no request.
      expect(requests()).toEqual(['pause', 'seek 0']);
      expect([appState.disabled, appState.currentPlaylist.playing, appState.currentPlaylist.active]).toEqual([false, false, active]);
      // Play starts the song again from where it stopped, its beginning.
      appState.play(true);
      await settle();
      expect(requests().at(-1)).toBe(`play ${[A, B, C][active].link}`);
    } else {
      expect(heard.filter(([kind]) => kind === 'index')).toEqual([['index', next]]);
      expect(appState.currentPlaylist.active).toBe(next);
    }
  });
});

describe('a song restored or left unloaded', () => {
  async function cuedAt(seconds: number): Promise<void> {
    // `active` is a position in `places`, not an id: 1 means the second place, whose id is 2 and
    // whose song is B.
    appState.restore({
      places: [
        { id: 1, song: A },
        { id: 2, song: B },
      ],
      active: 1,
      natural: null,
      position: s(seconds),
      duration: s(215),
      repeat: 'all',
    });
    await settle();
    events.length = 0;
    heard.length = 0;
  }

  it('Play loads it and starts it at the kept second', async () => {
    await cuedAt(83.4);
    appState.play(true);
    await settle();
    // The kept position itself, not its whole second: a resume goes on where the sound was.
    expect(requests()).toEqual([`play ${B.link}`, 'seek 83.4']);
    // The kept position is used once and then cleared, so it does not apply to a later start.
    expect(appState.pendingStart).toBeNull();
  });

  it('a seek before Play moves where it starts, without asking the player', async () => {
    await cuedAt(83);
    appState.createPosition(s(120));
    await settle();
    expect(requests()).toEqual([]);
    expect(appState.position).toBe(s(120));
    appState.play(true);
    await settle();
    // The 120 has replaced the kept 83, and it reaches the player only after the song has been
    // asked for.
    expect(requests()).toEqual([`play ${B.link}`, 'seek 120']);
  });

  it('a track switch forgets the kept second', async () => {
    await cuedAt(83);
    appState.changeIndex(0);
    await settle();
    // The seek is the switch's own return to 0; the kept 83 belonged to B and must not carry over
    // to A.
    expect(requests()).toEqual(['stop', `play ${A.link}`, 'seek 0']);
    expect(appState.pendingStart).toBeNull();
  });

  it('removing the paused active song shows the next one, which Play starts from its beginning', async () => {
    await playingAt(0);
    appState.currentPlaylist.playing = false;
    appState.removeSong(0);
    await settle();
    expect(requests()).toEqual([]);
    appState.play(true);
    await settle();
    // Only a play: B was never started and has no kept second, so no seek follows as it does for a
    // restored song.
    expect(requests()).toEqual([`play ${B.link}`]);
  });

  it('removing the only song stops the player', async () => {
    appState.currentPlaylist.addAll([A]);
    await settle();
    events.length = 0;
    appState.removeSong(0);
    await settle();
    expect(requests()).toEqual(['stop']);
  });
});

describe('the sound of a tap comes first', () => {
  /** A shell whose history write shows in the event list. */
  function withHistory(): void {
    appState.resetForTests({
      createAudioPlayer: () => player,
      createHistory: () => ({
        addRecentlyPlayed: async (song) => {
          // Goes into the same list as the player's requests, and `requests()` removes only
          // publications, so a test can see whether the write came after the play.
          events.push(`history ${song.title}`);
        },
      }),
      share: async () => {},
    });
    appState.commandBus.subscribe(handleCommand);
  }

  it.each<[PlayerState, boolean]>([
    ['playing', true],
    ['paused', true],
    // The track is over and the next one starts at once (it failed, or it ended): that start holds the write on.
    ['error', false],
    ['completed', false],
    ['buffering', false],
    ['stopped', false],
  ])('a report of %s ends the start and lets the history write follow: %s', async (state, ends) => {
    withHistory();
    appState.playSongs([A, B, C], 1);
    await settle();
    // Everything has settled and there is still no history line: the write waits for the start of
    // the song to be over.
    expect(requests()).toEqual(['stop', `play ${B.link}`, 'seek 0']);
    player.report(state);
    await settle();
    expect(requests().includes('history B')).toBe(ends);
  });

  it('writes the history after the hold limit when the track never reports', async () => {
    // Switched on before the song starts, so that the hold's timer is a fake one too. The async
    // advance also lets promise callbacks run, which the stop, play and seek need.
    vi.useFakeTimers();
    try {
      withHistory();
      appState.playSongs([A, B, C], 1);
      // One millisecond short of the limit nothing is written; the single millisecond added below
      // brings the write.
      await vi.advanceTimersByTimeAsync(START_HOLD_MS - 1);
      expect(requests()).toEqual(['stop', `play ${B.link}`, 'seek 0']);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests()).toEqual(['stop', `play ${B.link}`, 'seek 0', 'history B']);
    } finally {
      // Real timers must return even when an expectation fails, since `settle` waits on a timeout
      // that would not fire by itself under fake ones.
      vi.useRealTimers();
    }
  });
});
