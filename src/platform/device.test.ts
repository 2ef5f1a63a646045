// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { capacitorDevice, deviceIdentifier, fallbackIdKey, type DeviceInfoService } from './device';
import type { PreferencesStore } from './preferences';
import { memoryPreferences } from './test_preferences';

/** The native device plugin does not run here. */
function device(platform: string, info: { model?: string; name?: string }, identifier: string): DeviceInfoService {
  return { platform: () => platform, getInfo: async () => info, getId: async () => ({ identifier }) };
}

/**
 * The rejection from getInfo sends deviceIdentifier to its catch before getId or platform is
 * called, so neither value here can show up in a result.
 */
const failing: DeviceInfoService = {
  platform: () => 'android',
  getInfo: async () => {
    throw new Error('plugin not implemented');
  },
  getId: async () => ({ identifier: 'never read' }),
};

/**
 * The log is shared between tests, so a test takes the line count first and compares only what was
 * added after it.
 */
function logSince(start: number): string[] {
  return recentLogLines().slice(start);
}

describe('deviceIdentifier', () => {
  // Only ios uses the name; other platforms use the model. The parts join with no separator, so
  // "Pixel 4" and "9774d56d682e549c" give "Pixel 49774d56d682e549c". A missing ios name becomes
  // "null" even when a model is present.
  it.each([
    ['android: model and Android ID', device('android', { model: 'Pixel 4', name: 'Ann' }, '9774d56d682e549c'), 'Pixel 49774d56d682e549c'],
    ['ios: device name and identifier for vendor', device('ios', { model: 'iPhone13,4', name: "Ann's iPhone" }, 'E621E1F8-C36C'), "Ann's iPhoneE621E1F8-C36C"],
    ['web: model and the browser id', device('web', { model: 'X11' }, '3f2a-77'), 'X113f2a-77'],
    ['ios without a name: the id still tells devices apart', device('ios', { model: 'iPhone' }, 'AB-CD'), 'nullAB-CD'],
  ])('%s', async (_case, service, expected) => {
    const start = recentLogLines().length;
    const store = memoryPreferences();
    expect(await deviceIdentifier(service, store)).toBe(expected);
    expect(logSince(start)).toEqual([]);
    // A successful lookup leaves the preferences untouched; only the failure path writes there.
    expect(store.kept.size).toBe(0);
  });

  it('gives a browser its own persistent id from the real web plugin, not "nullnull"', async () => {
    localStorage.clear();
    // Each call gets fresh preferences, so an equal result can only come from the id the plugin
    // keeps in localStorage.
    const first = await deviceIdentifier(capacitorDevice, memoryPreferences());
    const again = await deviceIdentifier(capacitorDevice, memoryPreferences());
    expect(first).toBe(again);
    expect(first).toMatch(/^linux[0-9a-f-]{36}$/); // jsdom's user agent names "linux" as the model
    localStorage.clear();
    expect(await deviceIdentifier(capacitorDevice, memoryPreferences())).not.toBe(first);
  });

  it('on failure logs it and makes a random id once, kept in the preferences', async () => {
    const start = recentLogLines().length;
    const store = memoryPreferences();
    const first = await deviceIdentifier(failing, store);
    // Sixteen random bytes, each padded to two hex digits, make 32 characters with no name part
    // before them.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(store.kept.get(fallbackIdKey)).toBe(first);
    // The second call also generates an id, but drops it once the store returns the kept one.
    expect(await deviceIdentifier(failing, store)).toBe(first);
    expect(logSince(start)).toEqual(['Failed to get platform version', 'Failed to get platform version']);
    // Another device whose lookup fails gets a node of its own.
    expect(await deviceIdentifier(failing, memoryPreferences())).not.toBe(first);
  });

  it('uses the kept id after a failure, and still answers when the store fails too', async () => {
    expect(await deviceIdentifier(failing, memoryPreferences({ [fallbackIdKey]: 'kept-id' }))).toBe('kept-id');
    // The failing read skips the write as well, and the id generated before the read is still
    // returned.
    const broken: PreferencesStore = {
      ...memoryPreferences(),
      getString: async () => {
        throw new Error('storage unavailable');
      },
    };
    const start = recentLogLines().length;
    expect(await deviceIdentifier(failing, broken)).toMatch(/^[0-9a-f]{32}$/);
    // Index 0 holds the failed lookup's line, index 1 the store's.
    expect(logSince(start)[1]).toMatch(/^Failed to keep the device identifier: /);
  });
});
