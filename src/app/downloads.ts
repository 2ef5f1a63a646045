import { toPath } from '../database/key';
import { log } from '../log';
import { Album, Song } from '../music/song';
import type { Subscription } from '../platform/bus';
import type { KeptFiles, StorageRoom } from '../platform/kept_files';
import { StorageFullError } from '../platform/storage_full';
import { readRecord, recordText, type CoverEntry, type SongEntry } from './downloads_record';

/** A list kept offline as it changes: the Home list, the favourites, or a playlist of the device. */
export type KeptList = { kind: 'home' } | { kind: 'favourites' } | { kind: 'playlist'; name: string };

export type DownloadKind = 'song' | 'album' | KeptList['kind'];

/** One thing the listener asked to keep on the device. */
export interface DownloadItem {
  readonly id: string;
  readonly kind: DownloadKind;
  readonly title: string;
  readonly thumbnail: string;
  /** Its songs' ids, in order. A list's follow the list. */
  readonly songs: readonly string[];
  readonly list: KeptList | null;
}

export type SongState = 'kept' | 'downloading' | 'waiting' | 'failed';

/** Why downloads stand still: no network, or no room on the device. */
export type Pause = 'offline' | 'full' | null;

export interface Progress {
  songs: number;
  kept: number;
  /** From 0 to 1, the song under way counted by its bytes. */
  fraction: number;
  /** Bytes of the songs kept. */
  bytes: number;
}

/** What the downloads need from the rest of the app; start-up wires the real services in. */
export interface DownloadServices {
  files: KeptFiles;
  /** The record of what is kept, as text; null when there is none. */
  readIndex(): Promise<string | null>;
  writeIndex(text: string): Promise<void>;
  fetch(url: string, signal: AbortSignal): Promise<Response>;
  isOnline(): boolean;
  onNetworkBack(listener: () => void): Subscription;
  /** The songs the list holds now; null when they cannot be read now (the last known stay). */
  readList(list: KeptList): Promise<Song[] | null>;
  /** Tells of a change of a device list, by its key. */
  onListChanged(listener: (key: string) => void): Subscription;
}

/** A download that brings no byte for this long has lost its network. */
export const STALL_LIMIT_MS = 30_000;
/** After a download failed on a network that seemed up, the next try waits this long (or for the network to come back). */
export const RETRY_MS = 20_000;
/** The last bytes of each song written are read back, to check that the file holds what came. */
const TAIL_BYTES = 16;
/** How far a song under way counts at most, so that 100 % means every song is kept. */
const MOST_OF_A_SONG = 0.99;

interface Transfer {
  id: string;
  received: number;
  total: number | null;
  controller: AbortController;
  stalled: boolean;
}

type Outcome = 'done' | 'cancelled' | 'failed' | 'network' | 'full';

/** A 53-bit hash of the text (cyrb53), for file names. */
function hash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

export function songId(song: Song): string {
  return String(song);
}

function listKey(list: KeptList): string {
  if (list.kind === 'home') return 'home';
  if (list.kind === 'favourites') return 'favourites';
  return toPath(list.name);
}

export function itemIdOf(record: Song | Album | KeptList): string {
  if (record instanceof Song) return `song\n${String(record)}`;
  if (record instanceof Album) return `album\n${String(record)}`;
  return `list\n${listKey(record)}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The last `size` bytes of what passed. */
class Tail {
  private bytes = new Uint8Array(0);
  constructor(private readonly size: number) {}

  add(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.bytes.length + chunk.length);
    joined.set(this.bytes);
    joined.set(chunk, this.bytes.length);
    this.bytes = joined.slice(Math.max(0, joined.length - this.size));
  }

  get value(): Uint8Array {
    return this.bytes;
  }
}

/**
 * Songs kept on the device for listening without a network: what the listener asked to keep
 * (songs, albums, lists), which songs are kept and which wait, and the download under way. One
 * song downloads at a time, in the order they were asked for; what was asked for and what is
 * kept outlast the app, so downloads go on after a reload or a lost network, and songs already
 * kept stay. Views read it when they draw and hear of every change through `subscribe`.
 */
export class Downloads {
  private services: DownloadServices | null = null;
  private items: DownloadItem[] = [];
  private songs = new Map<string, SongEntry>();
  private covers = new Map<string, CoverEntry>();
  /** Songs whose download failed in this run, with why; tried again by `retry` or at the next launch. */
  private failures = new Map<string, string>();
  private coverFailures = new Set<string>();
  private transfer: Transfer | null = null;
  private paused: Pause = null;
  private pumping = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private persistAsked = false;
  private saving: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<{ heard: () => void }>();
  private subscriptions: Subscription[] = [];
  private started: Promise<void> | null = null;
  private fileChanges = 0;

  /** Reads what is kept, drops what the device lost, and goes on with the downloads that wait. */
  start(services: DownloadServices): Promise<void> {
    this.started ??= this.load(services);
    return this.started;
  }

  /** Stops listening and downloading; for tests, which each end a "run". */
  stop(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    clearTimeout(this.retryTimer);
    this.transfer?.controller.abort();
    this.services = null;
  }

  private async load(services: DownloadServices): Promise<void> {
    try {
      const kept = readRecord(await services.readIndex());
      for (const [id, entry] of kept.songs) if (!this.songs.has(id)) this.songs.set(id, entry);
      this.covers = kept.covers;
      // Downloads asked for while the record was being read stay, after the kept ones.
      this.items = [...kept.items.filter((item) => !this.items.some((early) => early.id === item.id)), ...this.items];
    } catch (error) {
      log('Downloads record not read: ', error);
    }
    let files = new Map<string, number>();
    try {
      files = await services.files.list();
    } catch (error) {
      log('Kept files not listed: ', error);
    }
    // A file that is missing or of another size than kept is downloaded again.
    for (const entry of this.songs.values()) if (entry.bytes !== null && files.get(entry.key) !== entry.bytes) entry.bytes = null;
    for (const [url, cover] of this.covers) if (files.get(cover.key) !== cover.bytes) this.covers.delete(url);
    const known = new Set([...this.songs.values()].map((entry) => entry.key).concat([...this.covers.values()].map((cover) => cover.key)));
    for (const key of files.keys()) if (!known.has(key)) this.removeFile(services, key);
    this.services = services;
    this.subscriptions.push(
      services.onNetworkBack(() => this.networkBack()),
      services.onListChanged((key) => {
        const item = this.items.find((candidate) => candidate.list !== null && listKey(candidate.list) === key);
        if (item) void this.refresh(item);
      }),
    );
    this.collect();
    // What was asked for while the record was being read is recorded too.
    this.save();
    this.notify();
    void this.refreshLists();
    void this.pump();
  }

  subscribe(listener: () => void): Subscription {
    const entry = { heard: listener };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  // ---- What views read ----

  get downloads(): readonly DownloadItem[] {
    return this.items;
  }

  itemOf(record: Song | Album | KeptList): DownloadItem | undefined {
    const id = itemIdOf(record);
    return this.items.find((item) => item.id === id);
  }

  get pause(): Pause {
    return this.paused;
  }

  isKept(song: Song): boolean {
    return (this.songs.get(songId(song))?.bytes ?? null) !== null;
  }

  songState(song: Song): SongState | null {
    const id = songId(song);
    const entry = this.songs.get(id);
    if (entry === undefined) return null;
    if (entry.bytes !== null) return 'kept';
    if (this.transfer?.id === id) return 'downloading';
    return this.failures.has(id) ? 'failed' : 'waiting';
  }

  /** The record of a song the downloads know, by its id. */
  songOf(id: string): Song | undefined {
    return this.songs.get(id)?.song;
  }

  /** What the player loads for a kept song; null for a song not kept, or where nothing can serve it now. */
  sourceOf(song: Song): string | null {
    const entry = this.songs.get(songId(song));
    return entry?.bytes == null ? null : (this.services?.files.urlOf(entry.key) ?? null);
  }

  /** The kept copy of a cover, where one is kept and can be served. */
  coverOf(url: string): string | null {
    const cover = this.covers.get(url);
    return cover === undefined ? null : (this.services?.files.urlOf(cover.key) ?? null);
  }

  progressOf(songIds: readonly string[]): Progress {
    let kept = 0;
    let bytes = 0;
    let partial = 0;
    for (const id of songIds) {
      const entry = this.songs.get(id);
      if (entry?.bytes != null) {
        kept++;
        bytes += entry.bytes;
      } else if (this.transfer?.id === id && this.transfer.total) {
        // A song whose bytes have all come is not whole until it is written: the whole is kept songs only.
        partial = Math.min(this.transfer.received / this.transfer.total, MOST_OF_A_SONG);
      }
    }
    const count = songIds.length;
    return { songs: count, kept, fraction: count === 0 ? 1 : (kept + partial) / count, bytes };
  }

  /** Every song asked for, once each, in the order they download. */
  get wantedSongs(): string[] {
    return [...this.wanted()];
  }

  /** All downloads together. */
  get overall(): Progress {
    return this.progressOf(this.wantedSongs);
  }

  /** Bytes of every kept file, covers included. */
  get keptBytes(): number {
    let bytes = 0;
    for (const entry of this.songs.values()) bytes += entry.bytes ?? 0;
    for (const cover of this.covers.values()) bytes += cover.bytes;
    return bytes;
  }

  /** Counts the files written and removed, for views that show the storage estimate. */
  get filesChanged(): number {
    return this.fileChanges;
  }

  room(): Promise<StorageRoom | null> {
    return this.services?.files.room().catch((error: unknown) => {
      log('Storage estimate failed: ', error);
      return null;
    }) ?? Promise.resolve(null);
  }

  // ---- What the listener asks for ----

  keepSong(song: Song): void {
    this.add({ id: itemIdOf(song), kind: 'song', title: song.title ?? '', thumbnail: song.thumbnail ?? '', songs: [], list: null }, [song]);
  }

  keepAlbum(album: Album): void {
    this.add({ id: itemIdOf(album), kind: 'album', title: album.title ?? '', thumbnail: album.thumbnail ?? '', songs: [], list: null }, album.songs);
  }

  /** Keeps a list as it changes: its songs now, the ones added later, and lets go of removed ones. */
  keepList(list: KeptList, title: string): void {
    const item: DownloadItem = { id: itemIdOf(list), kind: list.kind, title, thumbnail: '', songs: [], list };
    if (this.add(item, [])) void this.refresh(item);
  }

  /** Cancels a download, or removes what it kept; songs another download holds stay. */
  remove(id: string): void {
    const before = this.items.length;
    this.items = this.items.filter((item) => item.id !== id);
    if (this.items.length === before) return;
    // Removing makes room: a download stopped by a full store may go on.
    if (this.paused === 'full') this.paused = null;
    this.changed();
    void this.pump();
  }

  /** Tries again what failed, or what a full store stopped. */
  retry(): void {
    this.failures.clear();
    this.coverFailures.clear();
    if (this.paused === 'full') this.paused = null;
    this.notify();
    void this.pump();
  }

  /** Reads every kept list again, for the songs added or removed elsewhere. */
  async refreshLists(): Promise<void> {
    await Promise.all(this.items.filter((item) => item.list !== null).map((item) => this.refresh(item)));
  }

  // ---- Inside ----

  private add(item: DownloadItem, songs: readonly Song[]): boolean {
    if (this.items.some((known) => known.id === item.id)) return false;
    this.items = [...this.items, { ...item, songs: this.enter(songs) }];
    if (!this.persistAsked && this.services) {
      this.persistAsked = true;
      this.services.files.persist().then(
        (lasting) => log('Downloads outlast storage pressure: ', lasting),
        (error: unknown) => log('Persistent storage not granted: ', error),
      );
    }
    this.changed();
    void this.pump();
    return true;
  }

  /** Makes entries for songs not known yet; their ids, once each, in order. */
  private enter(songs: readonly Song[]): string[] {
    const ids: string[] = [];
    for (const song of songs) {
      const id = songId(song);
      if (ids.includes(id) || song.link === '') continue;
      ids.push(id);
      if (!this.songs.has(id)) this.songs.set(id, { song, key: this.freeKey('song-', id), bytes: null });
    }
    return ids;
  }

  /** A file name for `text`: its hash, with a suffix in the unlikely case another holds it. */
  private freeKey(prefix: string, text: string): string {
    const taken = new Set([...this.songs.values()].map((entry) => entry.key).concat([...this.covers.values()].map((cover) => cover.key)));
    const base = prefix + hash(text);
    let key = base;
    for (let n = 2; taken.has(key); n++) key = `${base}-${n}`;
    return key;
  }

  private async refresh(item: DownloadItem): Promise<void> {
    const services = this.services;
    if (!services || item.list === null) return;
    let songs: Song[] | null;
    try {
      songs = await services.readList(item.list);
    } catch (error) {
      log('Kept list not read: ', error);
      songs = null;
    }
    const current = this.items.find((candidate) => candidate.id === item.id);
    if (songs === null || current === undefined) return;
    const ids = this.enter(songs);
    if (ids.length === current.songs.length && ids.every((id, i) => id === current.songs[i])) return;
    this.items = this.items.map((candidate) => (candidate === current ? { ...current, songs: ids } : candidate));
    this.changed();
    void this.pump();
  }

  private wanted(): Set<string> {
    const ids = new Set<string>();
    for (const item of this.items) for (const id of item.songs) ids.add(id);
    return ids;
  }

  /** Lets go of songs and covers nothing asks for any more, and saves the record. */
  private changed(): void {
    this.collect();
    this.save();
    this.notify();
  }

  private collect(): void {
    const wanted = this.wanted();
    for (const [id, entry] of this.songs) {
      if (wanted.has(id)) continue;
      if (this.transfer?.id === id) this.transfer.controller.abort();
      if (entry.bytes !== null && this.services) this.removeFile(this.services, entry.key);
      this.songs.delete(id);
      this.failures.delete(id);
    }
    const shown = new Set([...this.songs.values()].filter((entry) => entry.bytes !== null).map((entry) => entry.song.thumbnail));
    for (const [url, cover] of this.covers) {
      if (shown.has(url)) continue;
      if (this.services) this.removeFile(this.services, cover.key);
      this.covers.delete(url);
    }
  }

  private removeFile(services: DownloadServices, key: string): void {
    services.files.remove(key).then(
      () => this.filesWritten(),
      (error: unknown) => log('Kept file not removed: ', error),
    );
  }

  private filesWritten(): void {
    this.fileChanges++;
    this.notify();
  }

  /** A network again: what waited for it goes on, and what failed is tried once more. */
  private networkBack(): void {
    if (this.paused === 'full') return;
    this.failures.clear();
    this.coverFailures.clear();
    this.paused = null;
    void this.pump();
  }

  /** Downloads what waits, one file at a time, until nothing does or the network or the room is gone. */
  private async pump(): Promise<void> {
    if (this.pumping || !this.services) return;
    this.pumping = true;
    clearTimeout(this.retryTimer);
    try {
      while (this.services && this.paused === null) {
        const task = this.nextTask();
        if (task === null) break;
        if (!this.services.isOnline()) {
          this.paused = 'offline';
          break;
        }
        const outcome = task.kind === 'song' ? await this.download(task.id, task.entry) : await this.keepCover(task.url);
        if (outcome === 'full') {
          this.paused = 'full';
          log('Downloads stopped: the device has no room');
        } else if (outcome === 'network') {
          this.paused = 'offline';
          // The device may not know yet that its network is gone, or the server may be down.
          if (this.services?.isOnline()) this.retryTimer = setTimeout(() => this.networkBack(), RETRY_MS);
        }
      }
    } finally {
      this.pumping = false;
      this.notify();
    }
  }

  private nextTask(): { kind: 'song'; id: string; entry: SongEntry } | { kind: 'cover'; url: string } | null {
    for (const id of this.wanted()) {
      const entry = this.songs.get(id);
      if (entry && entry.bytes === null && !this.failures.has(id)) return { kind: 'song', id, entry };
    }
    for (const entry of this.songs.values()) {
      const url = entry.song.thumbnail ?? '';
      if (entry.bytes !== null && url !== '' && !this.covers.has(url) && !this.coverFailures.has(url)) return { kind: 'cover', url };
    }
    return null;
  }

  private fail(id: string, why: string): Outcome {
    log('Download failed: ', `${id}: ${why}`);
    this.failures.set(id, why);
    return 'failed';
  }

  private async download(id: string, entry: SongEntry): Promise<Outcome> {
    const services = this.services;
    if (!services) return 'cancelled';
    const transfer: Transfer = { id, received: 0, total: null, controller: new AbortController(), stalled: false };
    this.transfer = transfer;
    this.notify();
    let watch: ReturnType<typeof setTimeout> | undefined;
    const rewatch = () => {
      clearTimeout(watch);
      watch = setTimeout(() => {
        transfer.stalled = true;
        transfer.controller.abort();
      }, STALL_LIMIT_MS);
    };
    let sourceFailed = false;
    try {
      rewatch();
      const response = await services.fetch(entry.song.link, transfer.controller.signal).catch(() => null);
      if (response === null) return transfer.controller.signal.aborted && !transfer.stalled ? 'cancelled' : 'network';
      if (!response.ok || response.body === null) return this.fail(id, `status ${response.status}`);
      const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
      // A page in place of the song, such as a captive portal's sign-in page.
      if (/^text\//i.test(type)) return this.fail(id, `a ${type} page`);
      const length = Number(response.headers.get('Content-Length'));
      transfer.total = length > 0 ? length : null;
      const reader = response.body.getReader();
      const tail = new Tail(TAIL_BYTES);
      const body = new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            sourceFailed = true;
            throw error;
          }
          if (chunk.done) {
            controller.close();
            return;
          }
          transfer.received += chunk.value.byteLength;
          tail.add(chunk.value);
          rewatch();
          this.notify();
          controller.enqueue(chunk.value);
        },
        cancel: (reason) => reader.cancel(reason),
      });
      const bytes = await services.files.write(entry.key, body, { type, size: transfer.total });
      clearTimeout(watch);
      const whole = bytes === transfer.received && (transfer.total === null || bytes === transfer.total);
      const back = whole && bytes > 0 ? await services.files.read(entry.key, bytes - tail.value.length, tail.value.length) : null;
      if (!whole || back === null || !sameBytes(back, tail.value)) {
        this.removeFile(services, entry.key);
        return this.fail(id, whole ? 'the kept copy differs from the download' : `${bytes} of ${transfer.total ?? transfer.received} bytes kept`);
      }
      if (!this.songs.has(id) || this.songs.get(id) !== entry) {
        // Let go of while its last bytes were written.
        this.removeFile(services, entry.key);
        return 'cancelled';
      }
      entry.bytes = bytes;
      this.save();
      this.filesWritten();
      return 'done';
    } catch (error) {
      if (error instanceof StorageFullError) return 'full';
      if (transfer.controller.signal.aborted && !transfer.stalled) return 'cancelled';
      if (sourceFailed || transfer.stalled) return 'network';
      return this.fail(id, String(error));
    } finally {
      clearTimeout(watch);
      this.transfer = null;
    }
  }

  private async keepCover(url: string): Promise<Outcome> {
    const services = this.services;
    if (!services) return 'cancelled';
    try {
      const response = await services.fetch(url, new AbortController().signal);
      if (!response.ok || response.body === null) throw new Error(`status ${response.status}`);
      const key = this.freeKey('cover-', url);
      const length = Number(response.headers.get('Content-Length'));
      const about = { type: response.headers.get('Content-Type') ?? 'image/png', size: length > 0 ? length : null };
      const bytes = await services.files.write(key, response.body, about);
      this.covers.set(url, { key, bytes });
      this.save();
      this.filesWritten();
      return 'done';
    } catch (error) {
      if (error instanceof StorageFullError) return 'full';
      log('Cover not kept: ', `${url}: ${String(error)}`);
      this.coverFailures.add(url);
      return 'failed';
    }
  }

  private notify(): void {
    for (const entry of [...this.listeners]) {
      try {
        entry.heard();
      } catch (error) {
        log('Downloads listener failed: ', error);
      }
    }
  }

  private save(): void {
    const services = this.services;
    if (!services) return;
    const text = recordText({ items: this.items, songs: this.songs, covers: this.covers });
    this.saving = this.saving.then(() => services.writeIndex(text)).catch((error: unknown) => log('Downloads record not written: ', error));
  }
}

/** The downloads of this run of the app. */
export const downloads = new Downloads();
