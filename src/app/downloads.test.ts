/*
 * Runs the downloads against a simulated device whose files, record, lists and network outlast a
 * launch, so a test can stop one run and start another on what it left. Each test launches through
 * the device helper, asks for songs, then waits for a state to settle, because downloading goes on
 * in the background after the asking call returns. The fake network can hold a file after some
 * bytes, which lets a test act at a known point of a transfer and then release it or break it.
 * After each test the launched runs are stopped and real timers come back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../log';
import { Album, Song } from '../music/song';
import { deviceKeptFiles } from '../platform/kept_files_device';
import { FakeFilesystem, fileUrl } from '../platform/test_filesystem';
import { Downloads, RETRY_MS, STALL_LIMIT_MS, type DownloadServices, type KeptList } from './downloads';

/**
 * Bytes handed over per read. Hold positions are multiples of it, since a held file can stop only
 * between chunks.
 */
const CHUNK = 1000;

/**
 * A pause in one served file, as the test sees it: await `reached`, then settle it one way. The
 * first of `release` and `cut` counts, as both resolve the same promise.
 */
interface Hold {
  /**
   * The stream pauses before the first chunk that starts at or past this byte.
   */
  at: number;
  reached: Promise<void>;
  release(): void;
  cut(): void;
}

/**
 * The network as fetch meets it: files served in chunks, with their type and length; offline,
 * a fetch fails at once. A held file stops after some bytes until the test releases it, or
 * cuts the connection, as a lost network does to a download under way.
 */
class FakeNetwork {
  online = true;
  readonly files = new Map<string, { bytes: Uint8Array; type: string }>();
  /**
   * Every URL fetched, in order, noted even while offline, so a test can prove that nothing was
   * asked for again.
   */
  readonly asked: string[] = [];
  /**
   * Holds by URL, each taken out by the first fetch that finds its file, so a second try of the
   * same file runs through.
   */
  private readonly holds = new Map<string, Hold & { settled: Promise<'release' | 'cut'> }>();
  private readonly back = new Set<() => void>();

  serve(url: string, length: number, type = 'audio/wav'): Uint8Array {
    const bytes = new Uint8Array(length);
    // Neighbouring bytes differ, so a tail read back from a slightly wrong offset would not match
    // what was downloaded.
    for (let i = 0; i < length; i++) bytes[i] = (i * 13 + url.length) % 256;
    this.files.set(url, { bytes, type });
    return bytes;
  }

  /**
   * Must be called before the file is fetched; a fetch already under way has looked for its hold
   * and will not see this one.
   */
  hold(url: string, at: number): Hold {
    let reached = () => {};
    let settle: (how: 'release' | 'cut') => void = () => {};
    // Promise executors run at once, so `reached` and `settle` are the real resolvers by the time
    // this object exists. `arrive` is for the stream; the returned type hides it from tests.
    const hold = {
      at,
      reached: new Promise<void>((resolve) => (reached = resolve)),
      settled: new Promise<'release' | 'cut'>((resolve) => (settle = resolve)),
      release: () => settle('release'),
      cut: () => settle('cut'),
      arrive: () => reached(),
    };
    this.holds.set(url, hold);
    return hold;
  }

  /**
   * Affects new fetches only. A stream already open goes on until its hold is cut, so losing the
   * network mid-song takes both calls.
   */
  goOffline(): void {
    this.online = false;
  }

  comeBack(): void {
    this.online = true;
    // The flag is set before the listeners hear, because a resumed download checks `isOnline` at
    // once and would pause as offline again.
    for (const listener of this.back) listener();
  }

  readonly fetch = async (url: string, signal: AbortSignal): Promise<Response> => {
    this.asked.push(url);
    // Rejects as a real fetch does without a network, which pauses the downloads; the 404 below
    // resolves instead and counts as a failure of that one song.
    if (!this.online) throw new TypeError('Failed to fetch');
    const file = this.files.get(url);
    if (file === undefined) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    const hold = this.holds.get(url) as (Hold & { settled: Promise<'release' | 'cut'>; arrive(): void }) | undefined;
    this.holds.delete(url);
    // Raced against the hold below, so that stopping or cancelling a download also ends a stream
    // that is being held.
    const aborted = new Promise<'abort'>((resolve) => signal.addEventListener('abort', () => resolve('abort')));
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (hold && at >= hold.at) {
          hold.arrive();
          const how = await Promise.race([hold.settled, aborted]);
          if (how === 'cut') return controller.error(new TypeError('network error'));
          if (how === 'abort') return controller.error(new DOMException('aborted', 'AbortError'));
          // Once released, the hold must not stop the later chunks, and no position reaches
          // Infinity.
          hold.at = Infinity;
        }
        if (signal.aborted) return controller.error(new DOMException('aborted', 'AbortError'));
        if (at >= file.bytes.length) return controller.close();
        // `slice` clamps at the end: a 5,500-byte song comes as five chunks of 1,000 and one of
        // 500.
        controller.enqueue(file.bytes.slice(at, at + CHUNK));
        at += CHUNK;
      },
    });
    // The length is what lets the downloads report a fraction while a song is still coming in.
    return new Response(body, { headers: { 'Content-Type': file.type, 'Content-Length': String(file.bytes.length) } });
  };

  readonly onNetworkBack = (listener: () => void) => {
    this.back.add(listener);
    return { cancel: () => this.back.delete(listener) };
  };
}

/**
 * The cover goes by parity: odd songs share c1.png and even songs c0.png, so songs 1, 2 and 3 need
 * two covers.
 */
function song(i: number): Song {
  return new Song({ title: `Song ${i}`, artists: ['Olvena'], links: [`https://cdn/s${i}-low`, `https://cdn/s${i}`], thumbnail: `https://cdn/c${i % 2}.png` });
}

/**
 * Not a multiple of the chunk size, so the last chunk is a short one.
 */
const SONG_BYTES = 5_500;

/** A device: its filesystem, its record of the downloads, its network and its lists, across launches. */
function device() {
  const fs = new FakeFilesystem();
  const network = new FakeNetwork();
  const record = { text: null as string | null };
  const lists = new Map<string, Song[]>();
  const listeners = new Set<(key: string) => void>();
  // Only the second link of each song is served, so a fetch of the `-low` link would get a 404.
  for (let i = 1; i <= 9; i++) network.serve(`https://cdn/s${i}`, SONG_BYTES);
  network.serve('https://cdn/c0.png', 300, 'image/png');
  network.serve('https://cdn/c1.png', 400, 'image/png');
  const running: Downloads[] = [];
  /** The app started on this device. */
  const launch = async () => {
    const downloads = new Downloads();
    const services: DownloadServices = {
      files: deviceKeptFiles(fs, fileUrl),
      readIndex: async () => record.text,
      writeIndex: async (text) => void (record.text = text),
      fetch: network.fetch,
      isOnline: () => network.online,
      onNetworkBack: network.onNetworkBack,
      // A list the test has not set reads as null, which means it cannot be read now, not that it
      // is empty.
      readList: async (list: KeptList) => lists.get(list.kind === 'playlist' ? list.name : list.kind) ?? null,
      onListChanged: (listener) => {
        listeners.add(listener);
        return { cancel: () => listeners.delete(listener) };
      },
    };
    // Registered before the start is awaited, so `quit` also stops a run whose start fails.
    running.push(downloads);
    await downloads.start(services);
    return downloads;
  };
  const changeList = (key: string, songs: Song[]) => {
    // Stored before the listeners are told, because they answer by reading the list again.
    lists.set(key, songs);
    for (const listener of listeners) listener(key);
  };
  const keptFiles = () => [...fs.files.keys()].map((path) => path.replace('kept-files/', '')).sort();
  // `splice` empties the array while handing over its runs. Stopping a run that a test already
  // stopped does no harm.
  const quit = () => running.splice(0).forEach((downloads) => downloads.stop());
  return { fs, network, record, lists, launch, changeList, keptFiles, quit };
}

let devices: Array<ReturnType<typeof device>> = [];

function newDevice() {
  const made = device();
  devices.push(made);
  return made;
}

afterEach(() => {
  for (const made of devices) made.quit();
  devices = [];
  vi.useRealTimers();
});

/**
 * Waits until every wanted song is kept or the downloads pause. Covers are not counted, so tests
 * wait for them separately, and a failed song would make this time out, as it leaves no pause.
 * With nothing asked for, 0 of 0 passes at once.
 */
const idle = (downloads: Downloads) => vi.waitFor(() => expect(downloads.overall.kept === downloads.overall.songs || downloads.pause !== null).toBe(true));
const album = (title: string, ...numbers: number[]) => new Album({ title, artists: ['Olvena'], thumbnail: 'https://cdn/c0.png', songs: numbers.map(song) });

describe('downloads', () => {
  it('keeps an album song by song, with its covers, reports its progress up to the whole, and plays it from the device', async () => {
    const { launch, keptFiles, network } = newDevice();
    const downloads = await launch();
    const seen: number[] = [];
    let keptAt = -1;
    // Subscribed after the launch, since an empty set of downloads reports a fraction of 1, which
    // would spoil the rising sequence.
    downloads.subscribe(() => {
      seen.push(downloads.overall.fraction);
      if (keptAt < 0 && [1, 2, 3].every((i) => downloads.isKept(song(i)))) keptAt = seen.length - 1;
    });
    const road = album('Road', 1, 2, 3);
    downloads.keepAlbum(road);
    await idle(downloads);

    const item = downloads.itemOf(road);
    expect(item?.songs).toHaveLength(3);
    expect(downloads.progressOf(item?.songs ?? [])).toEqual({ songs: 3, kept: 3, fraction: 1, bytes: 3 * SONG_BYTES });
    // Progress rises through each song's bytes, never back, to the whole, which it reaches only once every song is kept.
    expect(seen.filter((fraction) => fraction > 0 && fraction < 1).length).toBeGreaterThan(6);
    expect(seen.every((fraction, i) => i === 0 || fraction >= seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(1);
    // The first report of 1 is the very one in which all three songs are kept: a song under way
    // counts for at most 0.99, even when its bytes have all come.
    expect(seen.indexOf(1)).toBe(keptAt);
    // The stream played is the one kept: the song's second link.
    expect(network.asked.filter((url) => url.includes('/s'))).toEqual(['https://cdn/s1', 'https://cdn/s2', 'https://cdn/s3']);
    // Covers are fetched after the waiting songs, so they may still be missing when the songs are
    // done.
    await vi.waitFor(() => expect(keptFiles().filter((key) => key.startsWith('cover-'))).toHaveLength(2));
    expect(keptFiles().filter((key) => key.startsWith('song-'))).toHaveLength(3);
    expect(downloads.isKept(song(2))).toBe(true);
    expect(downloads.sourceOf(song(2))).toMatch(/^https:\/\/localhost\/_capacitor_file_\/data\/.*\/kept-files\/song-[0-9a-z]+$/);
    expect(downloads.coverOf('https://cdn/c1.png')).toMatch(/\/kept-files\/cover-[0-9a-z]+$/);
    expect(downloads.sourceOf(song(4))).toBeNull();
    // 3 × 5,500 for the songs plus 300 and 400 for the two covers: 17,200 bytes.
    expect(downloads.keptBytes).toBe(3 * SONG_BYTES + 300 + 400);
  });

  it('the next launch finds what is kept, offline and without downloading anything again', async () => {
    const { launch, network } = newDevice();
    const first = await launch();
    first.keepAlbum(album('Road', 1, 2));
    first.keepSong(song(5));
    await idle(first);
    await vi.waitFor(() => expect(first.coverOf('https://cdn/c1.png')).not.toBeNull());
    first.stop();
    network.goOffline();
    const asked = network.asked.length;

    const next = await launch();
    expect([song(1), song(2), song(5), song(6)].map((s) => next.isKept(s))).toEqual([true, true, true, false]);
    expect(next.downloads.map((item) => item.title)).toEqual(['Road', 'Song 5']);
    expect(next.coverOf('https://cdn/c1.png')).not.toBeNull();
    // Being offline is noticed only when something waits to be downloaded; here nothing does, so
    // there is no pause.
    expect(next.pause).toBeNull();
    expect(network.asked.length).toBe(asked);
  });

  it('a song two downloads hold stays until both are removed; removing lets go of its file and its cover', async () => {
    const { launch, keptFiles } = newDevice();
    const downloads = await launch();
    const road = album('Road', 1, 2);
    downloads.keepAlbum(road);
    downloads.keepSong(song(2));
    await idle(downloads);
    // Two songs and their two covers. Song 2 is in both downloads but has one file.
    await vi.waitFor(() => expect(keptFiles()).toHaveLength(4));

    downloads.remove(downloads.itemOf(road)?.id ?? '');
    await vi.waitFor(() => expect(keptFiles()).toHaveLength(2));
    expect([downloads.isKept(song(1)), downloads.isKept(song(2))]).toEqual([false, true]);
    // Song 1's cover went with it; song 2's stays.
    expect(downloads.coverOf('https://cdn/c1.png')).toBeNull();
    expect(downloads.coverOf('https://cdn/c0.png')).not.toBeNull();

    downloads.remove(downloads.itemOf(song(2))?.id ?? '');
    await vi.waitFor(() => expect(keptFiles()).toEqual([]));
    expect(downloads.keptBytes).toBe(0);
    expect(downloads.downloads).toEqual([]);
  });

  it('a list kept offline downloads the songs added later and lets go of the ones removed', async () => {
    const { launch, lists, changeList, keptFiles } = newDevice();
    lists.set('favourites', [song(1), song(2)]);
    const downloads = await launch();
    const favourites: KeptList = { kind: 'favourites' };
    downloads.keepList(favourites, 'Favourites');
    // The list is entered without songs and filled once it has been read. Without this wait,
    // `idle` would pass at once on 0 of 0.
    await vi.waitFor(() => expect(downloads.itemOf(favourites)?.songs).toHaveLength(2));
    await idle(downloads);

    changeList('favourites', [song(3), song(1), song(2)]);
    await vi.waitFor(() => expect(downloads.isKept(song(3))).toBe(true));
    changeList('favourites', [song(3), song(2)]);
    await vi.waitFor(() => expect(downloads.isKept(song(1))).toBe(false));
    await vi.waitFor(() => expect(keptFiles().filter((key) => key.startsWith('song-'))).toHaveLength(2));
    // Another list's change, or one that cannot be read, changes nothing.
    changeList('roadtrip', [song(7)]);
    lists.delete('favourites');
    // The list now reads as null, so the last known songs stay rather than being removed.
    await downloads.refreshLists();
    expect(downloads.itemOf(favourites)?.songs).toHaveLength(2);
  });

  it('a download cut by a lost network keeps the songs before it, nothing of the cut one, and goes on when the network is back', async () => {
    const { launch, network, fs } = newDevice();
    const downloads = await launch();
    const hold = network.hold('https://cdn/s2', 3 * CHUNK);
    downloads.keepAlbum(album('Road', 1, 2, 3));
    await hold.reached;
    expect(downloads.songState(song(2))).toBe('downloading');
    // Song 1 counts whole and song 2 for 3,000 / 5,500, about 0.545, so the three songs stand at
    // about 0.515.
    expect(downloads.overall.fraction).toBeCloseTo((1 + 3000 / SONG_BYTES) / 3);

    // Offline before the cut, so the downloads see no network and set no retry timer; only
    // `comeBack` can resume them.
    network.goOffline();
    hold.cut();
    await vi.waitFor(() => expect(downloads.pause).toBe('offline'));
    // Song 2 is waiting, not failed: a lost network is not held against the song.
    expect([song(1), song(2), song(3)].map((s) => downloads.songState(s))).toEqual(['kept', 'waiting', 'waiting']);
    expect([...fs.files.keys()].some((path) => path.endsWith('.part'))).toBe(false);

    network.comeBack();
    await idle(downloads);
    expect(downloads.pause).toBeNull();
    expect(downloads.overall).toMatchObject({ kept: 3, fraction: 1 });
  });

  it('after a reload mid-download, the next launch downloads what still waits', async () => {
    const { launch, network } = newDevice();
    const first = await launch();
    const hold = network.hold('https://cdn/s2', 2 * CHUNK);
    first.keepAlbum(album('Road', 1, 2, 3));
    await hold.reached;
    first.stop();

    const next = await launch();
    await idle(next);
    expect(next.overall).toMatchObject({ songs: 3, kept: 3 });
    // Song 1 was recorded as kept before the stop, so both launches together ask for it once.
    expect(network.asked.filter((url) => url === 'https://cdn/s1')).toHaveLength(1);
  });

  it('a full store stops the downloads with nothing half kept, and they go on once a removal makes room', async () => {
    const { launch, fs, keptFiles } = newDevice();
    const downloads = await launch();
    downloads.keepSong(song(9));
    await idle(downloads);
    await vi.waitFor(() => expect(keptFiles()).toHaveLength(2));
    // Song 9 and its cover take 5,900 of 12,000 bytes. Song 1 brings that to 11,400, and the 600
    // left cannot hold song 2.
    fs.diskBytes = 2 * SONG_BYTES + 1000;
    downloads.keepAlbum(album('Road', 1, 2, 3));
    await vi.waitFor(() => expect(downloads.pause).toBe('full'));
    expect([song(1), song(2), song(3)].map((s) => downloads.songState(s))).toEqual(['kept', 'waiting', 'waiting']);
    // Every kept file is whole: the song that did not fit left nothing.
    for (const [path, bytes] of fs.files) if (path.includes('song-')) expect(bytes.length).toBe(SONG_BYTES);
    expect(recentLogLines()).toContain('Downloads stopped: the device has no room');

    downloads.remove(downloads.itemOf(song(9))?.id ?? '');
    // Song 9's cover stays, as song 1 shows it too. With song 1 that is 5,900 bytes; song 2 makes
    // 11,400 of 12,500, leaving no room for song 3.
    fs.diskBytes = 2 * SONG_BYTES + 1500;
    await vi.waitFor(() => expect(downloads.songState(song(2))).toBe('kept'));
    expect(downloads.pause).toBe('full'); // song 3 does not fit either
    fs.diskBytes = Infinity;
    // More room alone is not noticed; `retry` lifts the pause.
    downloads.retry();
    await idle(downloads);
    expect(downloads.overall).toMatchObject({ kept: 3, fraction: 1 });
  });

  it('cancelling stops the song under way, keeps nothing of it, and downloads nothing more for it', async () => {
    const { launch, network, keptFiles } = newDevice();
    const downloads = await launch();
    const hold = network.hold('https://cdn/s1', 2 * CHUNK);
    const road = album('Road', 1, 2);
    downloads.keepAlbum(road);
    await hold.reached;
    downloads.remove(downloads.itemOf(road)?.id ?? '');
    await vi.waitFor(() => expect(downloads.songState(song(1))).toBeNull());
    expect(downloads.overall.songs).toBe(0);
    expect(keptFiles()).toEqual([]);
    // Neither song 2 nor a cover was asked for after the cancelling.
    expect(network.asked).toEqual(['https://cdn/s1']);
  });

  it.each<[string, (network: FakeNetwork) => void]>([
    ['a missing file', (network) => network.files.delete('https://cdn/s2')],
    ['a text page in place of the song', (network) => network.serve('https://cdn/s2', 200, 'text/plain')],
  ])('%s is not kept; the others are, and Try again asks again', async (_case, spoil) => {
    const { launch, network } = newDevice();
    spoil(network);
    const downloads = await launch();
    downloads.keepAlbum(album('Road', 1, 2, 3));
    // Waits for song 3 rather than `idle`, because song 2 fails without a pause and the kept count
    // stays at 2 of 3.
    await vi.waitFor(() => expect(downloads.songState(song(3))).toBe('kept'));
    expect(downloads.isKept(song(2))).toBe(false);
    network.serve('https://cdn/s2', SONG_BYTES);
    // A failed song is passed over until its failure is cleared, so serving the file again is not
    // enough.
    downloads.retry();
    await vi.waitFor(() => expect(downloads.isKept(song(2))).toBe(true));
  });

  it('a download that brings no byte for the stall limit waits, then tries again', async () => {
    // Faked before the download starts, so that its stall and retry timers are the fake ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { launch, network } = newDevice();
    const downloads = await launch();
    // The first chunk restarts the stall timer; the silence after it is what runs the limit out.
    const hold = network.hold('https://cdn/s1', CHUNK);
    downloads.keepSong(song(1));
    await hold.reached;
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS);
    await vi.waitFor(() => expect(downloads.pause).toBe('offline'));
    expect(downloads.isKept(song(1))).toBe(false);
    // The network still claims to be up, so a timer starts the second try. The first fetch used up
    // the hold, so this one completes.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await vi.waitFor(() => expect(downloads.isKept(song(1))).toBe(true));
  });

  it('a kept file the device lost, or a damaged record, leaves a usable state', async () => {
    const { launch, fs, record } = newDevice();
    const first = await launch();
    first.keepAlbum(album('Road', 1, 2));
    await idle(first);
    first.stop();
    const lost = [...fs.files.keys()].find((path) => path.includes('song-'));
    fs.files.delete(lost ?? '');
    // The record still names the file, but the start compares it with the files present and marks
    // the song as not kept.
    const next = await launch();
    // The lost song downloads again.
    await idle(next);
    expect(next.overall).toMatchObject({ songs: 2, kept: 2 });
    next.stop();

    // The closing brace is missing, so this is not valid JSON.
    record.text = '{"version": 1, "songs": [{"id": 3}], "items": "nope"';
    const damaged = await launch();
    expect(recentLogLines().at(-1)).toMatch(/^Downloads record not read: /);
    // Files no record names are let go of.
    await vi.waitFor(() => expect([...fs.files.keys()]).toEqual([]));
    expect(damaged.downloads).toEqual([]);
  });
});
