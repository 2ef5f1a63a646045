/*
 * Runs appState's queue, playback and option operations without a player and checks three results:
 * the queue with its active song, the commands that reach the bus, and the songs recorded in the
 * history. beforeEach resets the shared state with fake collaborators and subscribes a recorder
 * that fills `heard`. Bus deliveries come after the calling code has finished, so tests await
 * settle() before they read `heard`. History writes wait longer, until trackPlays() reports a
 * started track. Positions and durations are in microseconds: 7_000_000 is 7 s.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { Album, Artist, Details, Song } from '../music/song';
import { appState } from './app_state';
import { Command } from './command';
import { soundFirst } from './sound_first';

function song(title: string): Song {
  return new Song({ title, artists: ['Olvena'], links: [`https://cdn/${title}`], thumbnail: '' });
}

const [A, B, C, D] = ['A', 'B', 'C', 'D'].map(song);
const X = new Album({ title: 'X', songs: ['x1', 'x2', 'x3'].map(song) });
const empty = new Album({ title: 'E', songs: [] });

/** Lets every queued bus delivery run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The player reports the started track playing (these tests have no player): held work runs. */
async function trackPlays(): Promise<void> {
  // The report comes first and the wait second, so that the work it releases, such as a history
  // write, is finished when the caller goes on.
  soundFirst.trackStarted();
  await settle();
}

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
    // The wrapper looks up `addRecentlyPlayed` at the time of the call, so a test can replace the
    // function after the reset and still be heard.
    createHistory: () => ({ addRecentlyPlayed: (s) => addRecentlyPlayed(s) }),
    share: async () => {},
  });
  heard = [];
  // What follows the active song is published after most changes; its own tests look at it.
  appState.commandBus.subscribe((command) => command.kind !== Command.upNext && heard.push([command.kind, command.value]));
});

/** Runs the action and answers the log lines it wrote. */
function logOf(action: () => void): string[] {
  // The lines are counted before and after a synchronous action; what the action logs in a later
  // turn is not in the answer.
  const before = recentLogLines().length;
  action();
  return recentLogLines().slice(before);
}

/** A queue of the given songs, nothing heard yet. */
async function queued(...songs: Song[]): Promise<void> {
  // Fills the playlist directly instead of through an appState operation. Whatever the filling
  // publishes or records is let through by trackPlays() and then cleared, so that a test sees the
  // results of its own action alone.
  appState.currentPlaylist.addAll(songs);
  await trackPlays();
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
  // An active position of -1 stands for no active song.
  expect([playlist.length, playlist.active, playlist.playing]).toEqual([0, -1, false]);
});

describe('changeIndex', () => {
  // An index outside the three songs makes position 0 active, but the bus carries the index as it
  // was asked for: 5 publishes ['index', 5] while A is active and is the song recorded.
  it.each([
    [5, 0, A],
    [-1, 0, A],
    [2, 2, C],
  ])('with %i makes position %i active, records it, and publishes the index as given', async (index, active, recorded) => {
    await queued(A, B, C);
    expect(logOf(() => appState.changeIndex(index))).toEqual([`Actove ${index}`]);
    expect(appState.currentPlaylist.active).toBe(active);
    // Recorded once the switched-to track plays, behind its sound.
    expect(history).toEqual([]);
    await settle();
    expect(heard).toEqual([['index', index]]);
    // Still empty after the delivery: the bus turn alone does not release the history write, it
    // takes the report that the track plays.
    expect(history).toEqual([]);
    await trackPlays();
    expect(history).toEqual([recorded]);
  });

  it.each([
    ['never answers', () => new Promise<never>(() => {})],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('switches track even when recording the history %s', async (_case, behaviour) => {
    await queued(A, B);
    // Replaced after queued(), so that filling the queue still runs with the working function.
    addRecentlyPlayed = behaviour;
    appState.changeIndex(1);
    await settle();
    expect(heard).toEqual([['index', 1]]);
    expect(appState.currentPlaylist.active).toBe(1);
  });

  it('makes the history only for its first write, once the first track plays, and keeps it', async () => {
    let made = 0;
    appState.resetForTests({
      createAudioPlayer: () => {
        throw new Error('the state operations never touch the player');
      },
      createHistory: () => {
        made++;
        return { addRecentlyPlayed: async (s) => history.push(s) };
      },
      share: async () => {},
    });
    appState.playSongs([A, B], 0);
    await settle();
    // The track switch has been delivered by now, yet no history exists: making it is put off
    // together with the first write.
    expect(made).toBe(0);
    await trackPlays();
    expect([made, history]).toEqual([1, [A]]);
    appState.changeIndex(1);
    await trackPlays();
    // The second write goes through the history made for the first, so the count stays at 1.
    expect([made, history]).toEqual([1, [A, B]]);
  });
});

describe('play, playing state, disable and seek', () => {
  // While disabled, both requests are dropped without a command; otherwise the value published is
  // the argument, so play(false) is how a pause is asked for.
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
    // Kinds are compared as plain strings, so the spelling here has to be the one that Command
    // holds.
    expect(heard).toEqual([['playlingState', true]]);
  });

  // Disabling sets position and duration to 0 and publishes both before the disable command, so
  // listeners hear the reset first. Enabling leaves the 7 s and 215 s as they are and publishes
  // one command.
  it.each([
    [true, 0, 0, [['position', 0], ['duration', 0], ['disable', true]]],
    [false, 7_000_000, 215_000_000, [['disable', false]]],
  ])('disable(%s) leaves position %i, duration %i and publishes %j, with playing cleared unannounced', async (flag, position, duration, commands) => {
    // Starts from the opposite flag, so that the call is a real change in both rows.
    appState.disabled = !flag;
    appState.position = 7_000_000;
    appState.duration = 215_000_000;
    // Set to true so that the clearing can be seen; the expected commands hold no 'playlingState',
    // which is what unannounced means here.
    appState.currentPlaylist.playing = true;
    appState.disable(flag);
    expect([appState.disabled, appState.position, appState.duration, appState.currentPlaylist.playing]).toEqual([flag, position, duration, false]);
    await settle();
    expect(heard).toEqual(commands);
  });

  it('createPosition only publishes the seek target', async () => {
    appState.position = 3_000_000;
    appState.createPosition(42_500_000);
    // The stored position stays at 3 s although 42.5 s was asked for: the call hands the target to
    // the bus and does not move the position itself.
    expect(appState.position).toBe(3_000_000);
    await settle();
    expect(heard).toEqual([['changePosition', 42_500_000]]);
  });

  it('lets a listener see the whole turn: the playing state is already set when the enable is heard', async () => {
    const seen: string[] = [];
    // The listener reads the state when a command is delivered, not when it was published. Both
    // calls below have finished by then, so the first delivery already sees playing true.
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
    await trackPlays();
    // Two songs were added but one switch is heard: B found A active and was appended without a
    // command of its own.
    expect(heard).toEqual([['index', 0]]);
    expect(history).toEqual([A]);
  });

  it('addNext starts the song on an empty queue and otherwise slots it in silently', async () => {
    appState.addNext(A);
    await settle();
    expect(heard).toEqual([['index', 0]]);
    appState.addNext(C);
    // A song added next goes directly behind the active one, so B, added last, lands between A and
    // C.
    appState.addNext(B);
    expect(titles()).toBe('A B C');
    expect(appState.currentPlaylist.active).toBe(0);
    await settle();
    expect(heard).toEqual([['index', 0]]);
  });
});

describe('playSongs', () => {
  // The index counts the items given, while the active position counts songs in the flat queue. In
  // [A, X, B] item 2 is B; A takes position 0 and the three songs of X take 1 to 3, so B is at 4.
  // An empty album or an artist adds no songs, so in [A, empty, B] item 2 ends up at position 1.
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

  // One title, two recordings: the studio take and the live one.
  const intro = new Song({ title: 'Intro', artists: ['Olvena'], links: ['https://cdn/intro.mp3'], thumbnail: '' });
  // Differs from `intro` in its link alone, so title and artists are not enough to tell the two
  // apart.
  const introLive = new Song({ title: 'Intro', artists: ['Olvena'], links: ['https://cdn/intro-live.mp3'], thumbnail: '' });

  it('plays the tapped one of two songs that share title and artists', async () => {
    appState.playSongs([intro, B, introLive], 2);
    expect(appState.currentPlaylist.toArray()).toEqual([intro, B, introLive]);
    expect(appState.currentPlaylist.activeSong).toBe(introLive);
    await settle();
    expect(heard).toEqual([['index', 2]]);
  });

  // Title and artists run together read "AB" for both songs. Matching on that text would take the
  // new song for the queued one and play the wrong recording.
  it('plays "AB" with no artists, not "A" by "B" queued before it', async () => {
    const ab = new Song({ title: 'AB', artists: [], links: ['https://cdn/ab.mp3'], thumbnail: '' });
    const aByB = new Song({ title: 'A', artists: ['B'], links: ['https://cdn/a-by-b.mp3'], thumbnail: '' });
    await queued(aByB, C);
    appState.playSongs([ab], 0);
    expect(appState.currentPlaylist.toArray()).toEqual([aByB, C, ab]);
    expect(appState.currentPlaylist.activeSong).toBe(ab);
  });

  it('moves songs already queued to the end and switches to the chosen one', async () => {
    await queued(A, B, C);
    appState.changeIndex(0);
    await settle();
    heard.length = 0;
    appState.playSongs([B, D], 0);
    // B leaves its place between A and C and is appended together with D, which puts the chosen
    // song at position 2 of A C B D.
    expect(titles()).toBe('A C B D');
    expect(appState.currentPlaylist.activeSong).toBe(B);
    await settle();
    expect(heard).toEqual([['index', 2]]);
  });

  // Choosing a song is an order to play it from the start of a new switch, so the second call
  // publishes the index again, and both history writes held until the track plays are carried out.
  it('switches to the chosen song again even when it is already the active one', async () => {
    appState.playSongs([A, B], 0);
    appState.playSongs([A, B], 0);
    await trackPlays();
    expect(heard).toEqual([
      ['index', 0],
      ['index', 0],
    ]);
    expect(history).toEqual([A, A]);
  });

  it('on an empty queue, a one-song list switches track twice and records the song twice', async () => {
    const lines = logOf(() => appState.playSongs([A], 0));
    // Longer lists log 'Actove' once. Here the line comes twice, once when the song enters the
    // empty queue and once when it is chosen, and both switches reach the history and the bus.
    expect(lines).toEqual(['Active index 0', 'Actove 0', 'Active song 0', 'Actove 0']);
    await trackPlays();
    expect(history).toEqual([A, A]);
    expect(heard).toEqual([
      ['index', 0],
      ['index', 0],
    ]);
  });

  // In the second row the chosen item exists but holds no songs, and none come after it. In the
  // rows with A and B the position is outside the list, and none of the songs offered are queued.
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

describe('moving the song that plays', () => {
  // B is active at position 1. Added to the end it moves to position 3 and the active position
  // moves with it; added next it stays where it is, since it cannot follow itself.
  it.each<[string, () => void, string, Song]>([
    ['Add to End of Queue', () => appState.addToQueue(B), 'A C D B', B],
    ['Play next', () => appState.addNext(B), 'A B C D', B],
  ])('%s on the active song keeps it active, so the queue goes on after it', async (_case, action, queue, active) => {
    await queued(A, B, C, D);
    appState.changeIndex(1);
    await settle();
    heard.length = 0;
    action();
    expect(titles()).toBe(queue);
    expect(appState.currentPlaylist.activeSong).toBe(active);
    await settle();
    // No track switch: the song that plays goes on.
    expect(heard).toEqual([]);
  });
});

describe('moveSong', () => {
  // `to` is the position the song has after the move. The active position follows its song: moving
  // A from 0 to 3 shifts C from 2 to 1, while moving D from 3 to 1 pushes C from 2 to 3. When the
  // active song itself moves, as C does from 2 to 0, the active position becomes its target.
  it.each<[number, number, number, string, number]>([
    [0, 3, 2, 'B C D A', 1],
    [2, 0, 2, 'C A B D', 0],
    [3, 1, 2, 'A D B C', 3],
    [1, 2, 0, 'A C B D', 0],
  ])('from %i to %i with %i active', async (from, to, active, queue, after) => {
    await queued(A, B, C, D);
    appState.currentPlaylist.active = active;
    const playing = appState.currentPlaylist.activeSong;
    appState.moveSong(from, to);
    expect(titles()).toBe(queue);
    expect(appState.currentPlaylist.active).toBe(after);
    expect(appState.currentPlaylist.activeSong).toBe(playing);
    await settle();
    expect(heard).toEqual([['moveSong', { from, to }]]);
  });

  // The bad values are a negative position, the length of the queue (4, one past the last song)
  // and a fraction.
  it.each([
    [-1, 0],
    [0, 4],
    [1.5, 2],
  ])('from %d to %d is dropped with a log line', async (from, to) => {
    await queued(A, B, C, D);
    expect(logOf(() => appState.moveSong(from, to))).toEqual([`Nothing to move at ${from} to ${to}`]);
    expect(titles()).toBe('A B C D');
    await settle();
    expect(heard).toEqual([]);
  });
});

describe('insertSong, the undo of removeSong', () => {
  // In the third row B is removed while active and C takes over at position 1; putting B back
  // pushes C to 2, and C stays active. In the last row D is removed at the end and A at position 0
  // takes over, so the return of D at position 3 leaves the active position alone.
  it.each([
    ['a song before the active one', 0, 2],
    ['a song after the active one', 3, 1],
    ['the active song, whose next one took over', 1, 1],
    ['the last song', 3, 3],
  ])('puts %s back where it was; the playing song stays active', async (_case, index, active) => {
    await queued(A, B, C, D);
    const playlist = appState.currentPlaylist;
    // Set on the playlist directly, which avoids the track switch that changeIndex would publish.
    playlist.active = active;
    const taken = playlist.at(index);
    appState.removeSong(index);
    // Read after the removal: the song to keep active is the one that took over, which in two of
    // the rows is not the one active at first.
    const playing = playlist.activeSong;
    await settle();
    heard.length = 0;
    appState.insertSong(index, taken);
    expect(titles()).toBe('A B C D');
    expect(playlist.activeSong).toBe(playing);
    await settle();
    expect(heard[0]).toEqual(['insertSong', index]);
  });

  it('puts a song back into the shuffled order and into the order shuffle returns to', async () => {
    await queued(A, B, C, D);
    const playlist = appState.currentPlaylist;
    playlist.active = 0;
    // The constant random source makes the shuffled order the same on each run.
    playlist.setShuffled(true, () => 0); // A, then B C D in another order
    const shuffled = titles();
    const index = 2;
    const taken = playlist.at(index);
    // Has to be read while the song is still queued. The shuffled index says where it goes now,
    // and this one says where it belongs once shuffle is turned off.
    const natural = playlist.naturalPositionOf(index);
    appState.removeSong(index);
    appState.insertSong(index, taken, natural);
    expect(titles()).toBe(shuffled);
    appState.setShuffle(false);
    expect(titles()).toBe('A B C D');
  });

  it('brings back the only song of an emptied queue, which starts', async () => {
    await queued(A);
    appState.removeSong(0);
    await settle();
    heard.length = 0;
    appState.insertSong(0, A);
    expect(titles()).toBe('A');
    await settle();
    // Looks for the switch anywhere among the commands, since the insertion publishes its own
    // command as well.
    expect(heard).toContainEqual(['index', 0]);
  });

  it('leaves a song queued again meanwhile where it is', async () => {
    await queued(A, B, C);
    appState.removeSong(0);
    appState.addToQueue(A);
    // The undo finds A in the queue and stops at the log line; inserting it again at position 0
    // would queue the song twice or take it from the place the listener gave it.
    expect(logOf(() => appState.insertSong(0, A))).toEqual(['Queued again already: A']);
    expect(titles()).toBe('B C A');
  });
});

describe('removeSong', () => {
  // A track that is still starting is disabled and not yet playing, unlike a paused one, which is
  // enabled. removeSong treats the two differently when the active song goes.
  const WAITING = { disabled: true, playing: false };
  const PLAYING = { disabled: false, playing: true };
  const PAUSED = { disabled: false, playing: false };

  // A removal before the active song lowers the active position by one; a removal after it changes
  // nothing there. If the active song goes while playing or starting, the next one takes over its
  // position and is switched to, and after the last song that is position 0. While paused there is
  // no switch: position and duration are reset and pendingStart becomes 0.
  it.each<[string, number, number, typeof PLAYING, string, number, [string, unknown][], number | null]>([
    ['a song before the active one', 0, 2, PLAYING, 'B C D', 1, [['removeSong', 0]], null],
    ['a song after the active one', 3, 1, PAUSED, 'A B C', 1, [['removeSong', 3]], null],
    ['the active song while playing', 1, 1, PLAYING, 'A C D', 1, [['removeSong', 1], ['index', 1]], null],
    ['the active song while starting', 1, 1, WAITING, 'A C D', 1, [['removeSong', 1], ['index', 1]], null],
    ['the last song while it plays', 3, 3, PLAYING, 'A B C', 0, [['removeSong', 3], ['index', 0]], null],
    ['the active song while paused', 1, 1, PAUSED, 'A C D', 1, [['removeSong', 1], ['position', 0], ['duration', 0]], 0],
  ])('%s', async (_case, index, active, state, queue, after, commands, pendingStart) => {
    await queued(A, B, C, D);
    appState.currentPlaylist.active = active;
    appState.disabled = state.disabled;
    appState.currentPlaylist.playing = state.playing;
    appState.removeSong(index);
    expect(titles()).toBe(queue);
    expect(appState.currentPlaylist.active).toBe(after);
    expect(appState.pendingStart).toBe(pendingStart);
    await settle();
    expect(heard).toEqual(commands);
  });

  it('emptying the queue leaves the player waiting, with no active song', async () => {
    await queued(A);
    appState.changeIndex(0);
    appState.disabled = false;
    appState.currentPlaylist.playing = true;
    await settle();
    heard.length = 0;
    appState.removeSong(0);
    expect([appState.currentPlaylist.length, appState.currentPlaylist.active, appState.disabled]).toEqual([0, -1, true]);
    await settle();
    // The removal is announced first, then the reset times, and the disable comes last. There is
    // no index command, as no song is left to switch to.
    expect(heard).toEqual([['removeSong', 0], ['position', 0], ['duration', 0], ['disable', true]]);
    // The next song queued starts, as on a queue that never held one.
    appState.addToQueue(B);
    await settle();
    expect(heard.at(-1)).toEqual(['index', 0]);
  });

  it('drops a position outside the queue with a log line', async () => {
    await queued(A, B);
    // Position 2 is the length of the queue, the first one that holds no song.
    expect(logOf(() => appState.removeSong(2))).toEqual(['Nothing to remove at 2']);
    expect(titles()).toBe('A B');
  });
});

describe('shuffle and repeat', () => {
  it('shuffle on keeps the songs up to the active one and reorders the rest; off returns to the queue order from the active song', async () => {
    // With position 9 active, 20 songs are left to reorder. An even shuffle leaves them all in
    // place once in 20! times, so the check for a changed order does not fail by chance in
    // practice.
    const songs = Array.from({ length: 30 }, (_, i) => song(`s${i}`));
    await queued(...songs);
    appState.currentPlaylist.active = 9;
    appState.setShuffle(true);
    const shuffled = appState.currentPlaylist.toArray();
    expect(shuffled.slice(0, 10)).toEqual(songs.slice(0, 10));
    expect(shuffled.slice(10)).not.toEqual(songs.slice(10));
    // Comparing sets leaves the order out: the same songs must still be there, with none lost.
    expect(new Set(shuffled.slice(10))).toEqual(new Set(songs.slice(10)));
    appState.setShuffle(true); // already on: nothing changes
    expect(appState.currentPlaylist.toArray()).toEqual(shuffled);

    // Play on to a song of the shuffled part, then turn shuffle off.
    appState.changeIndex(20);
    const playing = appState.currentPlaylist.activeSong;
    appState.setShuffle(false);
    expect(appState.currentPlaylist.toArray()).toEqual(songs);
    // Turning shuffle off restores the first order, so the song's position may change; what has to
    // stay the same is the song.
    expect(appState.currentPlaylist.activeSong).toBe(playing);
    await settle();
    // Three calls to setShuffle give two commands, because the repeated `true` changed nothing.
    expect(heard.filter(([kind]) => kind === 'shuffle')).toEqual([
      ['shuffle', true],
      ['shuffle', false],
    ]);
  });

  it('playing a list while shuffled starts the chosen song and shuffles the songs after it', async () => {
    appState.setShuffle(true);
    const songs = Array.from({ length: 20 }, (_, i) => song(`t${i}`));
    appState.playSongs(songs, 4);
    expect(appState.currentPlaylist.activeSong).toBe(songs[4]);
    const queue = appState.currentPlaylist.toArray();
    // The chosen song is at position 4, so the first five keep their places and the 15 after it
    // are reordered.
    expect(queue.slice(0, 5)).toEqual(songs.slice(0, 5));
    expect(queue.slice(5)).not.toEqual(songs.slice(5));
    appState.setShuffle(false);
    expect(appState.currentPlaylist.toArray()).toEqual(songs);
    expect(appState.currentPlaylist.active).toBe(4);
  });

  it('repeat starts as all and publishes each change once', async () => {
    expect(appState.repeat).toBe('all');
    appState.setRepeat('one');
    appState.setRepeat('one');
    appState.setRepeat('off');
    await settle();
    expect(heard).toEqual([
      ['repeat', 'one'],
      ['repeat', 'off'],
    ]);
  });
});

describe('keyboard and media key operations', () => {
  // The target is kept within the track: 3 - 5 gives 0 instead of -2, and 212 + 5 gives 215
  // instead of 217. Fractions of a second are dropped, so 30.9 + 5 asks for 35.
  it.each<[number, number, number, number | null]>([
    [30, 215, 5, 35],
    [30, 215, -5, 25],
    [3, 215, -5, 0],
    [212, 215, 5, 215],
    [30.9, 215.5, 5, 35],
  ])('at %d s of %d s, seekBy(%i) asks for %s s', async (position, duration, by, target) => {
    // A reset state is disabled, and seekBy publishes nothing in that state, as the next test
    // shows.
    appState.disabled = false;
    appState.position = position * 1_000_000;
    appState.duration = duration * 1_000_000;
    appState.seekBy(by);
    await settle();
    expect(heard).toEqual(target === null ? [] : [['changePosition', target * 1_000_000]]);
  });

  it('seekBy does nothing while no track is confirmed playing', async () => {
    appState.position = 30_000_000;
    appState.duration = 215_000_000;
    appState.seekBy(5);
    await settle();
    expect(heard).toEqual([]);
  });

  // Neither step wraps around. Repeat is still 'all' here, so the end of the last song would lead
  // to position 0, but a press on next there does nothing.
  it.each<[string, number, number | null, number | null]>([
    ['the first song', 0, null, 1],
    ['a middle song', 1, 0, 2],
    ['the last song', 2, 1, null],
  ])('on %s, previous and next follow the bar: previous to %s, next to %s', async (_case, active, previous, next) => {
    await queued(A, B, C);
    for (const [step, target] of [
      [() => appState.previous(), previous],
      [() => appState.next(), next],
    ] as const) {
      // Set again for both steps, because a successful previous() has already moved the active
      // position.
      appState.currentPlaylist.active = active;
      heard.length = 0;
      const lines = logOf(step);
      await settle();
      expect(heard).toEqual(target === null ? [] : [['index', target]]);
      // No press is counted here: that is the bar's pager.
      expect(lines.some((line) => line.startsWith('Counter number of press'))).toBe(false);
    }
  });
});

describe('restore', () => {
  const kept = {
    places: [
      { id: 4, song: A },
      { id: 7, song: B },
      { id: 9, song: C },
    ],
    active: 1,
    natural: null,
    position: 83_000_000,
    duration: 215_000_000,
    repeat: 'one' as const,
  };

  it('brings the queue back paused on its song and position, records nothing and switches no track', async () => {
    appState.restore(kept);
    expect(titles()).toBe('A B C');
    expect(appState.currentPlaylist.activeSong).toBe(B);
    expect([appState.disabled, appState.currentPlaylist.playing, appState.position, appState.duration, appState.repeat]).toEqual([
      false,
      false,
      83_000_000,
      215_000_000,
      'one',
    ]);
    // Holds the kept position of 83 s.
    expect(appState.pendingStart).toBe(83_000_000);
    await settle();
    // A single restore command carrying the active position; an index command would be a track
    // switch.
    expect(heard).toEqual([['restore', 1]]);
    expect(history).toEqual([]);
  });

  it('keeps restored songs of one text form apart', () => {
    const intro = new Song({ title: 'Intro', artists: ['Olvena'], links: ['https://cdn/intro.mp3'], thumbnail: '' });
    const introLive = new Song({ title: 'Intro', artists: ['Olvena'], links: ['https://cdn/intro-live.mp3'], thumbnail: '' });
    appState.restore({ ...kept, places: [{ id: 1, song: intro }, { id: 2, song: B }, { id: 3, song: introLive }], active: 0 });
    // introLive is already the last song, so moving it to the end changes nothing. Had it been
    // taken for `intro`, which reads the same, the first song would have left its place.
    appState.addToQueue(introLive);
    expect(appState.currentPlaylist.toArray()).toEqual([intro, B, introLive]);
    expect(appState.currentPlaylist.activeSong).toBe(intro);
  });

  it('leaves a queue that already holds songs alone', async () => {
    await queued(D);
    appState.restore(kept);
    // The kept queue is dropped as a whole, with none of its songs added behind D.
    expect(titles()).toBe('D');
    await settle();
    expect(heard).toEqual([]);
  });
});

describe('what follows the active song', () => {
  // Repeat 'one' answers the active position itself. At the last of three songs, 'all' wraps
  // around to 0 and 'off' gives null, as nothing follows.
  it.each<[string, number, 'all' | 'one' | 'off', number | null]>([
    ['a song in the middle', 1, 'all', 2],
    ['the last song, repeat all', 2, 'all', 0],
    ['the last song, repeat off', 2, 'off', null],
    ['any song, repeat one', 1, 'one', 1],
  ])('after %s is %s', async (_case, active, repeat, following) => {
    await queued(A, B, C);
    appState.currentPlaylist.active = active;
    appState.setRepeat(repeat);
    expect(appState.followingIndex()).toBe(following);
  });

  it('is published once per turn, as the source the player loads, whatever changed in it', async () => {
    await queued(A, B, C);
    const upNext: unknown[] = [];
    appState.commandBus.subscribe((command) => command.kind === Command.upNext && upNext.push(command.value));
    appState.currentPlaylist.active = 0;
    appState.setRepeat('one');
    appState.setRepeat('all');
    appState.addNext(C);
    await settle();
    // With A active, the last change turns the queue into A C B, so C follows. The two repeat
    // changes earlier in the turn leave no values of their own.
    expect(upNext).toEqual([C.link]);
    expect(appState.upNext).toBe(C.link);
  });
});

describe('the crossfade and stop', () => {
  // The value is rounded to whole seconds and kept between 0 and 12: 2.6 becomes 3, 30 becomes 12,
  // -2 becomes 0. NaN counts as 0.
  it.each([
    [5, 5],
    [12, 12],
    [30, 12],
    [-2, 0],
    [2.6, 3],
    [Number.NaN, 0],
  ])('setCrossfade(%d) keeps %d seconds', (asked, kept) => {
    appState.setCrossfade(asked);
    expect(appState.crossfade).toBe(kept);
  });

  it('stop pauses the playing song and rewinds it; while a track starts it does nothing', async () => {
    await queued(A, B);
    appState.disabled = false;
    appState.currentPlaylist.playing = true;
    appState.position = 42_000_000;
    appState.stop();
    await settle();
    // The playing state is cleared and the pause asked for before the rewind. The rewind is two
    // commands, the new position for listeners and the seek to 0.
    expect(heard).toEqual([['playlingState', false], ['play', false], ['position', 0], ['changePosition', 0]]);
    heard.length = 0;
    appState.disabled = true;
    appState.stop();
    await settle();
    expect(heard).toEqual([]);
  });
});
