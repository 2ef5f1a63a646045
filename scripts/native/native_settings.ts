/**
 * Writes the app's native settings into the generated Android and iOS projects: identity and
 * version, the ad network's application ids and install attribution, the tracking prompt's text,
 * the privacy manifest, permissions and background audio, the links that open the app, and for a
 * demo on a phone the one cleartext host it may load from. Every edit finds its own earlier
 * result and replaces it, so running this again changes nothing, and running it with other
 * settings leaves no trace of the old ones.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { dictEntry, plistElement, readPlist, removeDictEntry, setDictEntry, type PlistValue } from './plist';
import { ENTITLEMENTS_SETTING, NATIVE_FILES, PRIVACY_MANIFEST_IDS } from './native_files';
import { PRIVACY_MANIFEST } from './privacy_manifest';
import { SKADNETWORK_IDS } from './skadnetworks';
import { ANDROID_LAYOUT, PLIST_LAYOUT, XmlFile, attribute, children, removeAttribute, setAttribute } from './xml';

export interface NativeValues {
  appId: string;
  appName: string;
  admobAppIdAndroid: string;
  admobAppIdIos: string;
  urlScheme: string;
  appLinkHost: string;
  /** The app's version, package.json's "version": Android versionName, iOS MARKETING_VERSION. */
  version: string;
  /** Android versionCode, iOS CURRENT_PROJECT_VERSION; each store upload needs a higher one. */
  buildNumber: string;
  /** A demo build's dev server on this machine's network (http://<host>:<port>), or empty. */
  demoServer: string;
}

// The media session plugin declares its playback service itself; Android 14 and later also want
// the app to hold the permission of the service's type.
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];
export const ADMOB_APP_ID_META = 'com.google.android.gms.ads.APPLICATION_ID';
export const ASSOCIATED_DOMAINS = 'com.apple.developer.associated-domains';
/** What the tracking prompt says under its question; iOS shows no prompt without it. */
export const TRACKING_USAGE_DESCRIPTION =
  'Ads keep this app free. Allowing tracking lets the ad network choose ads that suit you; without it you see ads that are not personalised.';
/** What the local network prompt of a demo build says. */
export const LOCAL_NETWORK_USAGE_DESCRIPTION = 'This demo build loads the app from your computer on this network.';
export const NETWORK_SECURITY_CONFIG = '@xml/network_security_config';

const VIEW = 'android.intent.action.VIEW';
const SCHEME_RESOURCE = '@string/custom_url_scheme';

const rules: { key: keyof NativeValues; setting: string; valid: RegExp; form: string }[] = [
  {
    key: 'appId',
    setting: 'OLVENA_APP_ID',
    // What both an Android package name and an iOS bundle identifier accept.
    valid: /^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)+$/,
    form: 'dot-separated words of letters and digits, each starting with a letter, such as com.example.music',
  },
  { key: 'appName', setting: 'OLVENA_APP_NAME', valid: /\S/, form: 'a name that is not blank' },
  { key: 'admobAppIdAndroid', setting: 'OLVENA_ADMOB_APP_ID_ANDROID', valid: /^ca-app-pub-\d{16}~\d{10}$/, form: 'ca-app-pub-<16 digits>~<10 digits>' },
  { key: 'admobAppIdIos', setting: 'OLVENA_ADMOB_APP_ID_IOS', valid: /^ca-app-pub-\d{16}~\d{10}$/, form: 'ca-app-pub-<16 digits>~<10 digits>' },
  { key: 'urlScheme', setting: 'OLVENA_URL_SCHEME', valid: /^[a-zA-Z][a-zA-Z0-9+.-]*$/, form: 'a letter followed by letters, digits, "+", "." or "-"' },
  {
    key: 'appLinkHost',
    setting: 'OLVENA_APP_LINK_HOST',
    valid: /^$|^[a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)+$/,
    form: 'a host name such as music.example.com, without scheme or path, or empty',
  },
  {
    key: 'version',
    setting: 'package.json "version"',
    // What the iOS App Store takes as a version; Android takes it as it is.
    valid: /^\d+(\.\d+){0,2}$/,
    form: 'one to three numbers separated by dots, such as 1.2.0',
  },
  {
    key: 'buildNumber',
    setting: 'OLVENA_BUILD_NUMBER',
    // Android's versionCode: a whole number from 1 to 2100000000.
    valid: /^(?:[1-9]\d{0,8}|1\d{9}|20\d{8}|2100000000)$/,
    form: 'a whole number from 1 to 2100000000, higher than the last upload to the stores',
  },
  {
    key: 'demoServer',
    setting: '--host',
    valid: /^$|^http:\/\/[a-zA-Z0-9.-]+:\d+$/,
    form: 'the address of this machine on the phone\'s network, such as 192.168.1.20 or mymac.local',
  },
];

/** The native values of the settings; throws naming every setting that does not fit its platform's rules. */
export function nativeValues(settings: NativeValues): NativeValues {
  const values = Object.fromEntries(rules.map(({ key }) => [key, settings[key]])) as unknown as NativeValues;
  const wrong = rules.filter(({ key, valid }) => !valid.test(values[key]));
  if (wrong.length > 0) {
    throw new Error(
      ['Native settings that the Android or iOS project cannot take:', ...wrong.map((rule) => `  ${rule.setting} is "${values[rule.key]}"; it must be ${rule.form}`)].join('\n'),
    );
  }
  return values;
}

/** Android string resources treat quotes, backslashes and a leading @ or ? as syntax. */
function androidString(text: string): string {
  return text.replace(/[\\'"]/g, (character) => `\\${character}`).replace(/^([@?])/, '\\$1');
}

/** Replaces `existing` by `fresh` in place, or appends `fresh` to `parent`. */
function put(parent: Element, existing: Element | undefined, fresh: Element): void {
  if (existing === undefined) parent.append(fresh);
  else existing.replaceWith(fresh);
}

function named(elements: Element[], name: string): Element | undefined {
  return elements.find((element) => attribute(element, 'android:name') === name);
}

function viewFilter(file: XmlFile, data: Record<string, string>, attributes: Record<string, string> = {}): Element {
  const filter = file.create('intent-filter', attributes);
  filter.append(
    file.create('action', { 'android:name': VIEW }),
    file.create('category', { 'android:name': 'android.intent.category.DEFAULT' }),
    file.create('category', { 'android:name': 'android.intent.category.BROWSABLE' }),
    file.create('data', data),
  );
  return filter;
}

function dataOf(filter: Element, name: string): (string | null)[] {
  return children(filter, 'data').map((data) => attribute(data, name));
}

function applyManifest(file: XmlFile, values: NativeValues): void {
  const manifest = file.root;
  const application = children(manifest, 'application')[0];
  const activity = application && named(children(application, 'activity'), '.MainActivity');
  if (activity === undefined) throw new Error(`${file.path} has no application with a .MainActivity`);

  for (const permission of ANDROID_PERMISSIONS) {
    if (named(children(manifest, 'uses-permission'), permission) === undefined) {
      manifest.append(file.create('uses-permission', { 'android:name': permission }));
    }
  }

  put(
    application,
    named(children(application, 'meta-data'), ADMOB_APP_ID_META),
    file.create('meta-data', { 'android:name': ADMOB_APP_ID_META, 'android:value': '@string/admob_app_id' }),
  );

  const filters = children(activity, 'intent-filter');
  put(
    activity,
    filters.find((filter) => dataOf(filter, 'android:scheme').includes(SCHEME_RESOURCE)),
    viewFilter(file, { 'android:scheme': SCHEME_RESOURCE }),
  );
  // App links are the verified https filters; one for the host setting, none without it.
  const [appLinks, ...stale] = filters.filter(
    (filter) => attribute(filter, 'android:autoVerify') === 'true' && dataOf(filter, 'android:scheme').includes('https'),
  );
  for (const filter of stale) filter.remove();
  if (values.appLinkHost === '') appLinks?.remove();
  else put(activity, appLinks, viewFilter(file, { 'android:scheme': 'https', 'android:host': values.appLinkHost }, { 'android:autoVerify': 'true' }));

  // Cleartext traffic stays forbidden but for a demo's one host (the dev server and the local database).
  if (values.demoServer === '') removeAttribute(application, 'android:networkSecurityConfig');
  else setAttribute(application, 'android:networkSecurityConfig', NETWORK_SECURITY_CONFIG);
}

/** The host of a demo server address. */
export function demoHost(demoServer: string): string {
  return new URL(demoServer).hostname;
}

function networkSecurityConfig(host: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run native:sync for a demo on a phone; a release sync removes it. -->',
    '<network-security-config>',
    '    <domain-config cleartextTrafficPermitted="true">',
    `        <domain includeSubdomains="false">${host}</domain>`,
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function applyNetworkSecurityConfig(path: string, values: NativeValues): boolean {
  if (values.demoServer === '') {
    if (!existsSync(path)) return false;
    rmSync(path);
    return true;
  }
  mkdirSync(dirname(path), { recursive: true });
  return writeIfChanged(path, existsSync(path) ? readFileSync(path, 'utf8') : '', networkSecurityConfig(demoHost(values.demoServer)));
}

function applyStrings(file: XmlFile, values: NativeValues): void {
  const strings: Record<string, string> = {
    app_name: values.appName,
    title_activity_main: values.appName,
    package_name: values.appId,
    custom_url_scheme: values.urlScheme,
    admob_app_id: values.admobAppIdAndroid,
  };
  const existing = children(file.root, 'string');
  for (const [name, text] of Object.entries(strings)) {
    const current = existing.find((element) => element.getAttribute('name') === name);
    put(file.root, current, file.create('string', { name }, androidString(text)));
  }
}

function applyGradle(path: string, values: NativeValues): boolean {
  const text = readFileSync(path, 'utf8');
  const lines: [string, RegExp, string][] = [
    ['applicationId', /^(\s*applicationId\s+)"[^"]*"/m, `$1"${values.appId}"`],
    ['versionCode', /^(\s*versionCode\s+)\d+/m, `$1${values.buildNumber}`],
    ['versionName', /^(\s*versionName\s+)"[^"]*"/m, `$1"${values.version}"`],
  ];
  let updated = text;
  for (const [name, line, replacement] of lines) {
    if (!line.test(updated)) throw new Error(`${path} has no ${name}`);
    updated = updated.replace(line, replacement);
  }
  return writeIfChanged(path, text, updated);
}

/** The list at `key` with each of `items` it lacks appended; entries added by hand stay. */
function mergedList(dict: Element, key: string, items: readonly PlistValue[]): PlistValue[] {
  const current = dictEntry(dict, key);
  const list = current?.tagName === 'array' ? (readPlist(current) as PlistValue[]) : [];
  const known = new Set(list.map((entry) => JSON.stringify(entry)));
  return [...list, ...items.filter((item) => !known.has(JSON.stringify(item)))];
}

function applyInfoPlist(file: XmlFile, values: NativeValues): void {
  const dict = children(file.root, 'dict')[0];
  if (dict === undefined) throw new Error(`${file.path} holds no dictionary`);
  setDictEntry(file, dict, 'CFBundleDisplayName', values.appName);
  setDictEntry(file, dict, 'GADApplicationIdentifier', values.admobAppIdIos);
  const adNetworks = SKADNETWORK_IDS.map((id) => ({ SKAdNetworkIdentifier: id }));
  setDictEntry(file, dict, 'SKAdNetworkItems', mergedList(dict, 'SKAdNetworkItems', adNetworks));
  setDictEntry(file, dict, 'NSUserTrackingUsageDescription', TRACKING_USAGE_DESCRIPTION);
  setDictEntry(file, dict, 'UIBackgroundModes', mergedList(dict, 'UIBackgroundModes', ['audio']));
  setDictEntry(file, dict, 'CFBundleURLTypes', [{ CFBundleURLName: values.appId, CFBundleURLSchemes: [values.urlScheme] }]);
  // The version comes from the build settings, which the Xcode project holds.
  setDictEntry(file, dict, 'CFBundleShortVersionString', '$(MARKETING_VERSION)');
  setDictEntry(file, dict, 'CFBundleVersion', '$(CURRENT_PROJECT_VERSION)');
  // A demo on a phone loads from this machine over http; a release keeps App Transport Security whole.
  if (values.demoServer === '') {
    removeDictEntry(dict, 'NSAppTransportSecurity');
    removeDictEntry(dict, 'NSLocalNetworkUsageDescription');
  } else {
    const host = demoHost(values.demoServer);
    // Local networking covers IP addresses and .local names; any other name needs an exception of its own.
    const local = /^[\d.]+$|\.local$|^[^.]+$/.test(host);
    const security: Record<string, PlistValue> = { NSAllowsLocalNetworking: true };
    if (!local) security.NSExceptionDomains = { [host]: { NSExceptionAllowsInsecureHTTPLoads: true } };
    setDictEntry(file, dict, 'NSAppTransportSecurity', security);
    setDictEntry(file, dict, 'NSLocalNetworkUsageDescription', LOCAL_NETWORK_USAGE_DESCRIPTION);
  }
}

const EMPTY_PLIST =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
  '<plist version="1.0">\n<dict/>\n</plist>\n';

/** The whole file is ours: it is written from the manifest's data every time. */
function applyPrivacyManifest(path: string): boolean {
  const file = XmlFile.parse(path, EMPTY_PLIST, PLIST_LAYOUT);
  file.root.replaceChildren(plistElement(file, PRIVACY_MANIFEST));
  return writeIfChanged(path, existsSync(path) ? readFileSync(path, 'utf8') : '', file.format());
}

/**
 * Universal links need the associated-domains entitlement. The file goes when it holds nothing
 * else; entitlements added by hand stay.
 */
function applyEntitlements(path: string, values: NativeValues): { changed: boolean; used: boolean } {
  const present = existsSync(path);
  if (!present && values.appLinkHost === '') return { changed: false, used: false };
  const file = present ? XmlFile.read(path, PLIST_LAYOUT) : XmlFile.parse(path, EMPTY_PLIST, PLIST_LAYOUT);
  const dict = children(file.root, 'dict')[0];
  if (values.appLinkHost === '') removeDictEntry(dict, ASSOCIATED_DOMAINS);
  else setDictEntry(file, dict, ASSOCIATED_DOMAINS, [`applinks:${values.appLinkHost}`]);
  if (dict.children.length === 0) {
    rmSync(path, { force: true });
    return { changed: present, used: false };
  }
  return { changed: writeIfChanged(path, present ? readFileSync(path, 'utf8') : '', file.format()), used: true };
}

const ENTITLEMENTS_LINE = `\t\t\t\tCODE_SIGN_ENTITLEMENTS = ${ENTITLEMENTS_SETTING};\n`;

/** Puts `line` before the line that ends `section` (e.g. "PBXBuildFile") in a project file. */
function intoSection(text: string, section: string, line: string): string {
  const end = `/* End ${section} section */`;
  if (!text.includes(end)) throw new Error(`the Xcode project has no ${section} section`);
  return text.replace(end, `${line}\n${end}`);
}

/** Appends `entry` to the list `list` of the object whose header matches `header`. */
function intoList(text: string, header: RegExp, list: string, entry: string): string {
  const match = new RegExp(`(${header.source}[\\s\\S]*?\\n(\\t+)${list} = \\(\\n[\\s\\S]*?)(\\n\\t+\\);)`).exec(text);
  if (match === null) throw new Error(`the Xcode project has no ${list} list for ${header.source}`);
  const indent = `${match[2]}\t`;
  return text.replace(match[0], `${match[1]}\n${indent}${entry},${match[3]}`);
}

/** Adds the privacy manifest to the App target's files and its resources, once. */
function withPrivacyManifest(text: string): string {
  if (text.includes('path = PrivacyInfo.xcprivacy;')) return text;
  const { fileRef, buildFile } = PRIVACY_MANIFEST_IDS;
  let updated = intoSection(
    text,
    'PBXBuildFile',
    `\t\t${buildFile} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${fileRef} /* PrivacyInfo.xcprivacy */; };`,
  );
  updated = intoSection(
    updated,
    'PBXFileReference',
    `\t\t${fileRef} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };`,
  );
  updated = intoList(updated, /\/\* App \*\/ = \{\n\t+isa = PBXGroup;/, 'children', `${fileRef} /* PrivacyInfo.xcprivacy */`);
  return intoList(updated, /\/\* Resources \*\/ = \{\n\t+isa = PBXResourcesBuildPhase;/, 'files', `${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
}

/**
 * The privacy manifest among the app's resources, and in the App target's configurations the
 * bundle identifier, the version and build number and, while the app has an entitlements file,
 * its build setting.
 */
function applyXcodeProject(path: string, values: NativeValues, entitlements: boolean): boolean {
  const text = readFileSync(path, 'utf8');
  const updated = withPrivacyManifest(text).replace(/buildSettings = \{\n[\s\S]*?\n\t\t\t\};/g, (block) => {
    if (!block.includes('INFOPLIST_FILE = App/Info.plist;')) return block;
    const lines = block
      .replace(/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/, `$1${values.appId};`)
      .replace(/(MARKETING_VERSION = )[^;]*;/, `$1${values.version};`)
      .replace(/(CURRENT_PROJECT_VERSION = )[^;]*;/, `$1${values.buildNumber};`)
      .split(/(?<=\n)/)
      .filter((line) => line !== ENTITLEMENTS_LINE);
    if (entitlements) {
      // Xcode keeps the settings in alphabetical order.
      const after = lines.findIndex((line) => (/^\t{4}([A-Z_]+) = /.exec(line)?.[1] ?? '') > 'CODE_SIGN_ENTITLEMENTS');
      lines.splice(after === -1 ? lines.length - 1 : after, 0, ENTITLEMENTS_LINE);
    }
    return lines.join('');
  });
  return writeIfChanged(path, text, updated);
}

function writeIfChanged(path: string, before: string, after: string): boolean {
  if (before === after) return false;
  writeFileSync(path, after);
  return true;
}

/** Applies the values to the projects under `root`; returns the files it changed. */
export function applyNativeSettings(root: string, values: NativeValues): string[] {
  const path = (file: string) => join(root, file);
  const changed: string[] = [];
  const note = (file: string, didChange: boolean) => {
    if (didChange) changed.push(file);
  };

  const manifest = XmlFile.read(path(NATIVE_FILES.manifest), ANDROID_LAYOUT);
  applyManifest(manifest, values);
  note(NATIVE_FILES.manifest, manifest.save());
  const strings = XmlFile.read(path(NATIVE_FILES.strings), ANDROID_LAYOUT);
  applyStrings(strings, values);
  note(NATIVE_FILES.strings, strings.save());
  note(NATIVE_FILES.appGradle, applyGradle(path(NATIVE_FILES.appGradle), values));
  note(NATIVE_FILES.networkSecurityConfig, applyNetworkSecurityConfig(path(NATIVE_FILES.networkSecurityConfig), values));

  const infoPlist = XmlFile.read(path(NATIVE_FILES.infoPlist), PLIST_LAYOUT);
  applyInfoPlist(infoPlist, values);
  note(NATIVE_FILES.infoPlist, infoPlist.save());
  note(NATIVE_FILES.privacyManifest, applyPrivacyManifest(path(NATIVE_FILES.privacyManifest)));
  const entitlements = applyEntitlements(path(NATIVE_FILES.entitlements), values);
  note(NATIVE_FILES.entitlements, entitlements.changed);
  note(NATIVE_FILES.xcodeProject, applyXcodeProject(path(NATIVE_FILES.xcodeProject), values, entitlements.used));
  return changed;
}
