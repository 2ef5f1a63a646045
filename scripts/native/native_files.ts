/** Files and folders of the native projects that the native commands write or check, relative to the project root. */
export const NATIVE_FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  strings: 'android/app/src/main/res/values/strings.xml',
  appGradle: 'android/app/build.gradle',
  androidCapacitorConfig: 'android/app/src/main/assets/capacitor.config.json',
  androidWebIndex: 'android/app/src/main/assets/public/index.html',
  androidRes: 'android/app/src/main/res',
  networkSecurityConfig: 'android/app/src/main/res/xml/network_security_config.xml',
  infoPlist: 'ios/App/App/Info.plist',
  entitlements: 'ios/App/App/App.entitlements',
  privacyManifest: 'ios/App/App/PrivacyInfo.xcprivacy',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
  iosCapacitorConfig: 'ios/App/App/capacitor.config.json',
  iosWebIndex: 'ios/App/App/public/index.html',
  iosAssets: 'ios/App/App/Assets.xcassets',
} as const;

/**
 * The template's vector launcher icon, which the generated icons replace without removing it.
 * `npm run native:icons` removes it, so that only generated images remain.
 */
export const TEMPLATE_LEFTOVERS = [
  `${NATIVE_FILES.androidRes}/drawable-v24/ic_launcher_foreground.xml`,
  `${NATIVE_FILES.androidRes}/drawable/ic_launcher_background.xml`,
  `${NATIVE_FILES.androidRes}/values/ic_launcher_background.xml`,
];

/** The asset catalogues of the iOS icon and splash screen, filled by `npm run native:icons`. */
export const IOS_IMAGE_SETS = [`${NATIVE_FILES.iosAssets}/AppIcon.appiconset`, `${NATIVE_FILES.iosAssets}/Splash.imageset`];

/** The entitlements file as the Xcode project names it (relative to ios/App). */
export const ENTITLEMENTS_SETTING = 'App/App.entitlements';

/** The Xcode project's object ids of the privacy manifest: its file and its place among the app's resources. */
export const PRIVACY_MANIFEST_IDS = { fileRef: '7A1E0C5B2F3D4E6A00B1C2D3', buildFile: '7A1E0C5C2F3D4E6A00B1C2D3' } as const;
