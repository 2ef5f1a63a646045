/*
 * Seeds a local database with three lists and two public nodes, has the library delete two of the
 * lists, and compares the whole tree the server hands back on stopping with what should be left.
 */
import { expect, it } from 'vitest';
import { DatabaseInterface } from './database_interface';
import { startTestDatabase } from './test_database';

// The public nodes cannot be read under the rules, so this file looks at the tree the server saves.

const entry = (title: string, key: string) => ({ title, thumbnail: 'gel.jpg', type: 'album', url: `userData/pixel4del1/${key}` });
const item = (title: string, priority: number) => ({ title, links: { 0: 'gel.mp3' }, '.priority': priority });

it('deletes a list with its items, its entry and its public node, whether or not that node exists', async () => {
  const database = await startTestDatabase('delete-playlist-test', {
    userData: {
      pixel4del1: {
        collections: { roadtrip: entry('Road trip', 'roadtrip'), favourites: entry('Favourites', 'favourites'), mix: entry('Mix', 'mix') },
        roadtrip: { gel: item('Gel', -20), zed: item('Zed', -10) },
        favourites: { gel: item('Gel', -30) },
        mix: { gel: item('Gel', -40) },
      },
    },
    public: { pixel4del1roadtrip: { title: 'Road trip' }, someoneelse: { title: 'Kept' } },
  });
  // The identity is static state: 'unknown' makes the library look it up again, and "Pixel 4" with
  // "DEL1" then gives pixel4del1, the key the seed uses.
  DatabaseInterface.uniqueId = 'unknown';
  DatabaseInterface.device = {
    platform: () => 'android',
    getInfo: async () => ({ model: 'Pixel 4' }),
    getId: async () => ({ identifier: 'DEL1' }),
  };
  const library = new DatabaseInterface();

  await library.deletePlaylist('Road trip');
  await library.deletePlaylist('Favourites'); // never had a public node

  // The mix list and the other public node show that nothing beside the two deleted lists was
  // touched.
  expect(await database.stop()).toEqual({
    userData: { pixel4del1: { collections: { mix: entry('Mix', 'mix') }, mix: { gel: item('Gel', -40) } } },
    public: { someoneelse: { title: 'Kept' } },
  });
});
