/**
 * Reads back what the native projects say about the app (identity, ad ids, permissions, links,
 * background audio) the way the platforms read it, for the native check: string resources are
 * resolved, property lists read as values.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADMOB_APP_ID_META, ADMOB_SKADNETWORK, ANDROID_PERMISSIONS, ASSOCIATED_DOMAINS, type NativeValues } from './native_settings';
import { ENTITLEMENTS_SETTING, NATIVE_FILES } from './native_files';
import { readPlist, type PlistValue } from './plist';
import { ANDROID_LAYOUT, PLIST_LAYOUT, XmlFile, attribute, children } from './xml';

export interface NativeConfig {
  android: {
    applicationId: string | null;
    label: string | null;
    permissions: string[];
    admobAppId: string | null;
    /** Schemes of the browsable links the main activity takes, other than http(s). */
    urlSchemes: string[];
    /** Hosts of the verified https links the main activity takes. */
    appLinkHosts: string[];
    capacitor: { appId?: string; appName?: string } | null;
  };
  ios: {
    bundleIds: string[];
    displayName: PlistValue | null;
    admobAppId: PlistValue | null;
    backgroundModes: PlistValue[];
    skAdNetworks: PlistValue[];
    urlSchemes: PlistValue[];
    associatedDomains: PlistValue[];
    entitlementsSettings: string[];
    capacitor: { appId?: string; appName?: string } | null;
  };
}

function unescapeAndroid(text: string): string {
  const trimmed = text.trim();
  // A value in double quotes is taken literally, apart from escapes.
  const body = /^".*"$/s.test(trimmed) ? trimmed.slice(1, -1) : trimmed;
  return body.replace(/\\(.)/g, (_match, character: string) => (character === 'n' ? '\n' : character === 't' ? '\t' : character));
}

function readJson(path: string): { appId?: string; appName?: string } | null {
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as { appId?: string; appName?: string }) : null;
}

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
  const data = (filter: Element) => children(filter, 'data').map((element) => ({
    scheme: resolve(attribute(element, 'android:scheme')),
    host: resolve(attribute(element, 'android:host')),
  }));
  const gradle = readFileSync(join(root, NATIVE_FILES.appGradle), 'utf8');

  return {
    applicationId: /^\s*applicationId\s+"([^"]*)"/m.exec(gradle)?.[1] ?? null,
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
    capacitor: readJson(join(root, NATIVE_FILES.androidCapacitorConfig)),
  };
}

function plistDict(path: string): Record<string, PlistValue> {
  if (!existsSync(path)) return {};
  const dict = children(XmlFile.read(path, PLIST_LAYOUT).root, 'dict')[0];
  return dict ? (readPlist(dict) as Record<string, PlistValue>) : {};
}

function list(value: PlistValue | undefined): PlistValue[] {
  return Array.isArray(value) ? value : [];
}

function readIos(root: string): NativeConfig['ios'] {
  const info = plistDict(join(root, NATIVE_FILES.infoPlist));
  const entitlements = plistDict(join(root, NATIVE_FILES.entitlements));
  const project = readFileSync(join(root, NATIVE_FILES.xcodeProject), 'utf8');
  return {
    bundleIds: [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((match) => match[1]),
    displayName: info.CFBundleDisplayName ?? null,
    admobAppId: info.GADApplicationIdentifier ?? null,
    backgroundModes: list(info.UIBackgroundModes),
    skAdNetworks: list(info.SKAdNetworkItems).map((item) => (item as Record<string, PlistValue>).SKAdNetworkIdentifier),
    urlSchemes: list(info.CFBundleURLTypes).flatMap((type) => list((type as Record<string, PlistValue>).CFBundleURLSchemes)),
    associatedDomains: list(entitlements[ASSOCIATED_DOMAINS]),
    entitlementsSettings: [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]*);/g)].map((match) => match[1]),
    capacitor: readJson(join(root, NATIVE_FILES.iosCapacitorConfig)),
  };
}

export function readNativeConfig(root: string): NativeConfig {
  return { android: readAndroid(root), ios: readIos(root) };
}

/** Where the projects under `root` differ from the values: one line per difference. */
export function nativeConfigProblems(root: string, values: NativeValues): string[] {
  const { android, ios } = readNativeConfig(root);
  const problems: string[] = [];
  const expect = (what: string, actual: unknown, expected: unknown) => {
    if (JSON.stringify(actual) !== JSON.stringify(expected)) {
      problems.push(`${what}: ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
    }
  };
  const expectAll = (what: string, actual: readonly unknown[], expected: readonly unknown[]) =>
    expect(what, expected.filter((item) => !actual.includes(item)), []);
  const capacitor = { appId: values.appId, appName: values.appName };

  expect('Android applicationId', android.applicationId, values.appId);
  expect('Android app label', android.label, values.appName);
  expectAll('Android permissions missing', android.permissions, ANDROID_PERMISSIONS);
  expect('Android ad application id', android.admobAppId, values.admobAppIdAndroid);
  expect('Android URL schemes', android.urlSchemes, [values.urlScheme]);
  expect('Android app link hosts', android.appLinkHosts, values.appLinkHost === '' ? [] : [values.appLinkHost]);
  expect('Android capacitor.config.json', android.capacitor && { appId: android.capacitor.appId, appName: android.capacitor.appName }, capacitor);

  expect('iOS bundle identifiers', ios.bundleIds, [values.appId, values.appId]);
  expect('iOS display name', ios.displayName, values.appName);
  expect('iOS ad application id', ios.admobAppId, values.admobAppIdIos);
  expectAll('iOS background modes missing', ios.backgroundModes, ['audio']);
  expectAll('iOS ad networks missing', ios.skAdNetworks, [ADMOB_SKADNETWORK]);
  expect('iOS URL schemes', ios.urlSchemes, [values.urlScheme]);
  expect('iOS associated domains', ios.associatedDomains, values.appLinkHost === '' ? [] : [`applinks:${values.appLinkHost}`]);
  expect('iOS entitlements build settings', ios.entitlementsSettings, values.appLinkHost === '' ? [] : [ENTITLEMENTS_SETTING, ENTITLEMENTS_SETTING]);
  expect('iOS capacitor.config.json', ios.capacitor && { appId: ios.capacitor.appId, appName: ios.capacitor.appName }, capacitor);
  return problems;
}
