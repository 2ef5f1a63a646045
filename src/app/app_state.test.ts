import { beforeEach, describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { Album, Artist, Details, Song } from '../music/song';
import { appState } from './app_state';

function song(title: string): Song {
  return new Song({ title, artists: ['Olvena'], links: [`https://cdn/${title}`], thumbnail: '' });
}

const [A, B, C, D] = ['A', 'B', 'C', 'D'].map(song);
const X = new Album({ title: 'X', songs: ['x1', 'x2', 'x3'].map(song) });
const empty = new Album({ title: 'E', songs: [] });

/** Lets every queued bus delivery run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let history: Song[];
let addRecentlyPlayed: (s: Song) => Promise<unknown>;
/** Every command heard on the bus, as [kind, value]. */
let heard: [string, unknown][];

beforeEach(() => {
  history = [];
  addRecentlyPlayed = async (s) => history.push(s);
  appState.resetForTests({
    createAudioPlayer: () => {
      throw new Error('the state operations never touch the player');
    },
    createHistory: () => ({ addRecentlyPlayed: (s) => addRecentlyPlayed(s) }),
    share: async () => {},
  });
  heard = [];
  appState.commandBus.subscribe((command) => heard.push([command.kind, command.value]));
});

/** Runs the action and answers the log lines it wrote. */
function logOf(action: () => void): string[] {
  const before = recentLogLines().length;
  action();
  return recentLogLines().slice(before);
}

/** A queue of the given songs, nothing heard yet. */
async function queued(...songs: Song[]): Promise<void> {
  appState.currentPlaylist.addAll(songs);
  await settle();
  heard.length = 0;
  history.length = 0;
}

const titles = () =>
  appState.currentPlaylist
    .toArray()
    .map((s) => s.title)
    .join(' ');

it('starts Waiting with an empty queue', () => {
  expect([appState.disabled, appState.position, appState.duration]).toEqual([true, 0, 0]);
  const playlist = appState.currentPlaylist;
  expect([playlist.length, playlist.active, playlist.playing]).toEqual([0, -1, false]);
});

describe('changeIndex', () => {
  it.each([
    [5, 0, A],
    [-1, 0, A],
    [2, 2, C],
  ])('with %i makes position %i active, records it, and publishes the index as given', async (index, active, recorded) => {
    await queued(A, B, C);
    expect(logOf(() => appState.changeIndex(index))).toEqual([`Actove ${index}`]);
    expect(appState.currentPlaylist.active).toBe(active);
    expect(history).toEqual([recorded]);
    await settle();
    expect(heard).toEqual([['index', index]]);
  });

  it.each([
    ['never answers', () => new Promise<never>(() => {})],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('switches track even when recording the history %s', async (_case, behaviour) => {
    await queued(A, B);
    addRecentlyPlayed = behaviour;
    appState.changeIndex(1);
    await settle();
    expect(heard).toEqual([['index', 1]]);
    expect(appState.currentPlaylist.active).toBe(1);
  });
});

describe('play, playing state, disable and seek', () => {
  it.each([
    [true, true, []],
    [true, false, []],
    [false, true, [['play', true]]],
    [false, false, [['play', false]]],
  ])('play while disabled is %s, asked to start %s, publishes %j', async (disabled, start, commands) => {
    appState.disabled = disabled;
    appState.play(start);
    await settle();
    expect(heard).toEqual(commands);
  });

  it('changePlayingState sets the queue flag and publishes it', async () => {
    appState.changePlayingState(true);
    expect(appState.currentPlaylist.playing).toBe(true);
    await settle();
    expect(heard).toEqual([['playlingState', true]]);
  });

  it.each([
    [true, 0, 0, [['position', 0], ['duration', 0], ['disable', true]]],
    [false, 7_000_000, 215_000_000, [['disable', false]]],
  ])('disable(%s) leaves position %i, duration %i and publishes %j, with playing cleared unannounced', async (flag, position, duration, commands) => {
    appState.disabled = !flag;
    appState.position = 7_000_000;
    appState.duration = 215_000_000;
    appState.currentPlaylist.playing = true;
    appState.disable(flag);
    expect([appState.disabled, appState.position, appState.duration, appState.currentPlaylist.playing]).toEqual([flag, position, duration, false]);
    await settle();
    expect(heard).toEqual(commands);
  });

  it('createPosition only publishes the seek target', async () => {
    appState.position = 3_000_000;
    appState.createPosition(42_500_000);
    expect(appState.position).toBe(3_000_000);
    await settle();
    expect(heard).toEqual([['changePosition', 42_500_000]]);
  });

  it('lets a listener see the whole turn: the playing state is already set when the enable is heard', async () => {
    const seen: string[] = [];
    appState.commandBus.subscribe((command) => seen.push(`${command.kind}: disabled ${appState.disabled}, playing ${appState.currentPlaylist.playing}`));
    appState.disable(false);
    appState.changePlayingState(true);
    await settle();
    expect(seen).toEqual(['disable: disabled false, playing true', 'playlingState: disabled false, playing true']);
  });
});

describe('adding to the queue from an item sheet', () => {
  it('addToQueue starts the first song of an empty queue and only appends after that', async () => {
    appState.addToQueue(A);
    appState.addToQueue(B);
    expect(titles()).toBe('A B');
    expect(appState.currentPlaylist.active).toBe(0);
    expect(history).toEqual([A]);
    await settle();
    expect(heard).toEqual([['index', 0]]);
  });

  it('addNext starts the song on an empty queue and otherwise slots it in silently', async () => {
    appState.addNext(A);
    await settle();
    expect(heard).toEqual([['index', 0]]);
    appState.addNext(C);
    appState.addNext(B);
    expect(titles()).toBe('A B C');
    expect(appState.currentPlaylist.active).toBe(0);
    await settle();
    expect(heard).toEqual([['index', 0]]);
  });
});

describe('playSongs', () => {
  it.each<[string, Details[], number, string, number]>([
    ['a song after an album', [A, X, B], 2, 'A x1 x2 x3 B', 4],
    ['an album', [X], 0, 'x1 x2 x3', 0],
    ['an album between songs', [A, X, B], 1, 'A x1 x2 x3 B', 1],
    ['a song after an album without songs', [A, empty, B], 2, 'A B', 1],
    ['a song before a record of another kind', [A, new Artist({ title: 'Mira' }), B], 0, 'A B', 0],
  ])('choosing %s queues the flat list and switches to the chosen song', async (_case, items, index, queue, active) => {
    const lines = logOf(() => appState.playSongs(items, index));
    expect(titles()).toBe(queue);
    expect(appState.currentPlaylist.active).toBe(active);
    expect(lines).toEqual([`Active index ${active}`, `Active song ${active}`, `Actove ${active}`]);
    await settle();
    expect(heard).toEqual([['index', active]]);
  });

  it('moves songs already queued to the end and switches to the chosen one', async () => {
    await queued(A, B, C);
    appState.changeIndex(0);
    await settle();
    heard.length = 0;
    appState.playSongs([B, D], 0);
    expect(titles()).toBe('A C B D');
    expect(appState.currentPlaylist.activeSong).toBe(B);
    await settle();
    expect(heard).toEqual([['index', 2]]);
  });

  it('switches to the chosen song again even when it is already the active one', async () => {
    appState.playSongs([A, B], 0);
    appState.playSongs([A, B], 0);
    await settle();
    expect(heard).toEqual([
      ['index', 0],
      ['index', 0],
    ]);
    expect(history).toEqual([A, A]);
  });

  it('on an empty queue, a one-song list switches track twice and records the song twice', async () => {
    const lines = logOf(() => appState.playSongs([A], 0));
    expect(lines).toEqual(['Active index 0', 'Actove 0', 'Active song 0', 'Actove 0']);
    expect(history).toEqual([A, A]);
    await settle();
    expect(heard).toEqual([
      ['index', 0],
      ['index', 0],
    ]);
  });

  it.each<[string, Details[], number]>([
    ['an empty list', [], 0],
    ['an album without songs at the end', [A, empty], 1],
    ['a position past the list', [A, B], 2],
    ['a negative position', [A, B], -1],
  ])('with %s changes nothing and logs it', async (_case, items, index) => {
    await queued(C);
    appState.changeIndex(0);
    await settle();
    heard.length = 0;
    expect(logOf(() => appState.playSongs(items, index))).toEqual([`Nothing to play at ${index}`]);
    expect(titles()).toBe('C');
    await settle();
    expect(heard).toEqual([]);
  });
});
