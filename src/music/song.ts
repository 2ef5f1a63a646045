import { log } from '../log';
import { toPath } from '../database/key';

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

/** Writes the defaults of a key table into the map wherever a key is missing or null. */
function fillDefaults(map: RecordMap, keys: readonly string[], values: readonly Default[]): void {
  keys.forEach((key, i) => {
    const current = map.get(key);
    if (current === undefined || current === null) {
      const fallback = values[i];
      map.set(key, typeof fallback === 'string' ? fallback : [...fallback]);
    }
  });
}

function readText(map: RecordMap, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text: ${String(value)}`);
  return value;
}

function readOptionalText(map: RecordMap, key: string): string | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text: ${String(value)}`);
  return value;
}

function readTextList(map: RecordMap, key: string): string[] {
  const value = map.get(key);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new TypeError(`"${key}" is not a list of text: ${String(value)}`);
  }
  return [...value];
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The base record; also used as is for user playlists and other plain records. */
export class Details {
  static readonly keys: readonly string[] = ['title', 'artists', 'duration', 'thumbnail', 'label', 'url'];
  static readonly values: readonly Default[] = ['', [], '', '', '', ''];

  readonly title: string | null;
  readonly thumbnail: string | null;
  readonly artists: string[] | null;
  readonly released: string | null;
  readonly label: string | null;
  readonly url: string | null;
  readonly type: string | null;

  constructor(init: DetailsInit = {}) {
    this.title = given(init.title, '');
    this.thumbnail = given(init.thumbnail, '');
    this.artists = given(init.artists, null);
    this.released = given(init.released, null);
    this.label = given(init.label, null);
    this.url = given(init.url, null);
    this.type = given(init.type, null);
  }

  static fromJson(map: RecordMap): Details {
    fillDefaults(map, Details.keys, Details.values);
    return new Details({
      title: readText(map, 'title'),
      artists: readTextList(map, 'artists'),
      thumbnail: readOptionalText(map, 'thumbnail'),
      type: readOptionalText(map, 'type'),
      released: readOptionalText(map, 'released'),
      label: readOptionalText(map, 'label'),
      url: readOptionalText(map, 'url'),
    });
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

  readonly links: string[];
  /** Cached text form: songs are compared by it, often, and records never change. */
  private readonly text: string;

  constructor(init: SongInit) {
    super(init);
    this.links = init.links;
    this.text = (this.title ?? '') + (this.artists ?? []).join(' , ');
  }

  static override fromJson(map: RecordMap): Song {
    fillDefaults(map, Song.keys, Song.values);
    const title = readText(map, 'title');
    const artists = readTextList(map, 'artists');
    readText(map, 'duration'); // validated, not kept
    return new Song({
      title,
      artists,
      thumbnail: readText(map, 'thumbnail'),
      type: readOptionalText(map, 'type'),
      released: readOptionalText(map, 'released'),
      label: readText(map, 'label'),
      url: readText(map, 'url'),
      links: readTextList(map, 'links'),
    });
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
    return this.text;
  }

  /** Songs are equal when their text forms are; the other object need not be a song. */
  equals(other: unknown): boolean {
    return other !== null && other !== undefined && String(other) === this.text;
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

  readonly songs: Song[];

  constructor(init: AlbumInit) {
    super({ title: init.title, thumbnail: init.thumbnail, artists: init.artists, url: init.url, type: 'album' });
    this.songs = init.songs;
  }

  static override fromJson(map: RecordMap): Album {
    fillDefaults(map, Album.keys, Album.values);
    const songs: Song[] = [];
    try {
      const members = map.get('songs');
      if (members instanceof Map) {
        for (const value of members.values()) {
          if (!(value instanceof Map)) throw new TypeError('a song is not an object');
          songs.push(Song.fromJson(value));
        }
      }
    } catch {
      // A broken song list keeps the songs read before the fault.
    }
    log(String(songs.length));
    return new Album({
      songs,
      title: readText(map, 'title'),
      artists: readTextList(map, 'artists'),
      thumbnail: readText(map, 'thumbnail'),
      url: readText(map, 'url'),
    });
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
    fillDefaults(map, Details.keys, Details.values);
    return new Artist({ title: readText(map, 'title'), thumbnail: readText(map, 'thumbnail'), url: readText(map, 'url') });
  }
}

export class Genre extends Details {
  constructor(init: { title?: string | null; thumbnail?: string | null; url?: string | null }) {
    super({ title: init.title, thumbnail: init.thumbnail, url: init.url, type: 'genre', released: '', label: '' });
  }

  static override fromJson(map: RecordMap): Genre {
    fillDefaults(map, Details.keys, Details.values);
    return new Genre({ title: readText(map, 'title'), thumbnail: readText(map, 'thumbnail'), url: readText(map, 'url') });
  }
}
