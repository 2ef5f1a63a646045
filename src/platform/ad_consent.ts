import { Capacitor } from '@capacitor/core';
import { AdMob, AdmobConsentStatus, type AdMobPlugin, type AdmobConsentInfo } from '@capacitor-community/admob';

export type ConsentStatus = 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN';
export type TrackingStatus = Awaited<ReturnType<AdMobPlugin['trackingAuthorizationStatus']>>['status'];

/** What the consent platform says about the listener's consent for ads. */
export interface ConsentInfo {
  status: ConsentStatus;
  /** A consent form is there to show (the region asks for one). */
  formAvailable: boolean;
  /** Ads may be requested: consent given, or not needed here. */
  canRequestAds: boolean;
  /** The app must offer a way back to the privacy options. */
  privacyOptionsRequired: boolean;
  /**
   * Whether the answer lets ads be personalised, where the platform reports it. On a device the
   * consent SDK hands the answer to the ad SDK itself (as the IAB consent string), which
   * personalises no more than it allows; the plugin does not report it.
   */
  personalisedAllowed?: boolean;
}

/** The consent flow of the ad network: the region's need for consent, its forms, and on iOS the tracking prompt. */
export interface ConsentPlatform {
  /** Asks what consent the listener's region needs and what is known of it; needed at every launch. */
  requestInfo(): Promise<ConsentInfo>;
  /** Shows the consent form and resolves with the answer once it is closed. */
  showForm(): Promise<ConsentInfo>;
  /** Shows the privacy options form, to change the answer. */
  showPrivacyOptions(): Promise<void>;
  /** The App Tracking Transparency status; "authorized" where there is none (Android, browser). */
  trackingStatus(): Promise<TrackingStatus>;
  /** Shows the tracking prompt if it has not been answered; does nothing where there is none. */
  requestTracking(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Device: the ad plugin's consent calls (Google's User Messaging Platform).

/** The part of the AdMob plugin this adapter calls; a test can hand in its own. */
export type ConsentCalls = Pick<
  AdMobPlugin,
  'requestConsentInfo' | 'showConsentForm' | 'showPrivacyOptionsForm' | 'trackingAuthorizationStatus' | 'requestTrackingAuthorization'
>;

const STATUSES: Readonly<Record<AdmobConsentStatus, ConsentStatus>> = {
  [AdmobConsentStatus.NOT_REQUIRED]: 'NOT_REQUIRED',
  [AdmobConsentStatus.OBTAINED]: 'OBTAINED',
  [AdmobConsentStatus.REQUIRED]: 'REQUIRED',
  [AdmobConsentStatus.UNKNOWN]: 'UNKNOWN',
};

function fromPlugin(info: AdmobConsentInfo): ConsentInfo {
  return {
    status: STATUSES[info.status] ?? 'UNKNOWN',
    // The form's own answer leaves this out: after a form nothing is left to show.
    formAvailable: info.isConsentFormAvailable === true,
    canRequestAds: info.canRequestAds,
    // The plugin does not export this enum's values; its members are their own names.
    privacyOptionsRequired: String(info.privacyOptionsRequirementStatus) === 'REQUIRED',
  };
}

/**
 * The plugin's consent calls need the SDK initialised first: on iOS initialisation hands the
 * consent executor the view controller its forms are shown from.
 */
export class DeviceConsent implements ConsentPlatform {
  constructor(private readonly plugin: ConsentCalls = AdMob) {}

  async requestInfo(): Promise<ConsentInfo> {
    return fromPlugin(await this.plugin.requestConsentInfo());
  }

  async showForm(): Promise<ConsentInfo> {
    return fromPlugin(await this.plugin.showConsentForm());
  }

  showPrivacyOptions(): Promise<void> {
    return this.plugin.showPrivacyOptionsForm();
  }

  async trackingStatus(): Promise<TrackingStatus> {
    return (await this.plugin.trackingAuthorizationStatus()).status;
  }

  requestTracking(): Promise<void> {
    return this.plugin.requestTrackingAuthorization();
  }
}

// ---------------------------------------------------------------------------------------------
// Browser: a stand-in that follows the same flow with a form of its own.

export interface TestConsentOptions {
  /** Answer as a region that asks for consent (the EEA, the UK, Switzerland); otherwise as one that does not. */
  formRequired?: boolean;
}

/** The stand-in is steered by the page's URL query, read once when the app loads: `consent=required`. */
export function testConsentOptionsFromQuery(search: string): TestConsentOptions {
  return new URLSearchParams(search).get('consent') === 'required' ? { formRequired: true } : {};
}

/** Where the stand-in keeps the answer, as the consent SDK keeps it on a device. */
export const TEST_CONSENT_KEY = 'olvena.testConsent';
type TestAnswer = 'personalised' | 'non-personalised';

/** The small storage the stand-in keeps its answer in; localStorage in the page. */
export type AnswerStorage = Pick<Storage, 'getItem' | 'setItem'>;

export class BrowserConsent implements ConsentPlatform {
  constructor(
    private readonly options: TestConsentOptions = {},
    // Looked up when used: modules load outside a page too (unit tests, scripts).
    private readonly storage: () => AnswerStorage = () => localStorage,
  ) {}

  requestInfo(): Promise<ConsentInfo> {
    return Promise.resolve(this.info());
  }

  async showForm(): Promise<ConsentInfo> {
    await this.ask('Your privacy choices');
    return this.info();
  }

  async showPrivacyOptions(): Promise<void> {
    await this.ask('Privacy choices');
  }

  trackingStatus(): Promise<TrackingStatus> {
    return Promise.resolve('authorized');
  }

  requestTracking(): Promise<void> {
    return Promise.resolve();
  }

  private answer(): TestAnswer | null {
    const stored = this.storage().getItem(TEST_CONSENT_KEY);
    return stored === 'personalised' || stored === 'non-personalised' ? stored : null;
  }

  private info(): ConsentInfo {
    if (this.options.formRequired !== true) {
      return { status: 'NOT_REQUIRED', formAvailable: false, canRequestAds: true, privacyOptionsRequired: false };
    }
    const answer = this.answer();
    if (answer === null) return { status: 'REQUIRED', formAvailable: true, canRequestAds: false, privacyOptionsRequired: true };
    return { status: 'OBTAINED', formAvailable: false, canRequestAds: true, privacyOptionsRequired: true, personalisedAllowed: answer === 'personalised' };
  }

  /** Shows the stand-in form until one of its answers is chosen, and keeps the answer. */
  private ask(title: string): Promise<void> {
    return new Promise((resolve) => {
      const before = document.activeElement;
      const form = consentForm(title, (answer) => {
        this.storage().setItem(TEST_CONSENT_KEY, answer);
        form.remove();
        if (before instanceof HTMLElement) before.focus();
        resolve();
      });
      document.body.appendChild(form);
      form.querySelector<HTMLElement>('button')?.focus();
    });
  }
}

/**
 * The stand-in form: like the ad network's, it closes only with an answer. It stops above the
 * banner, as every dialog of the app does.
 */
function consentForm(title: string, answered: (answer: TestAnswer) => void): HTMLElement {
  const overlay = document.createElement('div');
  overlay.dataset.testid = 'test-consent-form';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'test-consent-title');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0 0 var(--app-banner-reserve, 0px) 0',
    zIndex: '2147483646',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.6)',
    font: '16px sans-serif',
  });

  const panel = document.createElement('div');
  Object.assign(panel.style, {
    width: '100%',
    maxWidth: '480px',
    boxSizing: 'border-box',
    padding: '24px 20px 20px',
    borderRadius: '12px 12px 0 0',
    background: '#1e1e1e',
    color: '#eee',
  });
  const heading = document.createElement('h2');
  heading.id = 'test-consent-title';
  heading.textContent = title;
  heading.style.margin = '0 0 12px';
  heading.style.fontSize = '20px';
  const note = document.createElement('p');
  note.textContent =
    "A stand-in for the ad network's consent form, shown in the browser. Choose whether the test ads may be personalised with your data; you can change it later under Search, About, Privacy choices.";
  note.style.lineHeight = '1.4';

  const buttons = document.createElement('div');
  Object.assign(buttons.style, { display: 'flex', flexDirection: 'column', gap: '8px', marginTop: '16px' });
  const choice = (label: string, answer: TestAnswer) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    Object.assign(button.style, { minHeight: '44px', fontSize: '16px', borderRadius: '8px', border: 'none', background: '#8ab4f8', color: '#111' });
    button.addEventListener('click', () => answered(answer));
    return button;
  };
  const first = choice('Consent', 'personalised');
  const last = choice('Do not consent', 'non-personalised');
  buttons.append(first, last);
  panel.append(heading, note, buttons);
  overlay.append(panel);
  // It holds the keyboard as a modal dialog does: Tab stays on its answers, and no key reaches
  // the app behind it (back, shortcuts) until one is chosen.
  overlay.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key !== 'Tab') return;
    const wrapTo = event.shiftKey ? (document.activeElement === first ? last : null) : document.activeElement === last ? first : null;
    if (wrapTo === null) return;
    event.preventDefault();
    wrapTo.focus();
  });
  return overlay;
}

// ---------------------------------------------------------------------------------------------

/** The platform's consent flow, chosen once. */
export const consentPlatform: ConsentPlatform = Capacitor.isNativePlatform()
  ? new DeviceConsent()
  : new BrowserConsent(typeof location === 'undefined' ? {} : testConsentOptionsFromQuery(location.search));
