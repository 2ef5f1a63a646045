import { log } from '../log';
import { toPath } from '../database/key';
import { isJsonObject, member, memberValues, type JsonObject } from '../json_reader';

/** An ordered key-value map: catalogue items and stored records keep their member order. */
export type RecordMap = Map<string, unknown>;

type Default = string | readonly string[];

export interface DetailsInit {
  title?: string | null;
  thumbnail?: string | null;
  artists?: string[] | null;
  type?: string | null;
  url?: string | null;
  released?: string | null;
  label?: string | null;
}

function given<T>(value: T | undefined, fallback: T): T {
  return value === undefined ? fallback : value;
}

/** A record's members by key, as its kind reads them: the kind's default wherever the source has none. */
interface Members {
  get(key: string): unknown;
  /** Lists read from a document belong to nobody else, so the record can keep them without a copy. */
  readonly ownsLists?: boolean;
}

/** Writes the defaults of a key table into the map wherever a key is missing or null. */
function fillDefaults(map: RecordMap, keys: readonly string[], values: readonly Default[]): void {
  keys.forEach((key, i) => {
    const current = map.get(key);
    if (current === undefined || current === null) map.set(key, copyOf(values[i]));
  });
}

const copyOf = (fallback: Default) => (typeof fallback === 'string' ? fallback : [...fallback]);

/** A stored map, which first takes in the defaults, as its callers expect. */
function filled(map: RecordMap, keys: readonly string[], values: readonly Default[]): Members {
  fillDefaults(map, keys, values);
  return map;
}

/**
 * Reads items of the catalogue document with one kind's defaults, which stand in without being
 * written anywhere. One reader per kind serves every item of that kind in turn (an album's songs
 * have their own), as a catalogue holds tens of thousands.
 */
class DocumentItem implements Members {
  readonly ownsLists = true;
  private item: JsonObject | undefined;

  constructor(
    private readonly keys: readonly string[],
    private readonly values: readonly Default[],
  ) {}

  /** This reader, now reading `item`. */
  reading(item: JsonObject): Members {
    this.item = item;
    return this;
  }

  get(key: string): unknown {
    const value = this.item === undefined ? undefined : member(this.item, key);
    if (value !== undefined && value !== null) return value;
    const i = this.keys.indexOf(key);
    return i < 0 ? value : copyOf(this.values[i]);
  }
}

/** The songs of an album's song object, in order, up to the first that is not an object or does not read. */
function songsUpToFault<T>(values: Iterable<unknown>, isRecord: (value: unknown) => value is T, read: (record: T) => Song): Song[] {
  const songs: Song[] = [];
  try {
    for (const value of values) {
      if (!isRecord(value)) throw new TypeError('a song is not an object');
      songs.push(read(value));
    }
  } catch {
    // A broken song list keeps the songs read before the fault.
  }
  return songs;
}

function readText(source: Members, key: string): string {
  const value = source.get(key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text: ${String(value)}`);
  return value;
}

function readOptionalText(source: Members, key: string): string | null {
  const value = source.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text: ${String(value)}`);
  return value;
}

function isTextList(list: unknown[]): list is string[] {
  for (const entry of list) if (typeof entry !== 'string') return false;
  return true;
}

function readTextList(source: Members, key: string): string[] {
  const value = source.get(key);
  if (!Array.isArray(value) || !isTextList(value)) throw new TypeError(`"${key}" is not a list of text: ${String(value)}`);
  return source.ownsLists === true ? value : value.slice();
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The base record; also used as is for user playlists and other plain records. */
export class Details {
  static readonly keys: readonly string[] = ['title', 'artists', 'duration', 'thumbnail', 'label', 'url'];
  static readonly values: readonly Default[] = ['', [], '', '', '', ''];

  // The record classes declare their fields and their constructors assign each one: a catalogue
  // makes tens of thousands of records, and defining every field before assigning it costs a
  // fifth of reading them.
  declare readonly title: string | null;
  declare readonly thumbnail: string | null;
  declare readonly artists: string[] | null;
  declare readonly released: string | null;
  declare readonly label: string | null;
  declare readonly url: string | null;
  declare readonly type: string | null;

  constructor(init: DetailsInit = {}) {
    this.title = given(init.title, '');
    this.thumbnail = given(init.thumbnail, '');
    this.artists = given(init.artists, null);
    this.released = given(init.released, null);
    this.label = given(init.label, null);
    this.url = given(init.url, null);
    this.type = given(init.type, null);
  }

  /** Reads a stored map, writing this kind's defaults into it where a value is missing or null. */
  static fromJson(map: RecordMap): Details {
    return readDetails(filled(map, Details.keys, Details.values));
  }

  toMap(): RecordMap {
    return new Map<string, unknown>([
      ['title', this.title],
      ['artists', this.type === 'artist' ? [capitalised(this.type)] : this.artists],
      ['url', this.url],
      ['thumbnail', this.thumbnail],
      ['type', this.type],
      ['released', this.released],
      ['label', this.label],
    ]);
  }

  /** The second line of a tile or sheet header: a song's artists, otherwise its kind. */
  get subtitle(): string {
    return this.type === 'song' ? (this.artists ?? []).join(' , ') : capitalised(this.type ?? '');
  }

  toString(): string {
    return (this.title ?? '') + (this.artists === null ? 'Singer' : this.artists.join(' , '));
  }
}

export interface SongInit extends DetailsInit {
  title: string | null;
  thumbnail: string | null;
  artists: string[] | null;
  links: string[];
}

export class Song extends Details {
  static override readonly keys: readonly string[] = ['title', 'artists', 'links', 'duration', 'thumbnail', 'label', 'url'];
  static override readonly values: readonly Default[] = ['', [], [], '', '', '', ''];

  declare readonly links: string[];
  /** The text form, made at its first use: songs are compared by it, often, and records never change. */
  declare private textForm: string | undefined;

  constructor(init: SongInit) {
    super(init);
    this.links = init.links;
    this.textForm = undefined;
  }

  static override fromJson(map: RecordMap): Song {
    return readSong(filled(map, Song.keys, Song.values));
  }

  /** Reads an item of the catalogue document, with the same defaults and checks as `fromJson`. */
  static fromDocument(item: JsonObject): Song {
    return readSong(songItems.reading(item));
  }

  /** The stream that is played: the second link whenever there is one. */
  get link(): string {
    if (this.links.length >= 2) return this.links[1];
    return this.links[0] ?? '';
  }

  override toMap(): RecordMap {
    const map = super.toMap();
    map.set('links', this.links);
    return map;
  }

  override toString(): string {
    return (this.textForm ??= (this.title ?? '') + (this.artists ?? []).join(' , '));
  }

  /** Songs are equal when their text forms are; the other object need not be a song. */
  equals(other: unknown): boolean {
    return other !== null && other !== undefined && String(other) === this.toString();
  }

  hashCode(): number {
    return (this.title ?? '').length;
  }

  /** The placeholder an empty queue answers with. */
  static placeholder(): Song {
    return new Song({ title: '', thumbnail: '', artists: [], links: [] });
  }
}

export interface AlbumInit {
  songs: Song[];
  title?: string | null;
  thumbnail?: string | null;
  artists?: string[] | null;
  url?: string | null;
}

export class Album extends Details {
  static override readonly keys: readonly string[] = ['title', 'artists', 'duration', 'thumbnail', 'label', 'url'];
  static override readonly values: readonly Default[] = ['', [], '', '', '', ''];

  declare readonly songs: Song[];

  constructor(init: AlbumInit) {
    super({ title: init.title, thumbnail: init.thumbnail, artists: init.artists, url: init.url, type: 'album' });
    this.songs = init.songs;
  }

  static override fromJson(map: RecordMap): Album {
    const source = filled(map, Album.keys, Album.values);
    const songs = map.get('songs');
    const isMap = (value: unknown): value is RecordMap => value instanceof Map;
    return readAlbum(source, songs instanceof Map ? songsUpToFault(songs.values(), isMap, Song.fromJson) : []);
  }

  static fromDocument(item: JsonObject): Album {
    const songs = member(item, 'songs');
    const source = albumItems.reading(item);
    return readAlbum(source, isJsonObject(songs) ? songsUpToFault(memberValues(songs), isJsonObject, Song.fromDocument) : []);
  }

  /** The i-th song of the album. */
  at(index: number): Song {
    return this.songs[index];
  }

  override toMap(): RecordMap {
    const map = super.toMap();
    const songs: RecordMap = new Map();
    for (const song of this.songs) songs.set(toPath(song.title ?? ''), song.toMap());
    map.set('songs', songs);
    return map;
  }

  override toString(): string {
    return (this.title ?? '') + (this.artists ?? []).join(' , ');
  }
}

export class Artist extends Details {
  constructor(init: { title?: string | null; thumbnail?: string | null; url?: string | null }) {
    super({ title: init.title, thumbnail: init.thumbnail, url: init.url, type: 'artist' });
  }

  static override fromJson(map: RecordMap): Artist {
    return readArtist(filled(map, Details.keys, Details.values));
  }

  static fromDocument(item: JsonObject): Artist {
    return readArtist(detailsItems.reading(item));
  }
}

export class Genre extends Details {
  constructor(init: { title?: string | null; thumbnail?: string | null; url?: string | null }) {
    super({ title: init.title, thumbnail: init.thumbnail, url: init.url, type: 'genre', released: '', label: '' });
  }

  static override fromJson(map: RecordMap): Genre {
    return readGenre(filled(map, Details.keys, Details.values));
  }

  static fromDocument(item: JsonObject): Genre {
    return readGenre(detailsItems.reading(item));
  }
}

const songItems = new DocumentItem(Song.keys, Song.values);
const albumItems = new DocumentItem(Album.keys, Album.values);
const detailsItems = new DocumentItem(Details.keys, Details.values);

// What each kind reads, and checks, from either source.

function readDetails(source: Members): Details {
  return new Details({
    title: readText(source, 'title'),
    artists: readTextList(source, 'artists'),
    thumbnail: readOptionalText(source, 'thumbnail'),
    type: readOptionalText(source, 'type'),
    released: readOptionalText(source, 'released'),
    label: readOptionalText(source, 'label'),
    url: readOptionalText(source, 'url'),
  });
}

/**
 * The members of the song being read. One object serves every read, as the constructor only
 * copies from it: a catalogue reads tens of thousands of songs, and an object less for each is a
 * tenth of the time.
 */
const songRead: SongInit = { title: '', thumbnail: '', artists: [], links: [] };

function readSong(source: Members): Song {
  const init = songRead;
  init.title = readText(source, 'title');
  init.artists = readTextList(source, 'artists');
  readText(source, 'duration'); // validated, not kept
  init.thumbnail = readText(source, 'thumbnail');
  init.type = readOptionalText(source, 'type');
  init.released = readOptionalText(source, 'released');
  init.label = readText(source, 'label');
  init.url = readText(source, 'url');
  init.links = readTextList(source, 'links');
  return new Song(init);
}

function readAlbum(source: Members, songs: Song[]): Album {
  log(String(songs.length));
  return new Album({
    songs,
    title: readText(source, 'title'),
    artists: readTextList(source, 'artists'),
    thumbnail: readText(source, 'thumbnail'),
    url: readText(source, 'url'),
  });
}

function readArtist(source: Members): Artist {
  return new Artist({ title: readText(source, 'title'), thumbnail: readText(source, 'thumbnail'), url: readText(source, 'url') });
}

function readGenre(source: Members): Genre {
  return new Genre({ title: readText(source, 'title'), thumbnail: readText(source, 'thumbnail'), url: readText(source, 'url') });
}
