import { Preferences } from '@capacitor/preferences';

/** The device's small key-value store; values survive restarts of the app. */
export interface PreferencesStore {
  /** The stored boolean, or null when the key is absent (or holds something else). */
  getBoolean(key: string): Promise<boolean | null>;
  setBoolean(key: string, value: boolean): Promise<void>;
  /** The stored text, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/**
 * The Capacitor store: the platform's own preferences on a device, localStorage in the browser.
 * Booleans are kept as the texts "true" and "false".
 */
export const preferences: PreferencesStore = {
  async getBoolean(key) {
    const { value } = await Preferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  },
  async setBoolean(key, value) {
    await Preferences.set({ key, value: String(value) });
  },
  async getString(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
};
