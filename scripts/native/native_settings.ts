/**
 * Writes the app's native settings into the generated Android and iOS projects: identity, the ad
 * network's application ids, permissions and background audio, and the links that open the app.
 * Every edit finds its own earlier result and replaces it, so running this again changes nothing,
 * and running it with other settings leaves no trace of the old ones.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dictEntry, readPlist, removeDictEntry, setDictEntry, type PlistValue } from './plist';
import { ENTITLEMENTS_SETTING, NATIVE_FILES } from './native_files';
import { ANDROID_LAYOUT, PLIST_LAYOUT, XmlFile, attribute, children } from './xml';

export interface NativeValues {
  appId: string;
  appName: string;
  admobAppIdAndroid: string;
  admobAppIdIos: string;
  urlScheme: string;
  appLinkHost: string;
}

// The media session plugin declares its playback service itself; Android 14 and later also want
// the app to hold the permission of the service's type.
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];
export const ADMOB_APP_ID_META = 'com.google.android.gms.ads.APPLICATION_ID';
/** The ad network's own entry among the networks that may attribute installs on iOS. */
export const ADMOB_SKADNETWORK = 'cstr6suwn9.skadnetwork';
export const ASSOCIATED_DOMAINS = 'com.apple.developer.associated-domains';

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
  const applicationId = /^(\s*applicationId\s+)"[^"]*"/m;
  if (!applicationId.test(text)) throw new Error(`${path} has no applicationId`);
  return writeIfChanged(path, text, text.replace(applicationId, `$1"${values.appId}"`));
}

function mergedList(dict: Element, key: string, item: PlistValue): PlistValue[] {
  const current = dictEntry(dict, key);
  const list = current?.tagName === 'array' ? (readPlist(current) as PlistValue[]) : [];
  return list.some((entry) => JSON.stringify(entry) === JSON.stringify(item)) ? list : [...list, item];
}

function applyInfoPlist(file: XmlFile, values: NativeValues): void {
  const dict = children(file.root, 'dict')[0];
  if (dict === undefined) throw new Error(`${file.path} holds no dictionary`);
  setDictEntry(file, dict, 'CFBundleDisplayName', values.appName);
  setDictEntry(file, dict, 'GADApplicationIdentifier', values.admobAppIdIos);
  setDictEntry(file, dict, 'SKAdNetworkItems', mergedList(dict, 'SKAdNetworkItems', { SKAdNetworkIdentifier: ADMOB_SKADNETWORK }));
  setDictEntry(file, dict, 'UIBackgroundModes', mergedList(dict, 'UIBackgroundModes', 'audio'));
  setDictEntry(file, dict, 'CFBundleURLTypes', [{ CFBundleURLName: values.appId, CFBundleURLSchemes: [values.urlScheme] }]);
}

const EMPTY_PLIST =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
  '<plist version="1.0">\n<dict/>\n</plist>\n';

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

/** The bundle identifier and, while the app has an entitlements file, its build setting, in the App target's configurations. */
function applyXcodeProject(path: string, values: NativeValues, entitlements: boolean): boolean {
  const text = readFileSync(path, 'utf8');
  const updated = text.replace(/buildSettings = \{\n[\s\S]*?\n\t\t\t\};/g, (block) => {
    if (!block.includes('INFOPLIST_FILE = App/Info.plist;')) return block;
    const lines = block
      .replace(/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/, `$1${values.appId};`)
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

  const infoPlist = XmlFile.read(path(NATIVE_FILES.infoPlist), PLIST_LAYOUT);
  applyInfoPlist(infoPlist, values);
  note(NATIVE_FILES.infoPlist, infoPlist.save());
  const entitlements = applyEntitlements(path(NATIVE_FILES.entitlements), values);
  note(NATIVE_FILES.entitlements, entitlements.changed);
  note(NATIVE_FILES.xcodeProject, applyXcodeProject(path(NATIVE_FILES.xcodeProject), values, entitlements.used));
  return changed;
}
