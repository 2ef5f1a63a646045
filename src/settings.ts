/**
 * Deployment settings. Each one is fixed at build time and can be overridden by the
 * environment variable named beside it (OLVENA_*), read by Vite when the app is built or started.
 * The defaults run everything against the local demo servers of `npm start`.
 */
type Settings = Readonly<Record<string, string | undefined>>;

/**
 * The settings as the build gives them. Each is read by its full name, `import.meta.env.OLVENA_…`,
 * so that a build puts exactly these into the bundle: `import.meta.env` taken whole would carry
 * every OLVENA_* variable of the build's environment, a secret kept in one among them. Plain Node
 * scripts (the local servers, benchmarks) have no build, so `import.meta.env` is undefined there,
 * and they read the process environment instead.
 */
function builtSettings(): { built: boolean; env: Settings } {
  try {
    return {
      built: true,
      env: {
        OLVENA_CATALOGUE_URL: import.meta.env.OLVENA_CATALOGUE_URL,
        OLVENA_STORAGE_BUCKET: import.meta.env.OLVENA_STORAGE_BUCKET,
        OLVENA_CATALOGUE_TOKEN: import.meta.env.OLVENA_CATALOGUE_TOKEN,
        OLVENA_FIREBASE_API_KEY: import.meta.env.OLVENA_FIREBASE_API_KEY,
        OLVENA_FIREBASE_AUTH_DOMAIN: import.meta.env.OLVENA_FIREBASE_AUTH_DOMAIN,
        OLVENA_FIREBASE_PROJECT_ID: import.meta.env.OLVENA_FIREBASE_PROJECT_ID,
        OLVENA_FIREBASE_DATABASE_URL: import.meta.env.OLVENA_FIREBASE_DATABASE_URL,
        OLVENA_FIREBASE_APP_ID: import.meta.env.OLVENA_FIREBASE_APP_ID,
        OLVENA_DATABASE_EMULATOR: import.meta.env.OLVENA_DATABASE_EMULATOR,
        OLVENA_FAVOURITES_API_KEY: import.meta.env.OLVENA_FAVOURITES_API_KEY,
        OLVENA_FAVOURITES_APP_ID: import.meta.env.OLVENA_FAVOURITES_APP_ID,
        OLVENA_FAVOURITES_PROJECT_ID: import.meta.env.OLVENA_FAVOURITES_PROJECT_ID,
        OLVENA_FAVOURITES_DATABASE_URL: import.meta.env.OLVENA_FAVOURITES_DATABASE_URL,
        OLVENA_FAVOURITES_STORAGE_BUCKET: import.meta.env.OLVENA_FAVOURITES_STORAGE_BUCKET,
        OLVENA_FAVOURITES_IOS_CLIENT_ID: import.meta.env.OLVENA_FAVOURITES_IOS_CLIENT_ID,
        OLVENA_BANNER_AD_UNIT: import.meta.env.OLVENA_BANNER_AD_UNIT,
        OLVENA_INTERSTITIAL_AD_UNIT: import.meta.env.OLVENA_INTERSTITIAL_AD_UNIT,
        OLVENA_INTERSTITIAL_AD_UNIT_1: import.meta.env.OLVENA_INTERSTITIAL_AD_UNIT_1,
        OLVENA_STORE_LINK: import.meta.env.OLVENA_STORE_LINK,
        OLVENA_PLAYLIST_COVER: import.meta.env.OLVENA_PLAYLIST_COVER,
        OLVENA_APP_ID: import.meta.env.OLVENA_APP_ID,
        OLVENA_APP_NAME: import.meta.env.OLVENA_APP_NAME,
        OLVENA_ADMOB_APP_ID_ANDROID: import.meta.env.OLVENA_ADMOB_APP_ID_ANDROID,
        OLVENA_ADMOB_APP_ID_IOS: import.meta.env.OLVENA_ADMOB_APP_ID_IOS,
        OLVENA_URL_SCHEME: import.meta.env.OLVENA_URL_SCHEME,
        OLVENA_APP_LINK_HOST: import.meta.env.OLVENA_APP_LINK_HOST,
        OLVENA_DEBUG_LOG: import.meta.env.OLVENA_DEBUG_LOG,
        OLVENA_TEST_HOOKS: import.meta.env.OLVENA_TEST_HOOKS,
        MODE: import.meta.env.MODE,
        DEV: import.meta.env.DEV ? 'true' : undefined,
      },
    };
  } catch {
    return { built: false, env: typeof process === 'undefined' ? {} : process.env };
  }
}

const { built, env } = builtSettings();

function settingIn(values: Settings, name: string, fallback: string): string {
  const value = values[name];
  return value === undefined || value === '' ? fallback : value;
}

const setting = (name: string, fallback: string) => settingIn(env, name, fallback);

const storageBucketIn = (values: Settings) => settingIn(values, 'OLVENA_STORAGE_BUCKET', 'olvena-demo.appspot.com');
const catalogueTokenIn = (values: Settings) => settingIn(values, 'OLVENA_CATALOGUE_TOKEN', '6f1c2a9e-3b7d-4c58-9e21-0a4d8b7f5c31');

/** The storage bucket and download token of the catalogue file. */
export const storageBucket = storageBucketIn(env);
export const catalogueToken = catalogueTokenIn(env);

/**
 * The catalogue URL that the settings `values` give: the storage's public download form of
 * data.json unless OLVENA_CATALOGUE_URL names another. Build plugins pass the build's settings.
 */
export function catalogueUrlIn(values: Settings): string {
  return settingIn(values, 'OLVENA_CATALOGUE_URL', `/v0/b/${storageBucketIn(values)}/o/data.json?alt=media&token=${catalogueTokenIn(values)}`);
}

/** Where the catalogue document is downloaded from. */
export const catalogueUrl = catalogueUrlIn(env);

/** The default cloud app. */
export const firebaseOptions = {
  apiKey: setting('OLVENA_FIREBASE_API_KEY', 'AIzaSyDemoKeyForTheLocalServer000000000'),
  authDomain: setting('OLVENA_FIREBASE_AUTH_DOMAIN', 'olvena-demo.firebaseapp.com'),
  projectId: setting('OLVENA_FIREBASE_PROJECT_ID', 'olvena-demo'),
  databaseURL: setting('OLVENA_FIREBASE_DATABASE_URL', 'https://olvena-demo-default-rtdb.firebaseio.com/'),
  storageBucket,
  appId: setting('OLVENA_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000000000'),
};

/**
 * host:port of a local realtime database server to use instead of the cloud one;
 * empty for a production build.
 */
export const databaseEmulator = env.OLVENA_DATABASE_EMULATOR ?? '127.0.0.1:5555';

/** The second cloud app registered for the library's offline persistence. */
export const favouritesAppOptions = {
  apiKey: setting('OLVENA_FAVOURITES_API_KEY', 'AIzaSyDemoKeyForTheLocalServer000000000'),
  appId: setting('OLVENA_FAVOURITES_APP_ID', '1:000000000000:android:0000000000000000'),
  projectId: setting('OLVENA_FAVOURITES_PROJECT_ID', 'olvena-demo'),
  databaseURL: setting('OLVENA_FAVOURITES_DATABASE_URL', 'https://olvena-demo-default-rtdb.firebaseio.com/'),
  storageBucket: setting('OLVENA_FAVOURITES_STORAGE_BUCKET', 'olvena-demo.appspot.com'),
  measurementId: '',
  iosClientId: setting('OLVENA_FAVOURITES_IOS_CLIENT_ID', '000000000000-demo.apps.googleusercontent.com'),
};

/** Ad unit ids; the defaults are the ad network's public test units. */
export const bannerAdUnitId = setting('OLVENA_BANNER_AD_UNIT', 'ca-app-pub-3940256099942544/6300978111');
export const interstitialAdUnitId = setting('OLVENA_INTERSTITIAL_AD_UNIT', 'ca-app-pub-3940256099942544/1033173712');
export const interstitialAdUnitId1 = setting('OLVENA_INTERSTITIAL_AD_UNIT_1', 'ca-app-pub-3940256099942544/8691691433');

/** The app's store listing, shared by the share actions. */
export const storeLink = setting('OLVENA_STORE_LINK', 'https://play.google.com/store/apps/details?id=com.olvena.music');

/** The cover of a freshly created playlist. */
export const defaultPlaylistCover = setting('OLVENA_PLAYLIST_COVER', '/images/playlist_cover.png');

// The native apps: these land in the Android and iOS projects through `npm run native:sync`;
// the web bundle does not read them.

const appIdIn = (values: Settings) => settingIn(values, 'OLVENA_APP_ID', 'com.olvena.music');
const appLinkHostIn = (values: Settings) => settingIn(values, 'OLVENA_APP_LINK_HOST', '');

/** The app's package name on Android and bundle identifier on iOS. */
export const appId = appIdIn(env);
/** The name under the app's icon. */
export const appName = setting('OLVENA_APP_NAME', 'Music');
/** The ad network's application ids; the defaults are its public test apps. */
export const admobAppIdAndroid = setting('OLVENA_ADMOB_APP_ID_ANDROID', 'ca-app-pub-3940256099942544~3347511713');
export const admobAppIdIos = setting('OLVENA_ADMOB_APP_ID_IOS', 'ca-app-pub-3940256099942544~1458002511');
/** The custom URL scheme whose links open the app (<scheme>://...). */
export const urlScheme = setting('OLVENA_URL_SCHEME', appId);
/** A web host whose https links open the app (Android app links, iOS universal links); empty for none. */
export const appLinkHost = appLinkHostIn(env);

/**
 * What the app link host's two link files say, for the settings `values` of a build: the apps
 * that open its links, known by the Android app's signing certificate (SHA-256 fingerprints,
 * comma-separated, as Play Console's app signing page shows them) and the iOS app's team id.
 */
export function appLinkFilesIn(values: Settings) {
  return {
    host: appLinkHostIn(values),
    appId: appIdIn(values),
    androidCertSha256: settingIn(values, 'OLVENA_ANDROID_CERT_SHA256', ''),
    appleTeamId: settingIn(values, 'OLVENA_APPLE_TEAM_ID', ''),
  };
}
/**
 * The build number of the native apps (Android versionCode, iOS CFBundleVersion), beside
 * package.json's version; every upload to a store needs a higher one.
 */
export const buildNumber = setting('OLVENA_BUILD_NUMBER', '1');

/**
 * Builds for tests only: OLVENA_DEBUG_LOG=1 writes the debug log to the console, OLVENA_TEST_HOOKS=1
 * lets browser suites and benchmarks reach the player state and the user library (window.olvena).
 * Development servers always do both; a release build (Vite mode "production") never does,
 * whatever the environment says.
 */
const testBuildSetting = (name: string) => (built && env.DEV === 'true') || (env.MODE !== 'production' && setting(name, '') === '1');
// Plain Node scripts (the local servers) have no build: the debug log is what they print.
export const debugLogToConsole = !built || testBuildSetting('OLVENA_DEBUG_LOG');
export const testHooks = testBuildSetting('OLVENA_TEST_HOOKS');
