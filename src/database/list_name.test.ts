/*
 * Checks which names a new list may have, and that the longest one allowed also works in practice.
 * The table calls listNameProblem alone. The second group starts a local server, makes a list
 * whose key fills the limit exactly, adds a song with a long title and reads both back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Song } from '../music/song';
import { DatabaseInterface } from './database_interface';
import { toPath } from './key';
import { MAX_LIST_KEY_BYTES, listNameProblem } from './list_name';
import { startTestDatabase, type TestDatabase } from './test_database';

/**
 * An ASCII letter takes one byte in UTF-8, so here characters and bytes are both 384.
 */
const longest = 'a'.repeat(MAX_LIST_KEY_BYTES);

describe('listNameProblem', () => {
  it.each([
    ['a plain name', 'Road Trip', null],
    ['a name spaced out', '  r o a d  ', null],
    ['only spaces', '   ', { kind: 'noKey' }],
    ['only characters the key rule removes', '...', { kind: 'noKey' }],
    ['those and spaces', ' $ [ ] # / . ', { kind: 'noKey' }],
    ['the directory of lists', 'Collections', { kind: 'reserved' }],
    ['the directory, written otherwise', ' col.lec tions ', { kind: 'reserved' }],
    ['a key of the longest length', longest, null],
    ['the longest, with removed characters beside', `${longest}.. `, null],
    ['one byte more', `${longest}a`, { kind: 'tooLong', excess: 1 }],
    ['one byte more, then removed characters', `${longest}a...`, { kind: 'tooLong', excess: 4 }],
    ['Cyrillic, two bytes a letter', 'я'.repeat(MAX_LIST_KEY_BYTES / 2 + 1), { kind: 'tooLong', excess: 1 }],
    ['emoji, four bytes each', '🎵'.repeat(MAX_LIST_KEY_BYTES / 4 + 3), { kind: 'tooLong', excess: 3 }],
    ['about 700 characters', 'x'.repeat(700), { kind: 'tooLong', excess: 700 - MAX_LIST_KEY_BYTES }],
  ])('%s', (_, name, problem) => {
    // The excess counts characters of the typed name from its end, removed ones included. For the
    // longest key with "a..." added, the three dots free no bytes and the "a" frees the one that
    // is over, which makes 4. For 99 emoji the key has 396 bytes, 12 over, so three must go.
    expect(listNameProblem(name)).toEqual(problem);
  });
});

describe('the longest name a new list may have', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await startTestDatabase('list-name-test');
  });
  afterAll(() => database.stop());

  it('makes a list the local database takes, and that takes a song of a long title', async () => {
    DatabaseInterface.uniqueId = 'unknown';
    // An iOS-like device: a long device name, an identifier for vendor.
    DatabaseInterface.device = {
      platform: () => 'ios',
      getInfo: async () => ({ name: 'Someone’s iPhone with a rather long name', model: 'iPhone' }),
      getId: async () => ({ identifier: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F' }),
    };
    const library = new DatabaseInterface();
    await library.getPlaylists();
    // 192 letters of two bytes each, in capitals as in lower case, make 384 bytes.
    const name = 'Ж'.repeat(MAX_LIST_KEY_BYTES / 2);
    expect(listNameProblem(name)).toBeNull();
    await library.createPlaylist(name);
    // Its key has 140 bytes once the spaces are gone, and they come on top of the list's 384 in
    // the item's path.
    const song = new Song({ title: 'A song with a title of some length, '.repeat(5), artists: ['Olvena', 'Guest'], links: ['low.mp3', 'song.mp3'], thumbnail: 'song.jpg' });
    await library.addToPlaylist([song], name);
    expect((await library.getSongs(name)).map((record) => record.title)).toEqual([song.title]);
    expect((await library.getPlaylists()).map((record) => record.title)).toContain(name.charAt(0).toUpperCase() + name.slice(1));
    expect(new TextEncoder().encode(toPath(name)).length).toBe(MAX_LIST_KEY_BYTES);
  });
});
