/*
 * Writes a small hand-built record to text and reads it back, first untouched and then with
 * damaged entries mixed into the JSON. The damage goes into a parsed copy of the text, so the
 * shared fixture stays as it is. Log lines are checked too, since some losses are logged and
 * others are silent.
 */
import { describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { Song } from '../music/song';
import { readRecord, recordText, type KeptRecord } from './downloads_record';

const song = (title: string) => new Song({ title, artists: ['Olvena'], links: [`${title}-low.mp3`, `${title}.mp3`], thumbnail: `${title}.png` });

const kept: KeptRecord = {
  items: [
    { id: 'album\nRoadOlvena', kind: 'album', title: 'Road', thumbnail: 'road.png', songs: ['AOlvena', 'BOlvena'], list: null },
    { id: 'list\nroadtrip', kind: 'playlist', title: 'Road Trip', thumbnail: '', songs: ['BOlvena'], list: { kind: 'playlist', name: 'Road Trip' } },
  ],
  songs: new Map([
    ['AOlvena', { song: song('A'), key: 'song-a', bytes: 1200 }],
    ['BOlvena', { song: song('B'), key: 'song-b', bytes: null }],
  ]),
  covers: new Map([['A.png', { key: 'cover-a', bytes: 80 }]]),
};

describe('the downloads record', () => {
  it('reads back what it wrote', () => {
    const back = readRecord(recordText(kept));
    expect(back.items).toEqual(kept.items);
    // The items refer to songs by id, so each map key has to match String(song) after reading. Of
    // the two links, link gives the last: A.mp3, not A-low.mp3.
    expect([...back.songs].map(([id, entry]) => [id, String(entry.song), entry.song.link, entry.key, entry.bytes])).toEqual([
      ['AOlvena', 'AOlvena', 'A.mp3', 'song-a', 1200],
      ['BOlvena', 'BOlvena', 'B.mp3', 'song-b', null],
    ]);
    expect(back.covers).toEqual(kept.covers);
  });

  it('drops the entries that do not read and keeps the rest', () => {
    const stored = JSON.parse(recordText(kept)) as { songs: unknown[]; items: unknown[]; covers: unknown[] };
    // The first entry passes the field checks but fails in Song.fromJson, its record holding only
    // a title and a duration; the bare string fails the checks themselves.
    stored.songs.push({ id: 'COlvena', key: 'song-c', record: { title: 'C', duration: 215 } }, 'nonsense');
    (stored.songs[1] as { bytes: unknown }).bytes = -5;
    // Songs are read before items, so COlvena is already absent from the song map when this list
    // is filtered, which leaves AOlvena alone.
    stored.items.push({ id: 'x', kind: 'artist', songs: [] }, { id: 'song\nCOlvena', kind: 'song', title: 'C', songs: ['COlvena', 'AOlvena'] });
    stored.covers.push({ url: 'B.png', key: 'cover-b' });
    const before = recentLogLines().length;
    const back = readRecord(JSON.stringify(stored));
    expect([...back.songs.keys()]).toEqual(['AOlvena', 'BOlvena']);
    expect(back.songs.get('BOlvena')?.bytes).toBeNull();
    // The song item's unreadable song is dropped from it; the item of an unknown kind is dropped.
    expect(back.items.map((item) => [item.id, item.songs])).toEqual([
      ['album\nRoadOlvena', ['AOlvena', 'BOlvena']],
      ['list\nroadtrip', ['BOlvena']],
      ['song\nCOlvena', ['AOlvena']],
    ]);
    expect([...back.covers.keys()]).toEqual(['A.png']);
    // The size of -5 read as null, the filtered song id and the cover without bytes leave no line.
    expect(recentLogLines().slice(before).map((line) => line.split(':')[0])).toEqual(['Kept song not read', 'Kept song not read', 'Download not read']);
  });

  it.each([
    ['no record', null, 0],
    ['another version', '{"version": 2, "items": []}', 'throws'],
    ['no JSON', '{"version": 1', 'throws'],
  ] as const)('%s', (_case, text, expected) => {
    if (expected === 'throws') expect(() => readRecord(text)).toThrow();
    else expect(readRecord(text).items).toHaveLength(expected);
  });
});
