import { log } from './log';
import { consentPlatform, type ConsentInfo, type ConsentPlatform, type TrackingStatus } from './platform/ad_consent';
import { NO_ADS, type AdRequestGate, type AdRequestPolicy } from './platform/ad_request_gate';
import { adNetwork } from './platform/ads';
import { preferences, type PreferencesStore } from './platform/preferences';

/** Where the last outcome is kept, for a launch on which the consent platform cannot be asked. */
export const KEPT_CONSENT_KEY = 'adConsent';

function describe(policy: AdRequestPolicy): string {
  if (!policy.canRequestAds) return 'no ads';
  return policy.personalised ? 'personalised ads' : 'non-personalised ads';
}

/** The outcome of a launch, as kept for the next. */
interface KeptConsent extends AdRequestPolicy {
  privacyOptionsRequired: boolean;
}

/** The kept outcome, or null when there is none or it does not read as one. */
function keptConsent(text: string | null): KeptConsent | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { canRequestAds, personalised, privacyOptionsRequired } = value as Record<string, unknown>;
    if (typeof canRequestAds !== 'boolean' || typeof personalised !== 'boolean' || typeof privacyOptionsRequired !== 'boolean') return null;
    return { canRequestAds, personalised, privacyOptionsRequired };
  } catch {
    return null;
  }
}

/**
 * The listener's consent for ads, asked at each launch before the first ad request: the region's
 * consent form where it needs one, then on iOS the tracking prompt. Its outcome opens the ad
 * network's requests, personalised or not, or keeps them shut. Nothing waits for it but the ads.
 */
export class AdConsent {
  private static _platform: ConsentPlatform = consentPlatform;
  private static _store: PreferencesStore = preferences;
  private static _requests: AdRequestGate = adNetwork.requests;
  private static _gathering: Promise<AdRequestPolicy> | null = null;
  private static _privacyOptionsRequired = false;
  private static readonly _listeners = new Set<() => void>();

  /** Asks `platform`, keeps in `store` and opens `requests` from now on (tests). */
  static configure(platform: ConsentPlatform, store: PreferencesStore, requests: AdRequestGate): void {
    AdConsent._platform = platform;
    AdConsent._store = store;
    AdConsent._requests = requests;
    AdConsent._gathering = null;
    AdConsent._privacyOptionsRequired = false;
  }

  /** Whether the app must offer the privacy options, known once the consent has been gathered. */
  static get privacyOptionsRequired(): boolean {
    return AdConsent._privacyOptionsRequired;
  }

  /** Calls `listener` whenever what the privacy choices entry shows may have changed; returns the cancel. */
  static subscribe(listener: () => void): () => void {
    AdConsent._listeners.add(listener);
    return () => AdConsent._listeners.delete(listener);
  }

  /** Gathers the consent once per launch; later calls share the first one's outcome. */
  static gather(): Promise<AdRequestPolicy> {
    AdConsent._gathering ??= AdConsent._gather();
    return AdConsent._gathering;
  }

  /** Shows the privacy options again; the new answer applies to every ad requested from then on. */
  static async showPrivacyChoices(): Promise<void> {
    const platform = AdConsent._platform;
    try {
      await platform.showPrivacyOptions();
      await AdConsent._settle(await platform.requestInfo(), false);
    } catch (error) {
      log('Privacy choices not shown: ', error);
    }
  }

  private static async _gather(): Promise<AdRequestPolicy> {
    const platform = AdConsent._platform;
    let info: ConsentInfo;
    try {
      info = await platform.requestInfo();
    } catch (error) {
      // Offline, most often: the answer of the last launch holds; without one no ad is asked for.
      log('Ad consent not updated: ', error);
      const kept = keptConsent(await AdConsent._store.getString(KEPT_CONSENT_KEY).catch(() => null));
      AdConsent._showPrivacyOptions(kept?.privacyOptionsRequired ?? false);
      const policy: AdRequestPolicy = kept === null ? NO_ADS : { canRequestAds: kept.canRequestAds, personalised: kept.personalised };
      AdConsent._apply(policy);
      return policy;
    }
    if (info.status === 'REQUIRED' && info.formAvailable) {
      try {
        info = await platform.showForm();
      } catch (error) {
        log('Consent form not shown: ', error);
      }
    }
    return AdConsent._settle(info, true);
  }

  /** Turns the consent into the requests' policy (asking for tracking first when `askTracking`), applies and keeps it. */
  private static async _settle(info: ConsentInfo, askTracking: boolean): Promise<AdRequestPolicy> {
    AdConsent._showPrivacyOptions(info.privacyOptionsRequired);
    let policy = NO_ADS;
    if (info.canRequestAds) {
      // The tracking prompt comes after consent; anything but a yes means ads without tracking.
      const tracking = await AdConsent._tracking(askTracking);
      policy = { canRequestAds: true, personalised: (info.personalisedAllowed ?? true) && tracking === 'authorized' };
    }
    AdConsent._apply(policy);
    const kept: KeptConsent = { ...policy, privacyOptionsRequired: info.privacyOptionsRequired };
    AdConsent._store.setString(KEPT_CONSENT_KEY, JSON.stringify(kept)).catch((error: unknown) => log('Ad consent not kept: ', error));
    return policy;
  }

  private static _showPrivacyOptions(required: boolean): void {
    AdConsent._privacyOptionsRequired = required;
    for (const listener of [...AdConsent._listeners]) listener();
  }

  private static async _tracking(ask: boolean): Promise<TrackingStatus | null> {
    const platform = AdConsent._platform;
    try {
      const status = await platform.trackingStatus();
      if (!ask || status !== 'notDetermined') return status;
      await platform.requestTracking();
      return await platform.trackingStatus();
    } catch (error) {
      log('Tracking status not read: ', error);
      return null;
    }
  }

  private static _apply(policy: AdRequestPolicy): void {
    log('Ad consent: ', describe(policy));
    AdConsent._requests.set(policy);
  }
}
