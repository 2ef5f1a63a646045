/*
 * Checks with vitest how the record classes are read, compared and written back. Literals go
 * through `map` into nested Maps and on to a kind's `fromJson`; JSON texts go through `readJson`
 * to `fromDocument`, whose outcome must match that of the same data read as a stored map. Written
 * records are mostly spread into entry lists, so that member order counts too. The album cases
 * also look at the last line of the shared log, so they must do so right after the read, before
 * anything else logs.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, members, readJson, type JsonObject, type JsonValue } from '../json_reader';
import { recentLogLines } from '../log';
import { Album, Artist, Details, Genre, Song, type RecordMap } from './song';

/** Builds a record map from a literal; nested objects become maps, as the JSON reader gives them. */
function map(literal: Record<string, unknown>): RecordMap {
  // Lists pass through untouched, so objects inside a list stay plain objects. `Object.entries`
  // puts integer-like keys first, which is why literals whose order matters use letters as keys.
  return new Map(
    Object.entries(literal).map(([key, value]) => [
      key,
      value !== null && typeof value === 'object' && !Array.isArray(value) ? map(value as Record<string, unknown>) : value,
    ]),
  );
}

/**
 * Makes a song directly through the constructor, so no defaults are filled in: `url`, `type`,
 * `released` and `label` are null here, not empty text.
 */
function song(title: string, artists: string[], links: string[] = []): Song {
  return new Song({ title, artists, links, thumbnail: '' });
}

/**
 * Stays a plain literal until an enclosing `map` call turns it into a Map. `title` is `unknown` so
 * that a case can pass a number and make just that song unreadable.
 */
const songMap = (title: unknown) => ({ title, artists: ['Olvena'], links: ['l'], thumbnail: 't', duration: '3:00' });

describe('fromJson defaults', () => {
  // What gets appended to the map in the test below, in key table order. `title` and `url` are
  // left out because the given map already has those keys.
  const generic: [string, unknown][] = [['artists', []], ['duration', ''], ['thumbnail', ''], ['label', '']];
  // `Song` has a table of its own, with `links` between `artists` and `duration`.
  it.each([
    ['Song', Song.fromJson, [['artists', []], ['links', []], ['duration', ''], ['thumbnail', ''], ['label', '']]],
    ['Album', Album.fromJson, generic],
    ['Details', Details.fromJson, generic],
    ['Artist', Artist.fromJson, generic],
    ['Genre', Genre.fromJson, generic],
  ] as const)('%s writes its table into the caller map where a value is missing or null', (_kind, fromJson, added) => {
    // `title` is present but null, so it is replaced in place: setting an existing key of a Map
    // does not move it. `type` is in none of the key tables and stays as given.
    const given = map({ title: null, url: 'kept', type: 'single' });
    expect(fromJson(given).title).toBe('');
    // Keys already present keep their place; missing ones follow in table order.
    expect([...given.entries()]).toEqual([['title', ''], ['url', 'kept'], ['type', 'single'], ...added]);
  });

  it('gives each record its own copy of a default list', () => {
    const first = map({});
    const second = map({});
    Song.fromJson(first);
    Song.fromJson(second);
    // If the table's own list were put into the map, this push would show up in the second map and
    // in `Song.values`, and so in later reads.
    (first.get('artists') as string[]).push('x');
    expect(second.get('artists')).toEqual([]);
    expect(Song.values[1]).toEqual([]);
  });
});

describe('fromJson failures', () => {
  // Each literal holds one faulty member; missing ones get valid defaults, so the fault alone can
  // raise. A song's `duration` is checked although the record does not keep it.
  it.each([
    ['a numeric duration', Song.fromJson, { duration: 215 }],
    ['a numeric title', Song.fromJson, { title: 7 }],
    ['artists as text', Song.fromJson, { artists: 'Olvena' }],
    ['an artist that is not text', Song.fromJson, { artists: ['Olvena', 3] }],
    ['links as text', Song.fromJson, { links: 'https://a' }],
    ['a numeric type', Song.fromJson, { type: 1 }],
    ['a boolean released', Song.fromJson, { released: true }],
    ['a numeric album title', Album.fromJson, { title: 1 }],
    ['album artists as an object', Album.fromJson, { artists: { a: 'x' } }],
    ['a numeric details label', Details.fromJson, { label: 2 }],
    ['a numeric details type', Details.fromJson, { type: 2 }],
    ['a numeric artist url', Artist.fromJson, { url: 3 }],
    ['a list as genre title', Genre.fromJson, { title: ['Pop'] }],
  ])('%s raises', (_case, fromJson, literal) => {
    expect(() => fromJson(map(literal))).toThrow();
  });

  // `duration` is filled with empty text and passes its check. `type` and `released` have no
  // default in the table, so they read as null.
  it('converts a song without duration, type or released', () => {
    const read = Song.fromJson(map({ title: 'Gel', artists: ['A'], links: ['x'] }));
    expect(read.title).toBe('Gel');
    expect(read.type).toBeNull();
    expect(read.released).toBeNull();
  });
});

describe('fromDocument', () => {
  /** The document's object as a stored map, nested objects as maps, in document order. */
  function storedForm(value: JsonValue): unknown {
    // `members` gives the names back without their mark and in document order, so "2" before "1"
    // stays that way in the Map.
    if (isJsonObject(value)) return new Map(members(value).map(([name, member]) => [name, storedForm(member)]));
    return Array.isArray(value) ? value.map(storedForm) : value;
  }

  /** What reading gives: the record's stored form (and an album's songs), or the error's text. */
  function outcome(read: () => Details): unknown {
    // An album's songs are listed separately because `toMap` merges songs that share a key: with
    // "Gel" twice, the map holds one member while this list still shows both, in order.
    try {
      const record = read();
      return [[...record.toMap()], record instanceof Album ? record.songs.map((song) => [...song.toMap()]) : null];
    } catch (error) {
      // Comparing the error text makes both readers fail on the same member with the same value,
      // not merely both fail.
      return String(error);
    }
  }

  // Within this block `song` is JSON text and hides the helper function of the same name.
  const song = '{"title": "Gel", "artists": ["A"], "links": ["l", "h"], "duration": "3:35", "thumbnail": "t", "label": "L", "url": "u"}';
  // `Details` is absent as it has no `fromDocument`. The static methods are passed without their
  // class, which works because they name their tables and readers directly and do not use `this`.
  const kinds = [
    ['Song', Song.fromDocument, Song.fromJson],
    ['Album', Album.fromDocument, Album.fromJson],
    ['Artist', Artist.fromDocument, Artist.fromJson],
    ['Genre', Genre.fromDocument, Genre.fromJson],
  ] as const;
  // Faults count only for kinds that read the member: `"duration": 215` raises for a song, while
  // an album, artist or genre ignores it. The item with `__proto__` must read an empty title, not
  // "inherited".
  const items = [
    song,
    '{}',
    '{"title": null, "artists": null, "links": null, "duration": null, "thumbnail": null, "label": null, "url": null}',
    '{"title": "T", "type": "single", "released": "2021", "url": "u", "thumbnail": "t"}',
    '{"title": 7}',
    '{"artists": ["A", 3]}',
    '{"links": "https://a"}',
    '{"duration": 215}',
    '{"released": true}',
    '{"url": []}',
    '{"toString": "x", "__proto__": {"title": "inherited"}, "constructor": 1}',
    `{"title": "Album", "songs": {"2": ${song}, "1": {"title": "Second"}, "x": ${song}}}`,
    `{"title": "Album", "songs": {"a": ${song}, "b": "not a song", "c": ${song}}}`,
    `{"title": "Album", "songs": {"a": ${song}, "b": {"title": 1}, "c": ${song}}}`,
    `{"title": "Album", "songs": [${song}]}`,
    '{"title": "Album", "songs": "none"}',
  ];
  // Pairs each kind with each item, 4 × 16 = 64 cases, so a kind also meets items shaped for
  // another.
  const cases = kinds.flatMap(([kind, fromDocument, fromJson]) => items.map((item) => [kind, item, fromDocument, fromJson] as const));

  it.each(cases)('reads a %s from %s as from the same stored map', (_kind, item, fromDocument, fromJson) => {
    const read = outcome(() => fromDocument(readJson(item) as JsonObject));
    expect(read).toEqual(outcome(() => fromJson(storedForm(readJson(item)) as RecordMap)));
  });

  // Defaults only stand in while a document item is read: the null title stays null and the inner
  // song stays empty, whereas `fromJson` would write into its map.
  it('leaves the document item as it was', () => {
    const item = readJson('{"title": null, "songs": {"1": {}}}') as JsonObject;
    Album.fromDocument(item);
    expect(storedForm(item)).toEqual(new Map<string, unknown>([['title', null], ['songs', new Map([['1', new Map()]])]]));
  });
});

describe('Song', () => {
  it('reads every member, copying the lists and keeping the type as given', () => {
    const artists = ['A', 'B'];
    const links = ['https://low', 'https://high'];
    const read = Song.fromJson(
      map({ title: 'Gel', artists, links, duration: '3:35', thumbnail: 'cover', type: 'album', released: '2021', label: 'L', url: 'u' }),
    );
    // A map's lists still belong to the caller, so `readTextList` copies them; without the copy
    // these pushes would appear in the record.
    artists.push('C');
    links.push('https://third');
    expect(read).toMatchObject({ title: 'Gel', artists: ['A', 'B'], links: ['https://low', 'https://high'], thumbnail: 'cover' });
    expect(read).toMatchObject({ type: 'album', released: '2021', label: 'L', url: 'u' });
  });

  // The second link wins even when a third follows, so the choice is not "the last one".
  it.each([
    [['a', 'b', 'c'], 'b'],
    [['a', 'b'], 'b'],
    [['a'], 'a'],
    [[], ''],
  ])('with links %j plays %j', (links, link) => {
    expect(song('T', [], links).link).toBe(link);
  });

  it('without links in its map has no link', () => {
    expect(Song.fromJson(map({ title: 'T' })).link).toBe('');
  });

  // Title and artists are joined without a separator: "Gel" and "A , B" give "GelA , B". An empty
  // artist list adds nothing.
  it.each([
    ['Gel', ['A', 'B'], 'GelA , B'],
    ['Gel', [], 'Gel'],
    ['', ['A'], 'A'],
  ])('titled %j by %j reads %j', (title, artists, text) => {
    expect(String(song(title, artists))).toBe(text);
  });

  // `equals` compares `String(other)` with the song's text form, so a plain string can match as
  // well, while case and the artist list matter and links do not.
  it('equals anything present with the same text form, whatever its kind or links', () => {
    const gel = song('Gel', ['A', 'B'], ['one']);
    expect(gel.equals(song('Gel', ['A', 'B'], ['two']))).toBe(true);
    expect(gel.equals(new Details({ title: 'Gel', artists: ['A', 'B'] }))).toBe(true);
    // An artist record's text form ends in "Singer".
    expect(song('Mira', ['Singer']).equals(new Artist({ title: 'Mira' }))).toBe(true);
    expect(gel.equals('GelA , B')).toBe(true);
    expect(gel.equals(song('Gel', ['A']))).toBe(false);
    expect(gel.equals(song('gel', ['A', 'B']))).toBe(false);
    // Null and undefined need their own check in `equals`: `String(null)` is "null", which a song
    // with that title and no artists would match.
    expect(gel.equals(null)).toBe(false);
    expect(gel.equals(undefined)).toBe(false);
  });

  // The hash is the title's length in UTF-16 units, artists left out. The note sign takes two
  // units, so 2 + 1 + 3 = 6.
  it.each([
    ['Gel', 3],
    ['', 0],
    ['🎵 Gel', 6],
  ])('titled %j hashes to %i', (title, hash) => {
    expect(song(title, ['A']).hashCode()).toBe(hash);
  });

  // Members not passed to the constructor are still written, as null, so the set of keys does not
  // vary. `duration` is missing because no record stores it.
  it('writes the base members in order, then its links, with absent values as null', () => {
    const written = new Song({ title: 'Gel', artists: ['A'], links: ['x', 'y'], thumbnail: 'c', url: 'u' }).toMap();
    expect([...written.entries()]).toEqual([
      ['title', 'Gel'],
      ['artists', ['A']],
      ['url', 'u'],
      ['thumbnail', 'c'],
      ['type', null],
      ['released', null],
      ['label', null],
      ['links', ['x', 'y']],
    ]);
  });

  // The round trip is not exact: the null `label` is written as null, then replaced by the default
  // on reading, and comes back as empty text.
  it('comes back from its own map', () => {
    const original = new Song({ title: 'Gel', artists: ['A'], links: ['x', 'y'], thumbnail: 'c', type: 'song', released: '2020', url: 'u' });
    const read = Song.fromJson(original.toMap());
    expect(read.equals(original)).toBe(true);
    expect(read).toMatchObject({ links: ['x', 'y'], thumbnail: 'c', type: 'song', released: '2020', url: 'u', label: '' });
  });

  it('makes an empty placeholder', () => {
    const placeholder = Song.placeholder();
    expect(placeholder).toMatchObject({ title: '', thumbnail: '', artists: [], links: [], url: null, type: null });
    expect(placeholder.link).toBe('');
  });
});

describe('Album', () => {
  // `released` and `label` are in the map but `readAlbum` does not pass them on, so both end up
  // null, and `type` is set by the constructor.
  it('reads its songs in member order, ignoring the member keys, and logs their number', () => {
    const album = Album.fromJson(
      map({ title: 'First', artists: ['Olvena'], released: '2020', label: 'L', songs: { z: songMap('One'), a: songMap('Two') } }),
    );
    expect(album.songs.map((s) => s.title)).toEqual(['One', 'Two']);
    expect(album.at(1).title).toBe('Two');
    expect(album).toMatchObject({ title: 'First', artists: ['Olvena'], type: 'album', released: null, label: null });
    expect(recentLogLines().at(-1)).toBe('2');
  });

  // Reading stops at the first bad song without raising, so valid songs after it are dropped too:
  // "Four" and "Three" do not appear. A list is not a Map and counts as no songs.
  it.each([
    ['songs given as a list', { songs: [songMap('One')] }, []],
    ['no songs member', {}, []],
    ['a numeric title on the third song', { songs: { a: songMap('One'), b: songMap('Two'), c: songMap(3), d: songMap('Four') } }, ['One', 'Two']],
    ['a member that is not an object', { songs: { a: songMap('One'), b: 'Two', c: songMap('Three') } }, ['One']],
  ])('with %s keeps the songs read before the fault', (_case, literal, titles) => {
    const album = Album.fromJson(map({ title: 'A', ...literal }));
    expect(album.songs.map((s) => s.title)).toEqual(titles);
    // The logged number is that of the songs kept, not of the members given.
    expect(recentLogLines().at(-1)).toBe(String(titles.length));
  });

  // "Gel" and "gel" both get the key `gel`. The later song replaces the earlier one's value but
  // keeps its position, hence `gel` before `roadtrip` and the links `['2']`.
  it('writes its songs under their database keys; songs sharing a key share one member', () => {
    const album = new Album({
      title: 'Trips',
      songs: [song('Gel', ['A'], ['1']), song('Road Trip', ['A']), song('gel', ['B'], ['2'])],
    });
    const written = album.toMap();
    expect([...written.keys()]).toEqual(['title', 'artists', 'url', 'thumbnail', 'type', 'released', 'label', 'songs']);
    expect(written.get('type')).toBe('album');
    const songs = written.get('songs') as RecordMap;
    expect([...songs.keys()]).toEqual(['gel', 'roadtrip']);
    expect((songs.get('gel') as RecordMap).get('title')).toBe('gel');
    expect((songs.get('gel') as RecordMap).get('links')).toEqual(['2']);
  });

  it('comes back from its own map with its songs in order', () => {
    const original = new Album({ title: 'Trips', artists: ['A'], songs: [song('One', ['A'], ['x']), song('Two', ['A'], ['y'])] });
    const read = Album.fromJson(original.toMap());
    expect(read.songs.map(String)).toEqual(['OneA', 'TwoA']);
    expect(read.songs.map((s) => s.link)).toEqual(['x', 'y']);
    expect(read).toMatchObject({ title: 'Trips', artists: ['A'] });
  });

  // Constructed directly, the album has null `artists` and `url`; read from a map without them it
  // would have an empty list and empty text.
  it('wraps a bare song list with everything else at its defaults', () => {
    const songs = [song('One', [])];
    const album = new Album({ songs });
    expect(album).toMatchObject({ title: '', thumbnail: '', artists: null, url: null, type: 'album', songs });
  });
});

describe('other kinds', () => {
  // `toMap` decides on `type`, not on the class: any record of type `artist` writes `['Artist']`,
  // so the plain record's own `['Y']` is not written. The genre's empty `released` and `label`
  // come from its constructor.
  it.each([
    [
      'Artist',
      new Artist({ title: 'Mira', thumbnail: 't', url: 'u' }),
      [['title', 'Mira'], ['artists', ['Artist']], ['url', 'u'], ['thumbnail', 't'], ['type', 'artist'], ['released', null], ['label', null]],
    ],
    [
      'Genre',
      new Genre({ title: 'Pop', thumbnail: 't', url: 'u' }),
      [['title', 'Pop'], ['artists', null], ['url', 'u'], ['thumbnail', 't'], ['type', 'genre'], ['released', ''], ['label', '']],
    ],
    [
      'Details',
      new Details(),
      [['title', ''], ['artists', null], ['url', null], ['thumbnail', ''], ['type', null], ['released', null], ['label', null]],
    ],
    [
      'Details of type artist',
      new Details({ title: 'X', artists: ['Y'], type: 'artist' }),
      [['title', 'X'], ['artists', ['Artist']], ['url', null], ['thumbnail', ''], ['type', 'artist'], ['released', null], ['label', null]],
    ],
  ])('%s writes its map', (_kind, record, entries) => {
    expect([...record.toMap().entries()]).toEqual(entries);
  });

  // "Singer" stands in when `artists` is null, which is the case for artist and genre records
  // whatever their source.
  it.each([
    ['an artist', new Artist({ title: 'Mira' }), 'MiraSinger'],
    ['a genre', new Genre({ title: 'Pop' }), 'PopSinger'],
    ['details without artists', new Details({ title: 'Mix' }), 'MixSinger'],
    ['details with artists', new Details({ title: 'Mix', artists: ['A', 'B'] }), 'MixA , B'],
    ['an album with artists', new Album({ title: 'First', artists: ['A'], songs: [] }), 'FirstA'],
  ])('%s reads as %j', (_case, record, text) => {
    expect(String(record)).toBe(text);
  });

  // Members that these kinds do not read are dropped without an error: the artist's `label`
  // becomes null, and the genre's "1999" gives way to empty text.
  it('reads artists and genres with their fixed members', () => {
    const artist = Artist.fromJson(map({ title: 'Mira', thumbnail: 't', url: 'u', artists: ['ignored'], label: 'L', type: 'x' }));
    expect(artist).toMatchObject({ title: 'Mira', artists: null, type: 'artist', label: null, released: null });
    const genre = Genre.fromJson(map({ title: 'Pop', released: '1999' }));
    expect(genre).toMatchObject({ title: 'Pop', thumbnail: '', url: '', artists: null, type: 'genre', label: '', released: '' });
  });

  // Only members without a default stay null, here `released`; `thumbnail` and `url` are in the
  // key table and come back as empty text.
  it('reads a plain record with absent members left absent', () => {
    const read = Details.fromJson(map({ title: 'Mix', artists: ['A'], type: 'playlist' }));
    expect(read).toMatchObject({ title: 'Mix', artists: ['A'], type: 'playlist', released: null, thumbnail: '', url: '' });
  });
});
