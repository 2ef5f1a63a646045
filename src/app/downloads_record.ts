/**
 * The record of the downloads kept on the device between launches, as text: what the listener
 * asked for, each song's record and file, the kept covers. Read back defensively: entries that
 * do not read are dropped, each with a log line.
 */
import { log } from '../log';
import { Song, type RecordMap } from '../music/song';
import type { DownloadItem, DownloadKind, KeptList } from './downloads';

const VERSION = 1;
const KINDS: readonly DownloadKind[] = ['song', 'album', 'home', 'favourites', 'playlist'];

export interface SongEntry {
  song: Song;
  key: string;
  /** The kept file's size; null until the whole song is kept. */
  bytes: number | null;
}

export interface CoverEntry {
  key: string;
  bytes: number;
}

export interface KeptRecord {
  items: DownloadItem[];
  /** By song id. */
  songs: Map<string, SongEntry>;
  /** By cover URL. */
  covers: Map<string, CoverEntry>;
}

export function recordText(record: KeptRecord): string {
  return JSON.stringify({
    version: VERSION,
    items: record.items,
    songs: [...record.songs].map(([id, entry]) => ({ id, record: Object.fromEntries(entry.song.toMap()), key: entry.key, bytes: entry.bytes })),
    covers: [...record.covers].map(([url, cover]) => ({ url, ...cover })),
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): KeptList | null {
  if (!isObject(value)) return null;
  if (value.kind === 'home' || value.kind === 'favourites') return { kind: value.kind };
  if (value.kind === 'playlist' && typeof value.name === 'string') return { kind: 'playlist', name: value.name };
  return null;
}

const arrayOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The record in `text`, empty for none; throws when the text is no record of this version. */
export function readRecord(text: string | null): KeptRecord {
  const record: KeptRecord = { items: [], songs: new Map(), covers: new Map() };
  if (text === null) return record;
  const stored: unknown = JSON.parse(text);
  if (!isObject(stored) || stored.version !== VERSION) throw new Error(`not a downloads record: ${text.slice(0, 80)}`);
  for (const value of arrayOf(stored.songs)) {
    try {
      if (!isObject(value) || typeof value.id !== 'string' || typeof value.key !== 'string' || !isObject(value.record)) throw new Error('incomplete');
      const song = Song.fromJson(new Map(Object.entries(value.record)) as RecordMap);
      const bytes = typeof value.bytes === 'number' && value.bytes >= 0 ? value.bytes : null;
      record.songs.set(value.id, { song, key: value.key, bytes });
    } catch (error) {
      log('Kept song not read: ', error);
    }
  }
  for (const value of arrayOf(stored.items)) {
    if (!isObject(value) || typeof value.id !== 'string' || !KINDS.includes(value.kind as DownloadKind) || !Array.isArray(value.songs)) {
      log('Download not read: ', JSON.stringify(value));
      continue;
    }
    record.items.push({
      id: value.id,
      kind: value.kind as DownloadKind,
      title: typeof value.title === 'string' ? value.title : '',
      thumbnail: typeof value.thumbnail === 'string' ? value.thumbnail : '',
      songs: value.songs.filter((id): id is string => typeof id === 'string' && record.songs.has(id)),
      list: listOf(value.list),
    });
  }
  for (const value of arrayOf(stored.covers)) {
    if (isObject(value) && typeof value.url === 'string' && typeof value.key === 'string' && typeof value.bytes === 'number') {
      record.covers.set(value.url, { key: value.key, bytes: value.bytes });
    }
  }
  return record;
}
