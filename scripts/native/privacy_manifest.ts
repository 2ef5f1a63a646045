/**
 * The iOS app's privacy manifest (PrivacyInfo.xcprivacy): the required-reason APIs that the app's
 * own code and the plugins linked into it call, and the data it collects. The ad SDK and the
 * consent SDK bring manifests of their own, which Xcode adds to the app's privacy report.
 *
 * Tracking domains stay empty on purpose: iOS blocks requests to the domains listed there while
 * tracking is not allowed, and the ad network serves its non-personalised ads from the same
 * domains, so naming them would take every ad away from a listener who declines tracking. The
 * ad SDK's own manifest declares its device id as used for tracking.
 */
import type { PlistValue } from './plist';

/** Apple's required-reason API categories and the reasons each accepts. */
export const API_REASONS: Readonly<Record<string, readonly string[]>> = {
  NSPrivacyAccessedAPICategoryFileTimestamp: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1', '8FFB.1', '3D61.1'],
  NSPrivacyAccessedAPICategoryDiskSpace: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
  NSPrivacyAccessedAPICategoryActiveKeyboards: ['3EC4.1', '54BD.1'],
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
};

/**
 * What a source file calling an API of each category contains (Apple's list of the APIs per
 * category), for the check that every category a linked plugin uses is declared.
 */
export const API_PATTERNS: Readonly<Record<string, RegExp>> = {
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\.(creationDate|modificationDate)\b|fileModificationDate|contentModificationDateKey|creationDateKey|\bgetattrlist(bulk|at)?\b|\bf?stat(at)?\s*\(|\blstat\s*\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\bsystemUptime\b|\bmach_absolute_time\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /volume(Available|Total)Capacity[A-Za-z]*Key|\bsystem(Free)?Size\b|\bf?statv?fs\s*\(/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
};

export const DATA_PURPOSES = [
  'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
  'NSPrivacyCollectedDataTypePurposeDeveloperAdvertising',
  'NSPrivacyCollectedDataTypePurposeAnalytics',
  'NSPrivacyCollectedDataTypePurposeProductPersonalization',
  'NSPrivacyCollectedDataTypePurposeAppFunctionality',
  'NSPrivacyCollectedDataTypePurposeOther',
] as const;

/** The data types that Apple's manifest format names. */
export const DATA_TYPES = [
  'Name', 'EmailAddress', 'PhoneNumber', 'PhysicalAddress', 'OtherUserContactInfo', 'Health', 'Fitness', 'PaymentInfo',
  'CreditInfo', 'OtherFinancialInfo', 'PreciseLocation', 'CoarseLocation', 'SensitiveInfo', 'Contacts',
  'EmailsOrTextMessages', 'PhotosorVideos', 'AudioData', 'GameplayContent', 'CustomerSupport', 'OtherUserContent',
  'BrowsingHistory', 'SearchHistory', 'UserID', 'DeviceID', 'PurchaseHistory', 'ProductInteraction', 'AdvertisingData',
  'OtherUsageData', 'CrashData', 'PerformanceData', 'OtherDiagnosticData', 'EnvironmentScanning', 'Hands', 'Head',
  'OtherDataTypes',
].map((name) => `NSPrivacyCollectedDataType${name}`);

type Purpose = (typeof DATA_PURPOSES)[number];

function collected(type: string, linked: boolean, tracking: boolean, purposes: Purpose[]): PlistValue {
  return {
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: linked,
    NSPrivacyCollectedDataTypeTracking: tracking,
    NSPrivacyCollectedDataTypePurposes: purposes,
  };
}

const ADS: Purpose[] = ['NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising', 'NSPrivacyCollectedDataTypePurposeAnalytics'];

export const PRIVACY_MANIFEST: Readonly<Record<string, PlistValue>> = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    // The device's identifier keys its library in the cloud database; the ad SDK reads the
    // advertising identifier when tracking is allowed.
    collected('DeviceID', true, true, ['NSPrivacyCollectedDataTypePurposeAppFunctionality', ...ADS]),
    // What the ad SDK collects to serve and measure its ads (the ad network's data disclosure).
    collected('AdvertisingData', false, true, ADS),
    collected('ProductInteraction', false, false, ADS),
    collected('CoarseLocation', false, false, ADS),
    collected('PerformanceData', false, false, [...ADS, 'NSPrivacyCollectedDataTypePurposeAppFunctionality']),
    collected('CrashData', false, false, ['NSPrivacyCollectedDataTypePurposeAppFunctionality', 'NSPrivacyCollectedDataTypePurposeAnalytics']),
  ],
  NSPrivacyAccessedAPITypes: [
    // The preferences plugin keeps the app's own values in UserDefaults.
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
    // The filesystem plugin reads the dates of files in the app's own container.
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp', NSPrivacyAccessedAPITypeReasons: ['C617.1'] },
  ],
};
