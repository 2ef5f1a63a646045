/*
 * Checks what the library reads back from a test database, both albums it wrote itself and a list
 * seeded straight into the tree. One database and one library instance serve both tests, which
 * keep apart by using different lists, `albums` and `mix`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { Album, Song } from '../music/song';
import { DatabaseInterface } from './database_interface';
import { startTestDatabase, type TestDatabase } from './test_database';

// What the library reads back from the tree: items it wrote itself, and items that a tree may
// hold from before the rules refused them.

const song = (title: string) => new Song({ title, artists: ['Olvena'], links: [`${title}.mp3`], thumbnail: `${title}.jpg` });
/**
 * `links` is unknown so that a malformed value can be seeded; the priority sets the place in the
 * list, lowest first.
 */
const item = (title: string, links: unknown, priority: number) => ({ title, links, '.priority': priority });

let database: TestDatabase;
let library: DatabaseInterface;

beforeAll(async () => {
  database = await startTestDatabase('read-back-test', {
    userData: {
      pixel4old: {
        mix: { newest: item('Newest', { 0: 'n.mp3' }, -3), broken: item('Broken', 'not a list', -2), oldest: item('Oldest', { 0: 'o.mp3' }, -1) },
      },
    },
  });
  // Model `Pixel 4` and identifier `OLD` correspond to the seeded key `pixel4old`, which is how
  // `mix` is found below.
  DatabaseInterface.uniqueId = 'unknown';
  DatabaseInterface.device = { platform: () => 'android', getInfo: async () => ({ model: 'Pixel 4' }), getId: async () => ({ identifier: 'OLD' }) };
  library = new DatabaseInterface();
});

afterAll(() => database.stop());

it('reads back every song of an album whose song titles are numbers, in the key order of the database', async () => {
  const numbered = new Album({ title: 'Numbers', thumbnail: 'n.jpg', artists: ['Olvena'], songs: ['1', '2', '3'].map(song) });
  // Added out of order on purpose: a plain string sort would put 10 before 9.
  const mixed = new Album({ title: 'Mixed', thumbnail: 'm.jpg', artists: ['Olvena'], songs: ['b', '10', 'a', '9', '0'].map(song) });
  await library.addToPlaylist([numbered], 'albums');
  await library.addToPlaylist([mixed], 'albums');

  // The album added last comes back first.
  const [second, first] = (await library.getSongs('albums')) as Album[];
  expect(first.songs.map((s) => [s.title, s.link, s.artists])).toEqual([
    ['1', '1.mp3', ['Olvena']],
    ['2', '2.mp3', ['Olvena']],
    ['3', '3.mp3', ['Olvena']],
  ]);
  // Number keys first, in number order, then the others: how the database orders keys.
  expect(second.songs.map((s) => s.title)).toEqual(['0', '9', '10', 'a', 'b']);
});

it('ends a list at a stored child that does not convert', async () => {
  // Counted before the read, so that only lines logged by it are compared.
  const start = recentLogLines().length;
  // Priorities -3, -2, -1 put Broken second, so Oldest is left out although its links are well
  // formed.
  expect((await library.getSongs('mix')).map((record) => record.title)).toEqual(['Newest']);
  expect(recentLogLines().slice(start)).toEqual([expect.stringMatching(/^Failed to read the item broken: TypeError/)]);
});
