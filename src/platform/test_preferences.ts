import type { PreferencesStore } from './preferences';

/** For tests: the preferences plugin does not run here, so a map stands in for the device's store. */
export function memoryPreferences(initial: Record<string, string> = {}): PreferencesStore & { kept: Map<string, string> } {
  const kept = new Map(Object.entries(initial));
  return {
    kept,
    getBoolean: async (key) => (kept.has(key) ? kept.get(key) === 'true' : null),
    setBoolean: async (key, value) => void kept.set(key, String(value)),
    getString: async (key) => kept.get(key) ?? null,
    setString: async (key, value) => void kept.set(key, value),
  };
}
