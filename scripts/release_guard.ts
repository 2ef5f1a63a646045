/**
 * A release build must talk to the cloud: built with the local defaults, the app would wait for
 * ever on a phone for a database server on 127.0.0.1 and a catalogue on its own origin. This
 * Vite plugin stops every production build that lacks the cloud settings; the local demo is
 * built with the mode `demo`, which it lets through.
 */
import type { Plugin } from 'vite';

/** The Vite mode of a build of the local demo stack (`npm run build:demo`). */
export const DEMO_MODE = 'demo';

export interface MissingSetting {
  name: string;
  /** What the setting must hold, and what it holds now when that is wrong. */
  reason: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

function hasHost(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.host !== '';
  } catch {
    return false;
  }
}

/** The settings a release build lacks, given the OLVENA_* values it is built with. */
export function missingReleaseSettings(env: Environment): MissingSetting[] {
  const missing: MissingSetting[] = [];
  const catalogue = env.OLVENA_CATALOGUE_URL ?? '';
  if (!hasHost(catalogue)) {
    missing.push({
      name: 'OLVENA_CATALOGUE_URL',
      reason:
        'the download URL of the catalogue, with its host: ' +
        'https://firebasestorage.googleapis.com/v0/b/<bucket>/o/data.json?alt=media&token=<token>' +
        (catalogue === '' ? '' : ` (now "${catalogue}", which has no host)`),
    });
  }
  // Unset means the local server of `npm start`; only an empty value selects the cloud database.
  const emulator = env.OLVENA_DATABASE_EMULATOR;
  if (emulator !== '') {
    missing.push({
      name: 'OLVENA_DATABASE_EMULATOR',
      reason:
        'set it to empty so that the app uses the cloud database' +
        (emulator === undefined ? ' (unset, the app uses the local database server)' : ` (now "${emulator}", a local database server)`),
    });
  }
  if (!env.OLVENA_FIREBASE_DATABASE_URL) {
    missing.push({
      name: 'OLVENA_FIREBASE_DATABASE_URL',
      reason: 'the address of your realtime database, such as https://<project>-default-rtdb.firebaseio.com/',
    });
  }
  // A copy of .env.example keeps its <placeholders> until someone fills them in.
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('OLVENA_') && value !== undefined && /<[^<>]+>/.test(value) && !missing.some((setting) => setting.name === name)) {
      missing.push({ name, reason: `still holds a placeholder of .env.example ("${value}")` });
    }
  }
  return missing;
}

export function releaseGuardMessage(missing: readonly MissingSetting[]): string {
  return [
    'A release build needs the cloud settings. Missing:',
    ...missing.map((setting) => `  ${setting.name}: ${setting.reason}`),
    'Set them in the environment or in .env.production.local (see .env.example and the README,',
    '"Use your own cloud project"), or build the local demo with "npm run build:demo".',
  ].join('\n');
}

/** Fails every build whose mode is not `demo` while a cloud setting is missing. */
export function releaseGuard(): Plugin {
  return {
    name: 'olvena-release-guard',
    apply: 'build',
    configResolved(config) {
      if (config.mode === DEMO_MODE) return;
      const missing = missingReleaseSettings(config.env);
      if (missing.length === 0) return;
      const error = new Error(releaseGuardMessage(missing));
      // Vite prints the stack of a failed build; its frames would only bury the message.
      error.stack = `${error.name}: ${error.message}`;
      throw error;
    },
  };
}
