import { describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { child, readValue, removeValue, rootReference, setValue } from '../platform/realtime_database';
import { startTestDatabase } from './test_database';

// database.rules.json as the local server enforces it, seen by the real client.

const seed = {
  userData: { pixel4abc: { favourites: { gel: { title: 'Gel' } } }, pixel4other: { favourites: { zed: { title: 'Zed' } } } },
  public: { x: { title: 'shared' } },
  settings: { open: true },
};

let servers = 0;

/** A fresh server (and client app) per test; returns the tree the server saved at the end. */
async function withServer(body: () => Promise<void>): Promise<unknown> {
  const database = await startTestDatabase(`database-rules-test-${++servers}`, seed);
  try {
    await body();
  } catch (error) {
    await database.stop();
    throw error;
  }
  return database.stop();
}

const at = (path: string) => (path === '' ? rootReference() : child(rootReference(), path));
const denied = /permission_denied/i;

describe('database rules', () => {
  it('are the project file, loaded by the local server', async () => {
    const start = recentLogLines().length;
    await withServer(async () => {});
    expect(recentLogLines().slice(start)).toContainEqual(expect.stringMatching(/^Database rules loaded from .*\/database\.rules\.json$/));
  });

  it('refuse every read outside the device nodes, also of the device directory', async () => {
    await withServer(async () => {
      for (const path of ['', 'userData', 'public', 'public/x', 'settings']) {
        await expect(readValue(at(path)), path).rejects.toThrow(denied);
      }
    });
  });

  it('refuse writes outside the device nodes, and values into public nodes', async () => {
    const cases: Array<[string, unknown]> = [
      ['', { anything: 1 }],
      ['other', 1],
      ['userData', { pixel4abc: null }],
      ['public/x', { title: 'mine' }],
      ['public/y', 'hello'],
    ];
    const saved = await withServer(async () => {
      for (const [path, value] of cases) await expect(setValue(at(path), value), path).rejects.toThrow(denied);
    });
    expect(saved).toEqual(seed);
  });

  it('let whoever names a device node read and write it, and clear a public node', async () => {
    const saved = await withServer(async () => {
      expect(await readValue(at('userData/pixel4abc/favourites/gel'))).toEqual({ title: 'Gel' });
      await setValue(at('userData/pixel4new/collections/mix'), { title: 'Mix' });
      expect(await readValue(at('userData/pixel4new'))).toEqual({ collections: { mix: { title: 'Mix' } } });
      await removeValue(at('userData/pixel4abc'));
      await removeValue(at('public/x'));
      await removeValue(at('public/never-written'));
    });
    expect(saved).toEqual({
      userData: { pixel4other: seed.userData.pixel4other, pixel4new: { collections: { mix: { title: 'Mix' } } } },
      settings: { open: true },
    });
  });
});
