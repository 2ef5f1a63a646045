/*
 * Runs the native settings writer against real Android and iOS projects, unpacked from the
 * installed Capacitor templates into a temporary folder, and reads the results back through the
 * project's own checks. A typical test settles the project with one set of values, may then edit a
 * file by hand or settle again with other values, and compares what the checks report with an
 * exact list. The project is replaced before each test and deleted after it, so a test may damage
 * it freely. The last group needs no project and covers only the validation of the settings.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nativeArguments } from './capacitor';
import { nativeConfigProblems, readNativeConfig, releaseProblems } from './native_config';
import { NATIVE_FILES } from './native_files';
import { applyNativeSettings, nativeValues, type NativeValues } from './native_settings';
import { privacyManifestProblems } from './privacy_check';
import { ADMOB_SKADNETWORK, SKADNETWORK_IDS } from './skadnetworks';

/**
 * Resolved from this module's own URL, so the tests find the archives whatever directory they are
 * started from.
 */
const templates = fileURLToPath(new URL('../../node_modules/@capacitor/cli/assets/', import.meta.url));

/**
 * Both optional values are empty here, so settling a fresh project with these writes neither an
 * entitlements file nor a network security config. Each value must also pass its rule in
 * nativeValues, since the refusal tests at the end change one key of this object at a time.
 */
const defaults: NativeValues = {
  appId: 'com.olvena.music',
  appName: 'Music',
  admobAppIdAndroid: 'ca-app-pub-3940256099942544~3347511713',
  admobAppIdIos: 'ca-app-pub-3940256099942544~1458002511',
  urlScheme: 'com.olvena.music',
  appLinkHost: '',
  version: '1.0.0',
  buildNumber: '1',
  demoServer: '',
};
/**
 * Differs from the defaults in every field but demoServer, so a value left behind by an earlier
 * run shows up in a comparison. The URL scheme also differs from the app id here, unlike in the
 * defaults, which exposes a mix-up of the two.
 */
const deployment: NativeValues = {
  appId: 'com.example.tunes',
  appName: 'Tunes',
  admobAppIdAndroid: 'ca-app-pub-1234567890123456~1234567890',
  admobAppIdIos: 'ca-app-pub-1234567890123456~0987654321',
  urlScheme: 'tunes',
  appLinkHost: 'tunes.example.com',
  version: '2.3.1',
  buildNumber: '2030104',
  demoServer: '',
};
/** The demo on a phone, loading from this machine's dev server. */
const phoneDemo: NativeValues = { ...defaults, demoServer: 'http://192.168.1.20:5173' };

let root: string;

/** A project as `cap add` extracts it, before any of the app's settings. */
function generatedProject(): string {
  // The random suffix lets two projects exist side by side, which the test for traces of earlier
  // settings relies on.
  const dir = mkdtempSync(join(tmpdir(), 'olvena-native-'));
  for (const [platform, archive] of [
    ['android', 'android-template.tar.gz'],
    ['ios', 'ios-spm-template.tar.gz'],
  ]) {
    // tar's -C option needs the target folder to exist already.
    mkdirSync(join(dir, platform));
    // Needs a tar command on the PATH. A failing extraction throws, so the test stops here and not
    // later on a half-filled project.
    execFileSync('tar', ['-xzf', join(templates, archive), '-C', join(dir, platform)]);
  }
  return dir;
}

/** What `cap sync` writes from capacitor.config.ts. */
function syncCapacitorConfig(dir: string, values: NativeValues): void {
  const server = values.demoServer === '' ? {} : { server: { url: values.demoServer } };
  const config = JSON.stringify({ appId: values.appId, appName: values.appName, webDir: 'dist', ...server });
  // The trailing '..' drops the file name, which leaves the assets folder to create. Only the
  // Android side gets this; the iOS folder has to come from the template.
  mkdirSync(join(dir, NATIVE_FILES.androidCapacitorConfig, '..'), { recursive: true });
  writeFileSync(join(dir, NATIVE_FILES.androidCapacitorConfig), config);
  writeFileSync(join(dir, NATIVE_FILES.iosCapacitorConfig), config);
}

/**
 * Keys are relative to the project, so snapshots of projects in different temporary folders can be
 * compared, and a file present in only one of them counts as a difference. Images and jars are
 * skipped because they are binary and reading them as UTF-8 would garble them.
 */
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

/**
 * Keeps the order of a real sync: Capacitor's config first, then the native settings. The returned
 * list comes from applyNativeSettings alone, so the config files, rewritten on every call, never
 * appear in it.
 */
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
    ['a demo on a phone', phoneDemo],
    ['a demo on a phone that names this machine by a domain', { ...defaults, demoServer: 'http://studio.example.net:8080' }],
  ])('writes %s into freshly generated projects', (_case, values) => {
    settle(root, values);
    expect(nativeConfigProblems(root, values)).toEqual([]);
  });

  it('changes nothing when run again', () => {
    settle(root, deployment);
    const first = snapshot(root);
    // An empty list means that each file's new text equalled the old. The snapshot then confirms
    // it on disk, independently of what the function reports.
    expect(settle(root, deployment)).toEqual([]);
    expect(snapshot(root)).toEqual(first);
  });

  it('leaves no trace of earlier settings', () => {
    const fresh = generatedProject();
    try {
      settle(fresh, defaults);
      // The deployment adds the app link filter, the entitlements file and its build setting; the
      // phone demo must take these away and add its cleartext settings; the defaults must take
      // those away in turn. The result has to match a project that only ever saw the defaults.
      settle(root, deployment);
      settle(root, phoneDemo);
      settle(root, defaults);
      expect(snapshot(root)).toEqual(snapshot(fresh));
      expect(existsSync(join(root, NATIVE_FILES.entitlements))).toBe(false);
    } finally {
      // The afterEach hook deletes only root, so this second project must be removed here, even
      // when an expectation fails.
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('keeps entitlements added by hand when the app link host goes', () => {
    settle(root, deployment);
    const path = join(root, NATIVE_FILES.entitlements);
    // The extra key keeps the dictionary from becoming empty once the associated domains go. That
    // is the condition for keeping the file, and with it the build setting that points to it.
    writeFileSync(path, readFileSync(path, 'utf8').replace('<dict>', '<dict>\n\t<key>aps-environment</key>\n\t<string>production</string>'));
    settle(root, defaults);
    expect(readFileSync(path, 'utf8')).toContain('aps-environment');
    // The setting appears twice because it is written once for each of the App target's two build
    // configurations.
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
    // Takes out the whole line with its line break, so just this one permission is missing.
    writeFileSync(manifest, readFileSync(manifest, 'utf8').replace(/\n.*android\.permission\.FOREGROUND_SERVICE_MEDIA_PLAYBACK.*/, ''));
    // The URL scheme problems arise the other way round: the project is untouched, but the values
    // it is checked against have changed.
    expect(nativeConfigProblems(root, { ...defaults, urlScheme: 'olvena' })).toEqual([
      'Android permissions missing: ["android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK"], expected []',
      'Android URL schemes: ["com.olvena.music"], expected ["olvena"]',
      'iOS URL schemes: ["com.olvena.music"], expected ["olvena"]',
    ]);
  });
});

describe('versions', () => {
  it('gives both projects the version and the build number', () => {
    settle(root, deployment);
    const { android, ios } = readNativeConfig(root);
    expect([android.versionName, android.versionCode]).toEqual(['2.3.1', '2030104']);
    expect([ios.marketingVersions, ios.buildNumbers]).toEqual([
      ['2.3.1', '2.3.1'],
      ['2030104', '2030104'],
    ]);
    // Info.plist only refers to the build settings, so the numbers themselves live in the Xcode
    // project alone.
    expect([ios.shortVersionString, ios.bundleVersion]).toEqual(['$(MARKETING_VERSION)', '$(CURRENT_PROJECT_VERSION)']);
  });

  it('reports a project whose version went astray', () => {
    settle(root, defaults);
    const gradle = join(root, NATIVE_FILES.appGradle);
    writeFileSync(gradle, readFileSync(gradle, 'utf8').replace(/versionCode \d+/, 'versionCode 7'));
    expect(nativeConfigProblems(root, defaults)).toEqual(['Android versionCode: "7", expected "1"']);
  });
});

describe('iOS ads and privacy', () => {
  it('lists the ad network and its buyers once, keeping entries added by hand', () => {
    settle(root, defaults);
    const info = join(root, NATIVE_FILES.infoPlist);
    const own = '<dict>\n\t\t\t<key>SKAdNetworkIdentifier</key>\n\t\t\t<string>own0network.skadnetwork</string>\n\t\t</dict>';
    // Puts the hand-made entry ahead of the generated ones. The next run keeps the existing list
    // in its order and appends only what is missing, hence its first place in the expected result.
    writeFileSync(info, readFileSync(info, 'utf8').replace('<key>SKAdNetworkItems</key>\n\t<array>', `<key>SKAdNetworkItems</key>\n\t<array>\n\t\t${own}`));
    settle(root, defaults);
    const networks = readNativeConfig(root).ios.skAdNetworks;
    expect(networks).toEqual(['own0network.skadnetwork', ...SKADNETWORK_IDS]);
    // The comparison above would still pass if SKADNETWORK_IDS itself held a duplicate or lacked
    // this id; this line would not.
    expect(networks.filter((id) => id === ADMOB_SKADNETWORK)).toHaveLength(1);
  });

  it('bundles a privacy manifest that covers what the linked plugins call', () => {
    settle(root, defaults);
    expect(privacyManifestProblems(root)).toEqual([]);
    expect(readNativeConfig(root).ios.trackingUsageDescription).toMatch(/personalised/);
  });

  it('reports a plugin calling an API the manifest does not declare, unless the plugin declares it', () => {
    settle(root, defaults);
    const plugin = join(root, 'node_modules', 'uptime-plugin');
    mkdirSync(join(plugin, 'ios', 'Sources'), { recursive: true });
    mkdirSync(join(plugin, 'ios', 'Tests'), { recursive: true });
    writeFileSync(join(plugin, 'ios', 'Sources', 'Clock.swift'), 'let up = ProcessInfo.processInfo.systemUptime\n');
    // This file also names a restricted API, yet the expected report mentions only Clock.swift:
    // code under Tests does not count.
    writeFileSync(join(plugin, 'ios', 'Tests', 'DiskTests.swift'), 'let keys: [URLResourceKey] = [.volumeAvailableCapacityKey]\n');
    const spm = join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift');
    // The reference is written as a Swift comment, which is enough for the check to treat the
    // plugin as linked. The path climbs three levels from CapApp-SPM to the project root.
    writeFileSync(spm, `${readFileSync(spm, 'utf8')}\n// .package(name: "UptimePlugin", path: "../../../node_modules/uptime-plugin")\n`);
    expect(privacyManifestProblems(root)).toEqual([
      `iOS privacy manifest: ${join(plugin, 'ios', 'Sources', 'Clock.swift')} calls an API of NSPrivacyAccessedAPICategorySystemBootTime, which neither its package nor the app's privacy manifest declares`,
    ]);

    // Category and reason are swapped together, because a reason is accepted only under its own
    // category.
    const own = readFileSync(join(root, NATIVE_FILES.privacyManifest), 'utf8').replace('NSPrivacyAccessedAPICategoryUserDefaults', 'NSPrivacyAccessedAPICategorySystemBootTime').replace('CA92.1', '35F9.1');
    writeFileSync(join(plugin, 'ios', 'Sources', 'PrivacyInfo.xcprivacy'), own);
    expect(privacyManifestProblems(root)).toEqual([]);
  });

  // Each edit depends on the exact tabs and line breaks of the written manifest. If its pattern no
  // longer matches, the manifest stays valid and the test fails for want of a problem. The
  // replacements hit the first match, which is why the messages name index 0.
  it.each([
    ['a tracking flag without domains', (text: string) => text.replace('<key>NSPrivacyTracking</key>\n\t<false/>', '<key>NSPrivacyTracking</key>\n\t<true/>'), 'NSPrivacyTracking is true but NSPrivacyTrackingDomains is empty'],
    ['a reason of another category', (text: string) => text.replace('CA92.1', 'C617.1'), 'NSPrivacyAccessedAPITypes[0] (NSPrivacyAccessedAPICategoryUserDefaults) needs reasons from CA92.1, 1C8F.1, C56D.1, AC6B.1, has ["C617.1"]'],
    ['a data type without purposes', (text: string) => text.replace(/(<key>NSPrivacyCollectedDataTypePurposes<\/key>\n\t+)<array>[\s\S]*?<\/array>/, '$1<array/>'), 'NSPrivacyCollectedDataTypes[0] needs purposes from Apple\'s list, has []'],
    ['broken XML', (text: string) => text.replace('</plist>', ''), 'is not well-formed XML'],
  ])('reports a manifest with %s', (_case, edit, problem) => {
    settle(root, defaults);
    const path = join(root, NATIVE_FILES.privacyManifest);
    writeFileSync(path, edit(readFileSync(path, 'utf8')));
    expect(privacyManifestProblems(root).join('\n')).toContain(problem);
  });

  it('reports a manifest the app does not bundle', () => {
    settle(root, defaults);
    const project = join(root, NATIVE_FILES.xcodeProject);
    // The pattern ends in a comma right after the comment, so it matches the entry in the
    // resources list and not the build file object, whose line goes on with an equals sign. The
    // file stays known to the project but is no longer bundled.
    writeFileSync(project, readFileSync(project, 'utf8').replace(/\n\t+[0-9A-F]{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''));
    expect(privacyManifestProblems(root)).toEqual(["iOS privacy manifest: PrivacyInfo.xcprivacy is not among the App target's resources"]);
  });
});

describe('a demo on a phone', () => {
  it('lets the demo reach this machine in the clear, and nothing else', () => {
    settle(root, phoneDemo);
    const { android, ios } = readNativeConfig(root);
    expect(android.cleartextHosts).toEqual(['192.168.1.20']);
    expect(android.usesCleartextTraffic).toBe(false);
    expect(ios.appTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
    // The same project passes nativeConfigProblems for the demo's own values; only the release
    // check objects to it.
    expect(releaseProblems(readNativeConfig(root))).toEqual([
      'Android loads the app from http://192.168.1.20:5173, a demo\'s dev server',
      'iOS loads the app from http://192.168.1.20:5173, a demo\'s dev server',
      'Android allows cleartext traffic to 192.168.1.20',
      'iOS relaxes App Transport Security: {"NSAllowsLocalNetworking":true}',
    ]);
  });

  it('leaves a release sync with none of it', () => {
    settle(root, phoneDemo);
    settle(root, defaults);
    expect(releaseProblems(readNativeConfig(root))).toEqual([]);
    expect(existsSync(join(root, NATIVE_FILES.networkSecurityConfig))).toBe(false);
  });

  it('counts cleartext allowed by hand against a release', () => {
    settle(root, defaults);
    const manifest = join(root, NATIVE_FILES.manifest);
    writeFileSync(manifest, readFileSync(manifest, 'utf8').replace('<application', '<application\n        android:usesCleartextTraffic="true"'));
    // applyManifest never touches this attribute, so another sync would not clear it and the check
    // is what catches it.
    expect(nativeConfigProblems(root, defaults)).toEqual(['Android allows cleartext traffic to every host']);
  });

  // Without --port the address gets 5173. The demo options are consumed, and whatever remains is
  // handed on in its original order.
  it.each([
    [['--demo', '--host', '192.168.1.20'], { demo: true, demoServer: 'http://192.168.1.20:5173', rest: [] }],
    [['run', 'android', '--demo', '--host', 'mymac.local', '--port', '8080'], { demo: true, demoServer: 'http://mymac.local:8080', rest: ['run', 'android'] }],
    [['open', 'ios'], { demo: false, demoServer: '', rest: ['open', 'ios'] }],
  ])('reads the command line %j', (args, expected) => {
    expect(nativeArguments(args)).toEqual(expected);
  });

  it.each([
    [['--host', '192.168.1.20'], /for a demo build only/],
    [['--demo', '--host'], /--host needs a value/],
    [['--demo', '--host', '10.0.0.2', '--port', 'http'], /not a port number/],
  ])('refuses the command line %j', (args, message) => {
    expect(() => nativeArguments(args)).toThrow(message);
  });
});

describe('nativeValues', () => {
  it('takes valid settings', () => {
    // The result is built from the keys of the rules, so the unrelated one is dropped. Spreading
    // it from an inner object keeps TypeScript from rejecting it as an excess property.
    expect(nativeValues({ ...deployment, ...{ unrelated: 'x' } })).toEqual(deployment);
  });

  // Several rows sit just outside a limit: an app id without a dot, a version of four numbers, and
  // build numbers 0 and 2100000001 around the allowed 1 to 2100000000. The Android ad id has a
  // slash where an application id has a tilde.
  it.each([
    ['appId', 'com.example.my_app', 'OLVENA_APP_ID'],
    ['appId', 'music', 'OLVENA_APP_ID'],
    ['appName', '  ', 'OLVENA_APP_NAME'],
    ['admobAppIdAndroid', 'ca-app-pub-3940256099942544/6300978111', 'OLVENA_ADMOB_APP_ID_ANDROID'],
    ['admobAppIdIos', '', 'OLVENA_ADMOB_APP_ID_IOS'],
    ['urlScheme', 'olvena://', 'OLVENA_URL_SCHEME'],
    ['appLinkHost', 'https://music.example.com', 'OLVENA_APP_LINK_HOST'],
    ['version', '1.0.0-beta.1', 'package.json "version"'],
    ['version', '1.2.3.4', 'package.json "version"'],
    ['buildNumber', '0', 'OLVENA_BUILD_NUMBER'],
    ['buildNumber', '2100000001', 'OLVENA_BUILD_NUMBER'],
    ['buildNumber', '1.5', 'OLVENA_BUILD_NUMBER'],
    ['demoServer', 'http://192.168.1.20:5173/app', '--host'],
  ] as const)('refuses %s "%s"', (key, value, setting) => {
    // Slashes and dots in the value are escaped so that they match literally: 1.5 becomes 1\.5 in
    // the pattern. A new row with other special characters, such as a plus or a bracket, would
    // need them added here.
    expect(() => nativeValues({ ...defaults, [key]: value })).toThrow(new RegExp(`${setting} is "${value.replace(/[/.]/g, '\\$&')}"`));
  });
});
