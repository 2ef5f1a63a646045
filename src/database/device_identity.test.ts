import { expect, it } from 'vitest';
import { Song } from '../music/song';
import { fallbackIdKey, type DeviceInfoService } from '../platform/device';
import { memoryPreferences } from '../platform/test_preferences';
import { DatabaseInterface } from './database_interface';
import { toPath } from './key';
import { startTestDatabase } from './test_database';

it('makes one identifier lookup for all the instances of start-up, so every write lands in one node', async () => {
  const database = await startTestDatabase('device-identity-test');
  let lookups = 0;
  // The device plugin fails, as it does where it is not implemented.
  const failing: DeviceInfoService = {
    platform: () => 'android',
    getInfo: async () => {
      lookups++;
      throw new Error('plugin not implemented');
    },
    getId: async () => ({ identifier: 'never read' }),
  };
  const preferences = memoryPreferences();
  DatabaseInterface.uniqueId = 'unknown';
  DatabaseInterface.device = failing;
  DatabaseInterface.preferencesStore = preferences;

  // Home, the history and every tile's menu button each make an instance at start-up, and write
  // before the lookup is done.
  const instances = Array.from({ length: 39 }, () => new DatabaseInterface());
  const song = (i: number) => new Song({ title: `Song ${i}`, artists: ['Olvena'], links: [`${i}.mp3`], thumbnail: '' });
  await Promise.all(instances.map((library, i) => library.addRecentlyPlayed(song(i))));

  expect(lookups).toBe(1);
  const id = DatabaseInterface.uniqueId;
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(preferences.kept.get(fallbackIdKey)).toBe(id);

  // The next launch finds the kept id and so the same node.
  DatabaseInterface.uniqueId = 'unknown';
  await new DatabaseInterface().addFavourite(song(0));
  expect(DatabaseInterface.uniqueId).toBe(id);

  const saved = (await database.stop()) as { userData: Record<string, { recentlyplayed: object; favourites: object }> };
  expect(Object.keys(saved.userData)).toEqual([toPath(id)]);
  expect(Object.keys(saved.userData[toPath(id)].recentlyplayed)).toHaveLength(39);
  expect(Object.keys(saved.userData[toPath(id)].favourites)).toEqual(['song0']);
});
