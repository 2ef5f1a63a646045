import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { log } from '../log';
import { preferences, type PreferencesStore } from './preferences';

/** What the device identifier is built from. */
export interface DeviceInfoService {
  /** "android", "ios" or "web". */
  platform(): string;
  /** `model` on every platform; `name` is the user-visible device name (iOS). */
  getInfo(): Promise<{ model?: string; name?: string }>;
  /** Android ID, iOS identifier for vendor, or the browser's own id kept in its local storage. */
  getId(): Promise<{ identifier: string }>;
}

/** Capacitor's device plugin; on the web it reads the user agent and keeps a random id. */
export const capacitorDevice: DeviceInfoService = {
  platform: () => Capacitor.getPlatform(),
  getInfo: () => Device.getInfo(),
  getId: () => Device.getId(),
};

/** Preference holding the identifier made up for a device whose own information is unavailable. */
export const fallbackIdKey = 'deviceId';

/**
 * The device identifier: a name part followed directly by the platform's id. Never fails: when the
 * device information cannot be read, a random identifier is made once and kept in the preferences,
 * so that such devices do not all share one node.
 */
export async function deviceIdentifier(
  device: DeviceInfoService = capacitorDevice,
  store: PreferencesStore = preferences,
): Promise<string> {
  try {
    const info = await device.getInfo();
    const { identifier } = await device.getId();
    // An unset part reads "null", as it always has; the id part keeps devices apart regardless.
    const name = device.platform() === 'ios' ? info.name : info.model;
    return String(name ?? null) + identifier;
  } catch {
    log('Failed to get platform version');
    return keptRandomIdentifier(store);
  }
}

async function keptRandomIdentifier(store: PreferencesStore): Promise<string> {
  const made = randomIdentifier();
  try {
    const kept = await store.getString(fallbackIdKey);
    if (kept) return kept;
    await store.setString(fallbackIdKey, made);
  } catch (error) {
    // Still a node of its own for this run; the next start makes another.
    log('Failed to keep the device identifier: ', error);
  }
  return made;
}

function randomIdentifier(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
