import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nativeConfigProblems, readNativeConfig } from './native_config';
import { NATIVE_FILES } from './native_files';
import { applyNativeSettings, nativeValues, type NativeValues } from './native_settings';

const templates = fileURLToPath(new URL('../../node_modules/@capacitor/cli/assets/', import.meta.url));

const defaults: NativeValues = {
  appId: 'com.olvena.music',
  appName: 'Music',
  admobAppIdAndroid: 'ca-app-pub-3940256099942544~3347511713',
  admobAppIdIos: 'ca-app-pub-3940256099942544~1458002511',
  urlScheme: 'com.olvena.music',
  appLinkHost: '',
};
const deployment: NativeValues = {
  appId: 'com.example.tunes',
  appName: 'Tunes',
  admobAppIdAndroid: 'ca-app-pub-1234567890123456~1234567890',
  admobAppIdIos: 'ca-app-pub-1234567890123456~0987654321',
  urlScheme: 'tunes',
  appLinkHost: 'tunes.example.com',
};

let root: string;

/** A project as `cap add` extracts it, before any of the app's settings. */
function generatedProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'olvena-native-'));
  for (const [platform, archive] of [
    ['android', 'android-template.tar.gz'],
    ['ios', 'ios-spm-template.tar.gz'],
  ]) {
    mkdirSync(join(dir, platform));
    execFileSync('tar', ['-xzf', join(templates, archive), '-C', join(dir, platform)]);
  }
  return dir;
}

/** What `cap sync` writes from capacitor.config.ts. */
function syncCapacitorConfig(dir: string, values: NativeValues): void {
  const config = JSON.stringify({ appId: values.appId, appName: values.appName, webDir: 'dist' });
  mkdirSync(join(dir, NATIVE_FILES.androidCapacitorConfig, '..'), { recursive: true });
  writeFileSync(join(dir, NATIVE_FILES.androidCapacitorConfig), config);
  writeFileSync(join(dir, NATIVE_FILES.iosCapacitorConfig), config);
}

function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!path.endsWith('.png') && !path.endsWith('.jar')) files[relative(dir, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(dir);
  return files;
}

function settle(dir: string, values: NativeValues): string[] {
  syncCapacitorConfig(dir, values);
  return applyNativeSettings(dir, values);
}

beforeEach(() => {
  root = generatedProject();
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('applyNativeSettings', () => {
  it.each([
    ['the defaults', defaults],
    ['a deployment with app links', deployment],
  ])('writes %s into freshly generated projects', (_case, values) => {
    settle(root, values);
    expect(nativeConfigProblems(root, values)).toEqual([]);
  });

  it('changes nothing when run again', () => {
    settle(root, deployment);
    const first = snapshot(root);
    expect(settle(root, deployment)).toEqual([]);
    expect(snapshot(root)).toEqual(first);
  });

  it('leaves no trace of earlier settings', () => {
    const fresh = generatedProject();
    try {
      settle(fresh, defaults);
      settle(root, deployment);
      settle(root, defaults);
      expect(snapshot(root)).toEqual(snapshot(fresh));
      expect(existsSync(join(root, NATIVE_FILES.entitlements))).toBe(false);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('keeps entitlements added by hand when the app link host goes', () => {
    settle(root, deployment);
    const path = join(root, NATIVE_FILES.entitlements);
    writeFileSync(path, readFileSync(path, 'utf8').replace('<dict>', '<dict>\n\t<key>aps-environment</key>\n\t<string>production</string>'));
    settle(root, defaults);
    expect(readFileSync(path, 'utf8')).toContain('aps-environment');
    expect(readNativeConfig(root).ios).toMatchObject({ associatedDomains: [], entitlementsSettings: ['App/App.entitlements', 'App/App.entitlements'] });
  });

  it('keeps an app name with quotes, backslashes and a leading @ intact', () => {
    const values = { ...defaults, appName: `@Olvena's "Best" \\ Music & more` };
    settle(root, values);
    expect(readNativeConfig(root)).toMatchObject({ android: { label: values.appName }, ios: { displayName: values.appName } });
  });

  it('reports what a project lacks', () => {
    settle(root, defaults);
    const manifest = join(root, NATIVE_FILES.manifest);
    writeFileSync(manifest, readFileSync(manifest, 'utf8').replace(/\n.*android\.permission\.FOREGROUND_SERVICE_MEDIA_PLAYBACK.*/, ''));
    expect(nativeConfigProblems(root, { ...defaults, urlScheme: 'olvena' })).toEqual([
      'Android permissions missing: ["android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK"], expected []',
      'Android URL schemes: ["com.olvena.music"], expected ["olvena"]',
      'iOS URL schemes: ["com.olvena.music"], expected ["olvena"]',
    ]);
  });
});

describe('nativeValues', () => {
  it('takes valid settings', () => {
    expect(nativeValues({ ...deployment, ...{ unrelated: 'x' } })).toEqual(deployment);
  });

  it.each([
    ['appId', 'com.example.my_app', 'OLVENA_APP_ID'],
    ['appId', 'music', 'OLVENA_APP_ID'],
    ['appName', '  ', 'OLVENA_APP_NAME'],
    ['admobAppIdAndroid', 'ca-app-pub-3940256099942544/6300978111', 'OLVENA_ADMOB_APP_ID_ANDROID'],
    ['admobAppIdIos', '', 'OLVENA_ADMOB_APP_ID_IOS'],
    ['urlScheme', 'olvena://', 'OLVENA_URL_SCHEME'],
    ['appLinkHost', 'https://music.example.com', 'OLVENA_APP_LINK_HOST'],
  ] as const)('refuses %s "%s"', (key, value, setting) => {
    expect(() => nativeValues({ ...defaults, [key]: value })).toThrow(new RegExp(`${setting} is "${value.replace(/[/.]/g, '\\$&')}"`));
  });
});
