import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdLoadInfo,
  type AdMobBannerSize,
  type AdMobError,
  type AdOptions,
  type AdShowOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import { log } from '../log';
import { bannerAdUnitId } from '../settings';
import { AdRequestGate, type AdRequestPolicy } from './ad_request_gate';

/** What an interstitial reports; each one arrives later on the event loop. */
export interface InterstitialHandlers {
  loaded(): void;
  /** `error` is the text of the load error. */
  failedToLoad(error: string): void;
  opened(): void;
  leftApplication(): void;
  closed(): void;
}

/**
 * One full-screen ad. After `dispose` it reports nothing more and shows nothing;
 * disposing again does nothing.
 */
export interface Interstitial {
  load(): void;
  show(): void;
  dispose(): void;
}

export interface AdNetwork {
  /**
   * Whether and how ads may be requested, from the listener's consent: every request (an
   * interstitial's load, the banner) waits for it and follows it.
   */
  readonly requests: AdRequestGate;
  /** Brings up the ad SDK. Later calls share the first call's work. */
  initialize(): Promise<void>;
  /** True once initialisation has been started and has not failed. */
  isInitialized(): boolean;
  /** Builds an interstitial for the unit without loading it. */
  createInterstitial(adUnitId: string, handlers: InterstitialHandlers): Interstitial;
  /**
   * Shows the standard 320 × 50 banner in (or for) `container`, personalised as the requests'
   * policy allows; it keeps its room from the start, and takes none when no ad may be requested.
   */
  showBanner(adUnitId: string, container: HTMLElement): void;
  removeBanner(): void;
}

const BANNER_WIDTH = 320;
const BANNER_HEIGHT = 50;

/** What an ad reports as its load error when the listener's consent allows no ad requests. */
export const NO_CONSENT = 'Not requested: no consent to request ads';

/** A failing event handler is logged and ends there, like every other handler of the app. */
function deliver(event: () => void): void {
  try {
    event();
  } catch (error) {
    log('Ad event handler failed: ', error);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A 320 × 50 box: the banner itself in the browser, the room the native banner covers on a device. */
function bannerBox(container: HTMLElement, testId: string): HTMLElement {
  const box = container.ownerDocument.createElement('div');
  box.dataset.testid = testId;
  box.style.width = `${BANNER_WIDTH}px`;
  box.style.height = `${BANNER_HEIGHT}px`;
  box.style.boxSizing = 'border-box';
  box.style.margin = '0 auto';
  container.appendChild(box);
  return box;
}

// ---------------------------------------------------------------------------------------------
// Device: @capacitor-community/admob

/** The part of the AdMob plugin this adapter calls; a test can hand in its own. */
export interface AdMobCalls {
  initialize(): Promise<void>;
  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo>;
  showInterstitial(options: AdShowOptions): Promise<void>;
  addListener(
    eventName: InterstitialAdPluginEvents.Showed | InterstitialAdPluginEvents.Dismissed,
    listener: () => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: InterstitialAdPluginEvents.FailedToShow,
    listener: (error: AdMobError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: BannerAdPluginEvents.SizeChanged, listener: (size: AdMobBannerSize) => void): Promise<PluginListenerHandle>;
  showBanner(options: BannerAdOptions): Promise<void>;
  removeBanner(): Promise<void>;
}

/**
 * The plugin keeps one prepared interstitial per ad unit id and reports full-screen events
 * (shown, dismissed) globally, without saying which ad they belong to. So:
 * - loaded / failed to load come from each ad's own `prepareInterstitial` call;
 * - an ad is shown by its unit id; since only one full-screen ad is on screen at a time,
 *   shown and dismissed belong to the ad last asked to show;
 * - the app's two interstitial slots use different unit ids, so their prepared ads never replace
 *   each other natively (with equal ids the later load would replace the earlier one);
 * - the plugin has no release call: a disposed ad stops reporting here, and its native object is
 *   dropped when the plugin prepares the same unit again or once the ad has been dismissed;
 * - the SDK no longer reports leaving the app, so `leftApplication` never fires on a device;
 *   the ad is released on dismissal instead;
 * - the banner is a native view over the web view's bottom edge: a box in the page keeps its
 *   room, sized by the plugin's size events (0 when it failed or was removed);
 * - the plugin only forwards `npa` of the ad options; the consent form's own answer reaches the
 *   SDK from the consent SDK directly.
 */
export class DeviceAdNetwork implements AdNetwork {
  private started: Promise<void> | null = null;
  private readonly fullScreen: FullScreenEvents;
  private bannerSpace: HTMLElement | null = null;
  private bannerUnit: string | null = null;
  private sizeListening = false;

  constructor(
    private readonly plugin: AdMobCalls = AdMob,
    readonly requests: AdRequestGate = new AdRequestGate(),
  ) {
    this.fullScreen = new FullScreenEvents(plugin);
    // New privacy choices: the banner on screen is requested again under them.
    requests.onChange((policy) => this.requestBanner(policy));
  }

  initialize(): Promise<void> {
    this.started ??= this.plugin.initialize().catch((error: unknown) => {
      this.started = null;
      throw error;
    });
    return this.started;
  }

  isInitialized(): boolean {
    return this.started !== null;
  }

  createInterstitial(adUnitId: string, handlers: InterstitialHandlers): Interstitial {
    return new DeviceInterstitial(this.plugin, this.fullScreen, this.requests, adUnitId, handlers);
  }

  showBanner(adUnitId: string, container: HTMLElement): void {
    this.bannerSpace?.remove();
    // The native banner floats over the web view at the bottom edge; this box keeps the tab bar
    // from lying underneath it.
    this.bannerSpace = bannerBox(container, 'ad-banner-space');
    this.bannerUnit = adUnitId;
    this.listenForSize();
    this.requests.whenDecided((policy) => this.requestBanner(policy));
  }

  removeBanner(): void {
    this.bannerSpace?.remove();
    this.bannerSpace = null;
    this.bannerUnit = null;
    this.plugin.removeBanner().catch((error: unknown) => log('Banner failed: ', errorText(error)));
  }

  private requestBanner(policy: AdRequestPolicy): void {
    const space = this.bannerSpace;
    if (space === null || this.bannerUnit === null) return;
    if (!policy.canRequestAds) {
      space.style.height = '0px';
      this.plugin.removeBanner().catch((error: unknown) => log('Banner failed: ', errorText(error)));
      return;
    }
    this.plugin
      .showBanner({
        adId: this.bannerUnit,
        adSize: BannerAdSize.BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        npa: !policy.personalised,
      })
      .catch((error: unknown) => log('Banner failed: ', errorText(error)));
  }

  private listenForSize(): void {
    if (this.sizeListening) return;
    this.sizeListening = true;
    this.plugin
      .addListener(BannerAdPluginEvents.SizeChanged, ({ height }) => {
        if (this.bannerSpace !== null && Number.isFinite(height)) this.bannerSpace.style.height = `${Math.max(0, height)}px`;
      })
      .catch((error: unknown) => log('Banner size not followed: ', errorText(error)));
  }
}

/** Routes the plugin's global shown / dismissed events to the ad on screen. */
class FullScreenEvents {
  private showing: DeviceInterstitial | null = null;
  private listening: Promise<void> | null = null;

  constructor(private readonly plugin: AdMobCalls) {}

  async show(ad: DeviceInterstitial): Promise<void> {
    await this.listen();
    if (ad.isDisposed) return;
    this.showing = ad;
    try {
      await this.plugin.showInterstitial({ adId: ad.adUnitId });
    } catch (error) {
      log('Ad failed to show: ', errorText(error));
      this.forget(ad);
    }
  }

  forget(ad: DeviceInterstitial): void {
    if (this.showing === ad) this.showing = null;
  }

  private listen(): Promise<void> {
    this.listening ??= Promise.all([
      this.plugin.addListener(InterstitialAdPluginEvents.Showed, () => {
        this.showing?.report((handlers) => handlers.opened());
      }),
      this.plugin.addListener(InterstitialAdPluginEvents.Dismissed, () => {
        const ad = this.showing;
        this.showing = null;
        ad?.report((handlers) => handlers.closed());
      }),
      this.plugin.addListener(InterstitialAdPluginEvents.FailedToShow, (error) => {
        this.showing = null;
        log('Ad failed to show: ', error.message);
      }),
    ]).then(() => undefined);
    return this.listening;
  }
}

class DeviceInterstitial implements Interstitial {
  private disposed = false;
  private requested = false;

  constructor(
    private readonly plugin: AdMobCalls,
    private readonly fullScreen: FullScreenEvents,
    private readonly requests: AdRequestGate,
    readonly adUnitId: string,
    private readonly handlers: InterstitialHandlers,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  load(): void {
    if (this.requested || this.disposed) return;
    this.requested = true;
    this.requests.whenDecided((policy) => {
      if (this.disposed) return;
      if (!policy.canRequestAds) {
        void Promise.resolve().then(() => this.report((handlers) => handlers.failedToLoad(NO_CONSENT)));
        return;
      }
      // Load outcomes come from this ad's own request, so they cannot be confused with the other slot's.
      this.plugin.prepareInterstitial({ adId: this.adUnitId, npa: !policy.personalised }).then(
        () => this.report((handlers) => handlers.loaded()),
        (error: unknown) => this.report((handlers) => handlers.failedToLoad(errorText(error))),
      );
    });
  }

  show(): void {
    if (!this.disposed) void this.fullScreen.show(this);
  }

  dispose(): void {
    this.disposed = true;
    this.fullScreen.forget(this);
  }

  report(event: (handlers: InterstitialHandlers) => void): void {
    if (!this.disposed) deliver(() => event(this.handlers));
  }
}

// ---------------------------------------------------------------------------------------------
// Browser: a stand-in ad network that serves visible test ads and reports the same events.

export interface TestAdOptions {
  /** How long a load takes before it reports. */
  loadDelayMs?: number;
  /** When set, every load fails with this error text. */
  failWith?: string;
}

export const TEST_AD_LOAD_DELAY_MS = 300;
export const TEST_AD_FAILURE = 'No fill (test ads are set to fail)';

/**
 * Test ads are steered by the page's URL query, read once when the app loads:
 * `ads=fail` makes every interstitial load fail; `adsDelay=<ms>` sets the load delay.
 */
export function testAdOptionsFromQuery(search: string): TestAdOptions {
  const query = new URLSearchParams(search);
  const options: TestAdOptions = {};
  if (query.get('ads') === 'fail') options.failWith = TEST_AD_FAILURE;
  const delay = query.get('adsDelay');
  if (delay !== null && /^\d+$/.test(delay)) options.loadDelayMs = Number(delay);
  return options;
}

export class BrowserAdNetwork implements AdNetwork {
  private started = false;
  private banner: HTMLElement | null = null;

  constructor(
    private readonly options: TestAdOptions = {},
    readonly requests: AdRequestGate = new AdRequestGate(),
  ) {
    requests.onChange((policy) => {
      if (this.banner !== null) fillTestBanner(this.banner, policy);
    });
  }

  initialize(): Promise<void> {
    this.started = true;
    return Promise.resolve();
  }

  isInitialized(): boolean {
    return this.started;
  }

  createInterstitial(adUnitId: string, handlers: InterstitialHandlers): Interstitial {
    return new TestInterstitial(adUnitId, handlers, this.options, this.requests);
  }

  showBanner(adUnitId: string, container: HTMLElement): void {
    this.removeBanner();
    const box = bannerBox(container, 'test-ad-banner');
    box.dataset.adUnit = adUnitId;
    box.dataset.adSize = BannerAdSize.BANNER;
    this.banner = box;
    this.requests.whenDecided((policy) => {
      if (this.banner === box) fillTestBanner(box, policy);
    });
  }

  removeBanner(): void {
    this.banner?.remove();
    this.banner = null;
  }
}

/** The test banner as the policy allows: a visible test ad (marked personalised or not), or no room at all. */
function fillTestBanner(box: HTMLElement, policy: AdRequestPolicy): void {
  box.dataset.personalised = String(policy.personalised);
  if (!policy.canRequestAds) {
    box.removeAttribute('role');
    box.removeAttribute('aria-label');
    box.textContent = '';
    Object.assign(box.style, { height: '0px', border: 'none', background: 'none' });
    return;
  }
  box.setAttribute('role', 'complementary');
  box.setAttribute('aria-label', 'Test ad');
  box.textContent = 'Test ad';
  Object.assign(box.style, {
    height: `${BANNER_HEIGHT}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: '1px dashed #888',
    background: '#222',
    color: '#ccc',
    font: '12px sans-serif',
  });
}

type TestAdState = 'new' | 'loading' | 'loaded' | 'failed' | 'showing' | 'closed';

class TestInterstitial implements Interstitial {
  private state: TestAdState = 'new';
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private overlay: HTMLElement | null = null;
  private personalised = true;
  /** Puts the page beneath back as it was: reachable again, and focus where it had been. */
  private release: (() => void) | null = null;

  constructor(
    private readonly adUnitId: string,
    private readonly handlers: InterstitialHandlers,
    private readonly options: TestAdOptions,
    private readonly requests: AdRequestGate,
  ) {}

  load(): void {
    if (this.state !== 'new' || this.disposed) return;
    this.state = 'loading';
    this.requests.whenDecided((policy) => this.request(policy));
  }

  private request(policy: AdRequestPolicy): void {
    if (this.disposed) return;
    this.personalised = policy.personalised;
    this.timer = setTimeout(() => {
      this.timer = null;
      const failure = policy.canRequestAds ? this.options.failWith : NO_CONSENT;
      if (failure === undefined) {
        this.state = 'loaded';
        deliver(() => this.handlers.loaded());
      } else {
        this.state = 'failed';
        deliver(() => this.handlers.failedToLoad(failure));
      }
    }, this.options.loadDelayMs ?? TEST_AD_LOAD_DELAY_MS);
  }

  show(): void {
    if (this.disposed) return;
    if (this.state !== 'loaded') {
      // Like the SDK: an ad shows once, and only after it has loaded.
      log('Ad failed to show: ', `test ad is ${this.state}`);
      return;
    }
    this.state = 'showing';
    this.overlay = this.buildOverlay();
    document.body.appendChild(this.overlay);
    this.release = holdFocus(this.overlay, () => this.close());
    deliver(() => this.handlers.opened());
  }

  /** Also takes the ad off the screen: a released ad has nothing left to show. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.takeDown();
  }

  private close(): void {
    if (this.state !== 'showing') return;
    this.state = 'closed';
    this.takeDown();
    if (!this.disposed) deliver(() => this.handlers.closed());
  }

  private takeDown(): void {
    this.overlay?.remove();
    this.overlay = null;
    this.release?.();
    this.release = null;
  }

  private buildOverlay(): HTMLElement {
    const overlay = document.createElement('div');
    overlay.dataset.testid = 'test-ad-interstitial';
    overlay.dataset.adUnit = this.adUnitId;
    overlay.dataset.personalised = String(this.personalised);
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Test ad');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '16px',
      background: '#111',
      color: '#eee',
      font: '16px sans-serif',
    });

    const close = document.createElement('button');
    close.type = 'button';
    close.dataset.testid = 'test-ad-close';
    close.setAttribute('aria-label', 'Close ad');
    close.textContent = '×';
    // At least 44 × 44, so a finger finds it.
    Object.assign(close.style, { position: 'absolute', top: '12px', right: '12px', fontSize: '24px', minWidth: '44px', minHeight: '44px' });
    close.addEventListener('click', () => this.close());

    const title = document.createElement('p');
    title.textContent = 'Test ad';
    title.style.fontSize = '24px';
    const note = document.createElement('p');
    note.textContent = 'A test ad served in the browser; no real advertiser is behind it.';

    const visit = document.createElement('a');
    visit.href = '#';
    visit.dataset.testid = 'test-ad-visit';
    visit.textContent = 'Visit advertiser';
    visit.style.color = '#8ab4f8';
    visit.addEventListener('click', (event) => {
      event.preventDefault();
      if (!this.disposed) deliver(() => this.handlers.leftApplication());
    });

    overlay.append(close, title, note, visit);
    return overlay;
  }
}

/**
 * Makes `overlay` modal as a full-screen ad is: the page beneath can be neither reached nor
 * pressed (inert), Tab and Shift+Tab go round the ad's own controls, no key reaches the app
 * beneath, and Escape closes the ad as the system back does. Focus starts on the ad's first
 * control; the returned function gives it back to what had it.
 */
function holdFocus(overlay: HTMLElement, close: () => void): () => void {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const beneath = [...document.body.children].filter((element): element is HTMLElement => element !== overlay && element instanceof HTMLElement && !element.inert);
  for (const element of beneath) element.inert = true;
  const controls = () => [...overlay.querySelectorAll<HTMLElement>('button, [href]')];
  const onKeyDown = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      const list = controls();
      const at = list.indexOf(document.activeElement as HTMLElement);
      event.preventDefault();
      list[(at + (event.shiftKey ? -1 : 1) + list.length) % list.length]?.focus();
    }
  };
  // Heard first, wherever focus is: the app's own key handlers listen further down the way.
  document.addEventListener('keydown', onKeyDown, true);
  controls()[0]?.focus();
  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    for (const element of beneath) element.inert = false;
    if (previous?.isConnected) previous.focus({ preventScroll: true });
  };
}

// ---------------------------------------------------------------------------------------------

/** The platform's ad network, chosen once. */
export const adNetwork: AdNetwork = Capacitor.isNativePlatform()
  ? new DeviceAdNetwork()
  : new BrowserAdNetwork(typeof location === 'undefined' ? {} : testAdOptionsFromQuery(location.search));

/** Puts the app's banner into `container`; the returned function takes it away again. */
export function mountBanner(container: HTMLElement, adUnitId: string = bannerAdUnitId): () => void {
  adNetwork.showBanner(adUnitId, container);
  return () => adNetwork.removeBanner();
}
