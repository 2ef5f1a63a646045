/**
 * Reads back what the native projects say about the app (identity, version, ad ids, permissions,
 * links, background audio, privacy, the hosts it may reach without TLS) the way the platforms read
 * it, for the native check: string resources are resolved, property lists read as values.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ADMOB_APP_ID_META,
  ANDROID_PERMISSIONS,
  ASSOCIATED_DOMAINS,
  NETWORK_SECURITY_CONFIG,
  TRACKING_USAGE_DESCRIPTION,
  demoHost,
  type NativeValues,
} from './native_settings';
import { ENTITLEMENTS_SETTING, NATIVE_FILES } from './native_files';
import { readPlist, type PlistValue } from './plist';
import { privacyManifestProblems } from './privacy_check';
import { SKADNETWORK_IDS } from './skadnetworks';
import { ANDROID_LAYOUT, PLIST_LAYOUT, XmlFile, attribute, children } from './xml';

/** What cap sync wrote into a project's capacitor.config.json that the check reads. */
interface CapacitorJson {
  appId?: string;
  appName?: string;
  /**
   * All three fields matter to a release, where `releaseProblems` looks for each; a demo is only
   * checked for its `url`.
   */
  server?: { url?: string; cleartext?: boolean; androidScheme?: string };
}

/**
 * A single value that is absent reads as null and an absent list as empty, so a gap turns up as a
 * difference in `nativeConfigProblems` instead of stopping the read.
 */
export interface NativeConfig {
  android: {
    applicationId: string | null;
    versionName: string | null;
    versionCode: string | null;
    label: string | null;
    permissions: string[];
    admobAppId: string | null;
    /** Schemes of the browsable links the main activity takes, other than http(s). */
    urlSchemes: string[];
    /** Hosts of the verified https links the main activity takes. */
    appLinkHosts: string[];
    /** Whether the manifest lets all traffic go in the clear. */
    usesCleartextTraffic: boolean;
    /**
     * The attribute as written in the manifest, a reference rather than a path; null also means
     * `cleartextHosts` stays empty.
     */
    networkSecurityConfig: string | null;
    /** The hosts the network security config lets the app reach in the clear. */
    cleartextHosts: string[];
    capacitor: CapacitorJson | null;
  };
  ios: {
    /**
     * One entry for each time the setting occurs in the Xcode project, in file order and with
     * repeats kept, so a configuration that was missed shows up.
     */
    bundleIds: string[];
    /** MARKETING_VERSION and CURRENT_PROJECT_VERSION of the App target's configurations. */
    marketingVersions: string[];
    buildNumbers: string[];
    /**
     * Text as it stands in Info.plist, where build variables such as `$(MARKETING_VERSION)` are
     * not yet filled in.
     */
    shortVersionString: PlistValue | null;
    bundleVersion: PlistValue | null;
    displayName: PlistValue | null;
    admobAppId: PlistValue | null;
    trackingUsageDescription: PlistValue | null;
    backgroundModes: PlistValue[];
    skAdNetworks: PlistValue[];
    urlSchemes: PlistValue[];
    associatedDomains: PlistValue[];
    entitlementsSettings: string[];
    appTransportSecurity: PlistValue | null;
    capacitor: CapacitorJson | null;
  };
}

/**
 * Turns the raw text of a string resource into what the app shows, so it can be compared with a
 * plain setting: `"Rock \'n\' Roll"` in double quotes becomes Rock 'n' Roll without them.
 */
function unescapeAndroid(text: string): string {
  const trimmed = text.trim();
  // A value in double quotes is taken literally, apart from escapes.
  const body = /^".*"$/s.test(trimmed) ? trimmed.slice(1, -1) : trimmed;
  // One pass from left to right takes each backslash with the character after it, so an escaped
  // backslash followed by n stays a backslash and an n. Replacing `\n` in a pass of its own would
  // make a line break of it.
  return body.replace(/\\(.)/g, (_match, character: string) => (character === 'n' ? '\n' : character === 't' ? '\t' : character));
}

/**
 * A missing file gives null, while a file that is not valid JSON throws.
 */
function readJson(path: string): CapacitorJson | null {
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as CapacitorJson) : null;
}

/**
 * Hosts come only from a `domain-config` whose attribute is literally "true"; one without the
 * attribute adds nothing, and neither does a missing file.
 */
function cleartextHosts(path: string): string[] {
  if (!existsSync(path)) return [];
  const root = XmlFile.read(path, ANDROID_LAYOUT).root;
  return children(root, 'domain-config')
    .filter((config) => config.getAttribute('cleartextTrafficPermitted') === 'true')
    .flatMap((config) => children(config, 'domain').map((domain) => domain.textContent?.trim() ?? ''));
}

/**
 * Collects the string resources first, because the label, the ad id and the link schemes and hosts
 * may all be references into them.
 */
function readAndroid(root: string): NativeConfig['android'] {
  const strings = new Map(
    children(XmlFile.read(join(root, NATIVE_FILES.strings), ANDROID_LAYOUT).root, 'string').map((element) => [
      element.getAttribute('name') ?? '',
      unescapeAndroid(element.textContent ?? ''),
    ]),
  );
  const resolve = (value: string | null) => (value?.startsWith('@string/') ? (strings.get(value.slice('@string/'.length)) ?? null) : value);

  const manifest = XmlFile.read(join(root, NATIVE_FILES.manifest), ANDROID_LAYOUT).root;
  const application = children(manifest, 'application')[0];
  // The main activity is recognised by its LAUNCHER category, not by its class name. If there is
  // none, the link lists below are empty.
  const launcher = children(application, 'activity').find((activity) =>
    children(activity, 'intent-filter').some((filter) =>
      children(filter, 'category').some((category) => attribute(category, 'android:name') === 'android.intent.category.LAUNCHER'),
    ),
  );
  const browsable = launcher
    ? children(launcher, 'intent-filter').filter((filter) =>
        children(filter, 'category').some((category) => attribute(category, 'android:name') === 'android.intent.category.BROWSABLE'),
      )
    : [];
  // Scheme and host are taken as a pair from the same `data` element: `appLinkHosts` counts a host
  // only where that element also says https.
  const data = (filter: Element) => children(filter, 'data').map((element) => ({
    scheme: resolve(attribute(element, 'android:scheme')),
    host: resolve(attribute(element, 'android:host')),
  }));
  // The build script is searched as text, not evaluated, so the patterns below find only literal
  // values at the start of a line, such as `versionCode 12`, and take the first match. The code
  // stays a string, "12".
  const gradle = readFileSync(join(root, NATIVE_FILES.appGradle), 'utf8');

  // Read before the result is built because it decides two fields: the config file's hosts count
  // only when the manifest refers to a config at all.
  const networkSecurityConfig = attribute(application, 'android:networkSecurityConfig');
  return {
    applicationId: /^\s*applicationId\s+"([^"]*)"/m.exec(gradle)?.[1] ?? null,
    versionName: /^\s*versionName\s+"([^"]*)"/m.exec(gradle)?.[1] ?? null,
    versionCode: /^\s*versionCode\s+(\d+)/m.exec(gradle)?.[1] ?? null,
    label: resolve(attribute(application, 'android:label')),
    permissions: children(manifest, 'uses-permission').map((element) => attribute(element, 'android:name') ?? ''),
    admobAppId: resolve(
      children(application, 'meta-data')
        .filter((element) => attribute(element, 'android:name') === ADMOB_APP_ID_META)
        .map((element) => attribute(element, 'android:value'))[0] ?? null,
    ),
    urlSchemes: browsable.flatMap(data).flatMap(({ scheme }) => (scheme === null || /^https?$/.test(scheme) ? [] : [scheme])),
    appLinkHosts: browsable
      .filter((filter) => attribute(filter, 'android:autoVerify') === 'true')
      .flatMap(data)
      .flatMap(({ scheme, host }) => (scheme === 'https' && host !== null ? [host] : [])),
    usesCleartextTraffic: attribute(application, 'android:usesCleartextTraffic') === 'true',
    networkSecurityConfig,
    cleartextHosts: networkSecurityConfig === null ? [] : cleartextHosts(join(root, NATIVE_FILES.networkSecurityConfig)),
    capacitor: readJson(join(root, NATIVE_FILES.androidCapacitorConfig)),
  };
}

/**
 * A missing file reads as an empty dictionary. The entitlements need this, since an app without a
 * link host is expected to have no associated domains.
 */
function plistDict(path: string): Record<string, PlistValue> {
  if (!existsSync(path)) return {};
  const dict = children(XmlFile.read(path, PLIST_LAYOUT).root, 'dict')[0];
  return dict ? (readPlist(dict) as Record<string, PlistValue>) : {};
}

/**
 * Treats an absent key, or a value that is not an array, as an empty list, so the callers can map
 * over it without a test.
 */
function list(value: PlistValue | undefined): PlistValue[] {
  return Array.isArray(value) ? value : [];
}

function readIos(root: string): NativeConfig['ios'] {
  const info = plistDict(join(root, NATIVE_FILES.infoPlist));
  const entitlements = plistDict(join(root, NATIVE_FILES.entitlements));
  const project = readFileSync(join(root, NATIVE_FILES.xcodeProject), 'utf8');
  // Finds every `NAME = value;` in the project file, so two configurations with
  // `CURRENT_PROJECT_VERSION = 7;` give ['7', '7']. Quotes around a value would stay part of it.
  const setting = (name: string) => [...project.matchAll(new RegExp(`\\b${name} = ([^;]*);`, 'g'))].map((match) => match[1]);
  return {
    bundleIds: setting('PRODUCT_BUNDLE_IDENTIFIER'),
    marketingVersions: setting('MARKETING_VERSION'),
    buildNumbers: setting('CURRENT_PROJECT_VERSION'),
    shortVersionString: info.CFBundleShortVersionString ?? null,
    bundleVersion: info.CFBundleVersion ?? null,
    displayName: info.CFBundleDisplayName ?? null,
    admobAppId: info.GADApplicationIdentifier ?? null,
    trackingUsageDescription: info.NSUserTrackingUsageDescription ?? null,
    backgroundModes: list(info.UIBackgroundModes),
    skAdNetworks: list(info.SKAdNetworkItems).map((item) => (item as Record<string, PlistValue>).SKAdNetworkIdentifier),
    urlSchemes: list(info.CFBundleURLTypes).flatMap((type) => list((type as Record<string, PlistValue>).CFBundleURLSchemes)),
    associatedDomains: list(entitlements[ASSOCIATED_DOMAINS]),
    entitlementsSettings: setting('CODE_SIGN_ENTITLEMENTS'),
    appTransportSecurity: info.NSAppTransportSecurity ?? null,
    capacitor: readJson(join(root, NATIVE_FILES.iosCapacitorConfig)),
  };
}

/**
 * Reads both projects afresh from disk on each call. The Gradle script and the Xcode project must
 * exist, or the read throws.
 */
export function readNativeConfig(root: string): NativeConfig {
  return { android: readAndroid(root), ios: readIos(root) };
}

/** Where the projects under `root` differ from the values: one line per difference. */
export function nativeConfigProblems(root: string, values: NativeValues): string[] {
  const { android, ios } = readNativeConfig(root);
  const problems: string[] = [];
  // Comparing the JSON texts compares lists and objects by content, but also makes order, repeats
  // and types count: ['a', 'a'] differs from ['a'], and "7" from 7.
  const expect = (what: string, actual: unknown, expected: unknown) => {
    if (JSON.stringify(actual) !== JSON.stringify(expected)) {
      problems.push(`${what}: ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
    }
  };
  // Passes when nothing expected is absent; extra items and order do not matter. With A and B
  // expected and B and C present, the line reports ["A"] where [] was expected.
  const expectAll = (what: string, actual: readonly unknown[], expected: readonly unknown[]) =>
    expect(what, expected.filter((item) => !actual.includes(item)), []);
  // Key order matters to `expect`, so the objects built from the two config files below name
  // `appId` and `appName` in this same order.
  const capacitor = { appId: values.appId, appName: values.appName };
  // An empty `demoServer` means a release. The host is needed apart from the URL because the
  // network security config lists hosts.
  const demo = values.demoServer === '' ? null : { url: values.demoServer, host: demoHost(values.demoServer) };

  expect('Android applicationId', android.applicationId, values.appId);
  expect('Android versionName', android.versionName, values.version);
  expect('Android versionCode', android.versionCode, values.buildNumber);
  expect('Android app label', android.label, values.appName);
  expectAll('Android permissions missing', android.permissions, ANDROID_PERMISSIONS);
  expect('Android ad application id', android.admobAppId, values.admobAppIdAndroid);
  expect('Android URL schemes', android.urlSchemes, [values.urlScheme]);
  // Without a link host the list must be empty, so a host left from earlier settings is reported
  // too.
  expect('Android app link hosts', android.appLinkHosts, values.appLinkHost === '' ? [] : [values.appLinkHost]);
  // The `&&` keeps null for a missing file, which is then reported as a difference.
  expect('Android capacitor.config.json', android.capacitor && { appId: android.capacitor.appId, appName: android.capacitor.appName }, capacitor);

  // Both occurrences in the project must carry the value; a single one, or a third, is a
  // difference.
  expect('iOS bundle identifiers', ios.bundleIds, [values.appId, values.appId]);
  expect('iOS marketing versions', ios.marketingVersions, [values.version, values.version]);
  expect('iOS build numbers', ios.buildNumbers, [values.buildNumber, values.buildNumber]);
  // Info.plist has to keep the variable itself. Together with the marketing versions checked
  // above, this ties the version the app shows to the build setting.
  expect('iOS CFBundleShortVersionString', ios.shortVersionString, '$(MARKETING_VERSION)');
  expect('iOS CFBundleVersion', ios.bundleVersion, '$(CURRENT_PROJECT_VERSION)');
  expect('iOS tracking usage description', ios.trackingUsageDescription, TRACKING_USAGE_DESCRIPTION);
  expect('iOS display name', ios.displayName, values.appName);
  expect('iOS ad application id', ios.admobAppId, values.admobAppIdIos);
  expectAll('iOS background modes missing', ios.backgroundModes, ['audio']);
  expectAll('iOS ad networks missing', ios.skAdNetworks, SKADNETWORK_IDS);
  expect('iOS URL schemes', ios.urlSchemes, [values.urlScheme]);
  expect('iOS associated domains', ios.associatedDomains, values.appLinkHost === '' ? [] : [`applinks:${values.appLinkHost}`]);
  // The setting has to be gone altogether when there is no link host, not merely point at an empty
  // file.
  expect('iOS entitlements build settings', ios.entitlementsSettings, values.appLinkHost === '' ? [] : [ENTITLEMENTS_SETTING, ENTITLEMENTS_SETTING]);
  expect('iOS capacitor.config.json', ios.capacitor && { appId: ios.capacitor.appId, appName: ios.capacitor.appName }, capacitor);
  problems.push(...privacyManifestProblems(root));

  if (demo === null) {
    // Works on the configuration already read, so both sets of checks see the same state of the
    // files.
    problems.push(...releaseProblems({ android, ios }));
  } else {
    // The demo's one way out of TLS: this machine's dev server, in the clear.
    expect('Android demo server', android.capacitor?.server?.url ?? null, demo.url);
    expect('Android network security config', android.networkSecurityConfig, NETWORK_SECURITY_CONFIG);
    expect('Android cleartext hosts', android.cleartextHosts, [demo.host]);
    // Even a demo may not open all traffic: its exception is limited to the one host checked
    // above.
    expect('Android cleartext to every host', android.usesCleartextTraffic, false);
    expect('iOS demo server', ios.capacitor?.server?.url ?? null, demo.url);
    // The dictionary is null when Info.plist has no such key, hence the optional access; anything
    // but a true value is reported.
    expect('iOS local networking', (ios.appTransportSecurity as Record<string, PlistValue> | null)?.NSAllowsLocalNetworking ?? null, true);
  }
  return problems;
}

/**
 * What a release must not carry: a dev server to load from, cleartext traffic, App Transport
 * Security exceptions. Empty for projects synced as a release.
 */
export function releaseProblems({ android, ios }: NativeConfig): string[] {
  const problems: string[] = [];
  // A project without a capacitor.config.json adds nothing in this loop; `nativeConfigProblems`
  // reports that absence itself.
  for (const [platform, capacitor] of [['Android', android.capacitor], ['iOS', ios.capacitor]] as const) {
    const server = capacitor?.server;
    // Any `url` that is present counts, even an empty one.
    if (server?.url !== undefined) problems.push(`${platform} loads the app from ${server.url}, a demo's dev server`);
    if (server?.cleartext === true) problems.push(`${platform} capacitor.config.json allows cleartext traffic`);
    if (server?.androidScheme === 'http') problems.push(`${platform} serves the app over http`);
  }
  if (android.usesCleartextTraffic) problems.push('Android allows cleartext traffic to every host');
  // This list is filled only if the manifest refers to the config, so a file that merely lies in
  // the project does not block a release.
  if (android.cleartextHosts.length > 0) problems.push(`Android allows cleartext traffic to ${android.cleartextHosts.join(', ')}`);
  // The key's presence is enough: an empty dictionary is reported as well.
  if (ios.appTransportSecurity !== null) problems.push(`iOS relaxes App Transport Security: ${JSON.stringify(ios.appTransportSecurity)}`);
  return problems;
}
