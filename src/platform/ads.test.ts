// @vitest-environment jsdom
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdLoadInfo, AdMobError, AdOptions, AdShowOptions, BannerAdOptions } from '@capacitor-community/admob';
import { fireEvent, screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../log';
import { AdRequestGate, NON_PERSONALISED_ADS, NO_ADS, PERSONALISED_ADS } from './ad_request_gate';
import {
  BrowserAdNetwork,
  DeviceAdNetwork,
  NO_CONSENT,
  TEST_AD_FAILURE,
  TEST_AD_LOAD_DELAY_MS,
  mountBanner,
  testAdOptionsFromQuery,
  type AdMobCalls,
  type AdNetwork,
  type Interstitial,
  type InterstitialHandlers,
} from './ads';

/** Records every event an ad reports, in order. */
function recorder() {
  // Each handler adds one string, so a single toEqual checks which events came, in what order and
  // how often. A load error is kept with its text, which lets tests tell NO_CONSENT from a failed
  // request.
  const events: string[] = [];
  const handlers: InterstitialHandlers = {
    loaded: () => events.push('loaded'),
    failedToLoad: (error) => events.push(`failedToLoad: ${error}`),
    opened: () => events.push('opened'),
    leftApplication: () => events.push('leftApplication'),
    closed: () => events.push('closed'),
  };
  return { events, handlers };
}

/**
 * queryByRole gives null when no ad is on screen, which lets tests assert absence. It throws if
 * two dialogs match, so it also guards against a second overlay.
 */
const overlay = () => screen.queryByRole('dialog', { name: 'Test ad' });
/** A gate the listener's consent has already opened for personalised ads. */
const decided = () => new AdRequestGate(PERSONALISED_ADS);

// Keeps log output out of the test run. The lines that recentLogLines returns are still recorded
// while console.log is mocked, and two tests below read them.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Real timers must come back here because the device tests wait on a real setTimeout in settle().
// Emptying the body removes overlays and banners that a test left open, which would otherwise be
// found by the next test's queries.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('browser test ads', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Returns an ad that has finished loading, so `events` already starts with "loaded". It needs
  // the fake timers of this describe block, since it moves the clock by exactly one load delay.
  // The default network is made anew for each call, so ads share one just when a test passes it
  // in.
  function loadedAd(network: AdNetwork = new BrowserAdNetwork({}, decided())) {
    const { events, handlers } = recorder();
    const ad = network.createInterstitial('unit-a', handlers);
    ad.load();
    vi.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    return { ad, events };
  }

  it('loads after the delay, opens when shown and closes from its close control', () => {
    const { events, handlers } = recorder();
    const ad = new BrowserAdNetwork({}, decided()).createInterstitial('unit-a', handlers);
    ad.load();
    // Checks both sides of the boundary: nothing one millisecond before the delay ends, "loaded"
    // once that last millisecond has passed.
    vi.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['loaded']);
    expect(overlay()).toBeNull();

    ad.show();
    const dialog = overlay();
    expect(dialog?.textContent).toMatch(/test ad/i);
    expect(dialog?.dataset.adUnit).toBe('unit-a');
    const close = screen.getByRole('button', { name: 'Close ad' });
    expect(document.activeElement).toBe(close);
    expect(events).toEqual(['loaded', 'opened']);

    fireEvent.click(close);
    expect(events).toEqual(['loaded', 'opened', 'closed']);
    expect(overlay()).toBeNull();
  });

  it('reports leaving the app from its advertiser link, which opens nothing', () => {
    const { ad, events } = loadedAd();
    ad.show();
    const visit = screen.getByRole('link', { name: 'Visit advertiser' });
    // fireEvent.click returns false when a handler called preventDefault, so false here means the
    // link's navigation was cancelled. The ad stays open after the click, and "closed" is not
    // reported.
    const notPrevented = fireEvent.click(visit);
    expect(notPrevented).toBe(false);
    expect(events).toEqual(['loaded', 'opened', 'leftApplication']);
    expect(overlay()).not.toBeNull();
  });

  it('fails every load when the query says ads=fail', () => {
    const { events, handlers } = recorder();
    const ad = new BrowserAdNetwork(testAdOptionsFromQuery('?ads=fail'), decided()).createInterstitial('unit-a', handlers);
    ad.load();
    vi.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    expect(events).toEqual([`failedToLoad: ${TEST_AD_FAILURE}`]);
    // An ad whose load failed has nothing to show: this call adds no overlay and no further event,
    // so the failure stays the sole entry.
    ad.show();
    expect(overlay()).toBeNull();
    expect(events).toHaveLength(1);
  });

  // Each row pairs a query with the exact options expected. A negative, non-numeric or empty
  // adsDelay is dropped, leaving the default delay, while 0 is kept as a real value. The empty row
  // matters because Number('') is 0 in JavaScript, so a plain conversion would confuse "adsDelay="
  // with "adsDelay=0". Any `ads` value other than "fail", such as "on" here, sets no failure.
  it.each([
    ['', {}],
    ['?ads=fail', { failWith: TEST_AD_FAILURE }],
    ['?ads=on&adsDelay=2000', { loadDelayMs: 2000 }],
    ['?adsDelay=-5', {}],
    ['?adsDelay=soon', {}],
    ['?adsDelay=', {}],
    ['?adsDelay=0', { loadDelayMs: 0 }],
  ])('reads the query %j', (query, options) => {
    expect(testAdOptionsFromQuery(query)).toEqual(options);
  });

  it('shows only once it has loaded, and only once', () => {
    const { events, handlers } = recorder();
    const ad = new BrowserAdNetwork({}, decided()).createInterstitial('unit-a', handlers);
    ad.load();
    // A show that comes before the load has ended is dropped and not remembered: no overlay
    // appears here, and the events at the end hold a single "opened", from the later show.
    ad.show();
    expect(overlay()).toBeNull();
    vi.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    ad.show();
    ad.show();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    // An ad can be shown once. After it is closed another show puts nothing on screen and reports
    // no event to the handlers; its trace is the log line checked below.
    ad.show();
    expect(overlay()).toBeNull();
    expect(events).toEqual(['loaded', 'opened', 'closed']);
    expect(recentLogLines().at(-1)).toBe('Ad failed to show: test ad is closed');
  });

  it('reports nothing after disposal, even if its load was under way', () => {
    const { events, handlers } = recorder();
    const ad = new BrowserAdNetwork({}, decided()).createInterstitial('unit-a', handlers);
    ad.load();
    // Disposal comes while the load delay is still running. The clock then moves ten delays on, so
    // a timer that was left to report would have fired well before the check.
    ad.dispose();
    vi.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS * 10);
    ad.show();
    expect(events).toEqual([]);
    expect(overlay()).toBeNull();
  });

  it('takes a shown ad off the screen when disposed; disposing again does nothing', () => {
    const { ad, events } = loadedAd();
    ad.show();
    // The button is held before disposal so that it can still be clicked once it is out of the
    // page. Listeners on a detached element still run, so the unchanged events show that a
    // disposed ad reports nothing even then.
    const close = screen.getByRole('button', { name: 'Close ad' });
    ad.dispose();
    expect(overlay()).toBeNull();
    fireEvent.click(close);
    ad.dispose();
    // Disposal takes the ad away without reporting "closed"; that event belongs to the close
    // control.
    expect(events).toEqual(['loaded', 'opened']);
  });

  it('keeps two ads apart', () => {
    const network = new BrowserAdNetwork({}, decided());
    // Both ads come from one network and use the same unit id, "unit-a", so neither the id nor the
    // network is enough to tell them apart. Disposing the first must leave the second able to open
    // and close.
    const first = loadedAd(network);
    const second = loadedAd(network);
    first.ad.dispose();
    second.ad.show();
    fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    expect(first.events).toEqual(['loaded']);
    expect(second.events).toEqual(['loaded', 'opened', 'closed']);
  });
});

describe('browser test ads under the listener\'s consent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('load nothing before the consent is known, then load under it', () => {
    // A gate made without a policy holds requests back in its waiting list. Ten delays pass with
    // no event, so the wait is for the policy and not for the clock.
    const requests = new AdRequestGate();
    const { events, handlers } = recorder();
    const ad = new BrowserAdNetwork({}, requests).createInterstitial('unit-a', handlers);
    ad.load();
    vi.advanceTimersByTime(10 * TEST_AD_LOAD_DELAY_MS);
    expect(events).toEqual([]);
    requests.set(NON_PERSONALISED_ADS);
    vi.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    expect(events).toEqual(['loaded']);
    ad.show();
    // Dataset values are strings, hence 'false' and not false. The overlay carries the policy that
    // the load went out under.
    expect(overlay()?.dataset.personalised).toBe('false');
  });

  it('report a load failure when no ad may be requested', () => {
    const { events, handlers } = recorder();
    // This gate starts out decided, so nothing waits; the refusal is reported through failedToLoad
    // like any other failed load, and callers need no separate path for missing consent.
    new BrowserAdNetwork({}, new AdRequestGate(NO_ADS)).createInterstitial('unit-a', handlers).load();
    vi.advanceTimersByTime(TEST_AD_LOAD_DELAY_MS);
    expect(events).toEqual([`failedToLoad: ${NO_CONSENT}`]);
  });

  it('keep the banner\'s room until the consent is known, then follow each new choice', () => {
    const requests = new AdRequestGate();
    const container = document.body.appendChild(document.createElement('div'));
    // The gate hands its first policy to waiting requests and later ones to its change listeners.
    // The four set calls below therefore take the banner through both routes: 50px and empty while
    // undecided, then personalised, non-personalised, 0px without ads, and back to 50px.
    new BrowserAdNetwork({}, requests).showBanner('unit-b', container);
    const banner = screen.getByTestId('test-ad-banner');
    expect([banner.style.height, banner.textContent]).toEqual(['50px', '']);
    requests.set(PERSONALISED_ADS);
    expect(screen.getByRole('complementary', { name: 'Test ad' }).dataset.personalised).toBe('true');
    requests.set(NON_PERSONALISED_ADS);
    expect(banner.dataset.personalised).toBe('false');
    requests.set(NO_ADS);
    expect([banner.style.height, screen.queryByRole('complementary')]).toEqual(['0px', null]);
    requests.set(PERSONALISED_ADS);
    expect([banner.style.height, banner.textContent]).toEqual(['50px', 'Test ad']);
  });
});

describe('browser test banner', () => {
  it('puts one 320 × 50 test banner into the container and takes it away', () => {
    const container = document.body.appendChild(document.createElement('div'));
    const network = new BrowserAdNetwork({}, decided());
    network.showBanner('unit-b', container);
    // The second call must not stack another banner: exactly one is found afterwards, and one
    // removeBanner leaves the container empty.
    network.showBanner('unit-b', container);
    const banners = screen.getAllByTestId('test-ad-banner');
    expect(banners).toHaveLength(1);
    const [banner] = banners;
    expect(banner.parentElement).toBe(container);
    expect([banner.style.width, banner.style.height]).toEqual(['320px', '50px']);
    expect(banner.textContent).toBe('Test ad');
    expect(banner.dataset.adUnit).toBe('unit-b');
    network.removeBanner();
    expect(container.children).toHaveLength(0);
  });

  it('mountBanner serves the platform banner and returns its removal', () => {
    const container = document.body.appendChild(document.createElement('div'));
    // mountBanner takes no network or gate from the caller, so this test checks where the banner
    // sits and that it goes away, not which policy it follows.
    const unmount = mountBanner(container, 'unit-b');
    expect(screen.getByTestId('test-ad-banner').parentElement).toBe(container);
    unmount();
    expect(container.children).toHaveLength(0);
  });
});

/** The AdMob plugin as far as the device adapter uses it; the test settles its calls. */
class FakePlugin implements AdMobCalls {
  /**
   * Holds each call's name and options in the order made. addListener leaves no entry here, so
   * tests can compare the whole list with the ad calls they expect.
   */
  readonly calls: Array<[string, unknown]> = [];
  /**
   * One listener is kept per event name, and a later registration replaces the earlier one. The
   * `never` payload lets listeners of any payload type be stored; emit casts them back to call
   * them.
   */
  readonly listeners = new Map<string, (payload: never) => void>();
  /**
   * The settle functions of each prepareInterstitial call, in call order: prepares[0] belongs to
   * the first ad loaded, prepares[1] to the second. A load stays pending until the test calls one
   * of them.
   */
  readonly prepares: Array<{ resolve: (info: AdLoadInfo) => void; reject: (error: Error) => void }> = [];
  /**
   * Read at each initialize call, so a test can make one attempt fail and then swap in a promise
   * that lets the next succeed.
   */
  initResult: Promise<void> = Promise.resolve();

  initialize(): Promise<void> {
    this.calls.push(['initialize', undefined]);
    return this.initResult;
  }
  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    this.calls.push(['prepareInterstitial', options]);
    return new Promise((resolve, reject) => this.prepares.push({ resolve, reject }));
  }
  showInterstitial(options: AdShowOptions): Promise<void> {
    this.calls.push(['showInterstitial', options]);
    return Promise.resolve();
  }
  addListener(eventName: string, listener: (payload: never) => void): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
  showBanner(options: BannerAdOptions): Promise<void> {
    this.calls.push(['showBanner', options]);
    return Promise.resolve();
  }
  removeBanner(): Promise<void> {
    this.calls.push(['removeBanner', undefined]);
    return Promise.resolve();
  }
  /**
   * Without a listener for the event this does nothing, so a test has to let the adapter register
   * first. The default payload is shaped as an error because the failed-to-show event reads its
   * message.
   */
  emit(eventName: string, payload: AdMobError | { width: number; height: number } = { code: 0, message: 'failed to show' }): void {
    (this.listeners.get(eventName) as ((payload: unknown) => void) | undefined)?.(payload);
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so resolved chains have finished by then. It needs real timers: under fake ones it would
 * wait until the clock was moved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('device ads', () => {
  let plugin: FakePlugin;
  let network: DeviceAdNetwork;

  beforeEach(() => {
    // A new plugin and network for each test keep recorded calls, listeners and the initialised
    // state from carrying over. Tests about consent replace the network with one on their own gate
    // but keep this plugin.
    plugin = new FakePlugin();
    network = new DeviceAdNetwork(plugin, decided());
  });

  // Reads `network` when called, so a test that has replaced it gets ads from its own. The ad
  // returned has been asked to load but its request is still open, or waiting at the gate if no
  // policy is set.
  function preparedAd(adUnitId: string): { ad: Interstitial; events: string[] } {
    const { events, handlers } = recorder();
    const ad = network.createInterstitial(adUnitId, handlers);
    ad.load();
    return { ad, events };
  }

  it('initialises the SDK once, and again only after a failure', async () => {
    plugin.initResult = Promise.reject(new Error('offline'));
    await expect(network.initialize()).rejects.toThrow('offline');
    expect(network.isInitialized()).toBe(false);
    plugin.initResult = Promise.resolve();
    const first = network.initialize();
    // True as soon as the call is made, before its promise has settled. It does not mean that
    // initialisation has finished; callers who need that must await the promise.
    expect(network.isInitialized()).toBe(true);
    await Promise.all([first, network.initialize()]);
    // Two in all: the failed attempt, then one shared by the two later calls.
    expect(plugin.calls.filter(([name]) => name === 'initialize')).toHaveLength(2);
  });

  it('reports load outcomes from each ad’s own request', async () => {
    const a = preparedAd('unit-a');
    const b = preparedAd('unit-b');
    expect(plugin.calls).toEqual([
      ['prepareInterstitial', { adId: 'unit-a', npa: false }],
      ['prepareInterstitial', { adId: 'unit-b', npa: false }],
    ]);
    // Settled in the reverse of the request order, so an adapter that matched outcomes to ads by
    // arrival would give them to the wrong ones.
    plugin.prepares[1].reject(new Error('No fill.'));
    plugin.prepares[0].resolve({ adUnitId: 'unit-a' });
    await settle();
    expect(a.events).toEqual(['loaded']);
    expect(b.events).toEqual(['failedToLoad: No fill.']);
  });

  it('drops the outcome of an ad disposed while loading', async () => {
    const a = preparedAd('unit-a');
    a.ad.dispose();
    a.ad.dispose();
    // The plugin's request cannot be taken back, so its answer still arrives after disposal. It
    // must produce no "loaded", and the show that follows must not reach the plugin.
    plugin.prepares[0].resolve({ adUnitId: 'unit-a' });
    await settle();
    a.ad.show();
    await settle();
    expect(a.events).toEqual([]);
    expect(plugin.calls.map(([name]) => name)).toEqual(['prepareInterstitial']);
  });

  it('shows by unit id and gives the global shown / dismissed events to the ad on screen', async () => {
    const a = preparedAd('unit-a');
    const b = preparedAd('unit-b');
    // Index 0 picks "a" and index 1 picks "b", so each request resolves with its own unit id.
    plugin.prepares.forEach((prepare, index) => prepare.resolve({ adUnitId: `unit-${'ab'[index]}` }));
    await settle();

    b.ad.show();
    await settle();
    expect(plugin.calls.at(-1)).toEqual(['showInterstitial', { adId: 'unit-b' }]);
    // These events name no ad, so the network has to remember which one it showed: b here,
    // although a is loaded too. The first dismissal ends that, and the repeated one reaches
    // nobody, which keeps "closed" from being reported twice.
    plugin.emit('interstitialAdShowed');
    plugin.emit('interstitialAdDismissed');
    plugin.emit('interstitialAdDismissed');
    expect(b.events).toEqual(['loaded', 'opened', 'closed']);
    expect(a.events).toEqual(['loaded']);
  });

  it('logs a failure to show and forgets the ad on screen', async () => {
    const a = preparedAd('unit-a');
    plugin.prepares[0].resolve({ adUnitId: 'unit-a' });
    await settle();
    a.ad.show();
    await settle();
    plugin.emit('interstitialAdFailedToShow');
    // After the failure no ad counts as on screen, so this dismissal must not become a "closed"
    // for an ad that never opened.
    plugin.emit('interstitialAdDismissed');
    expect(a.events).toEqual(['loaded']);
    expect(recentLogLines().at(-1)).toBe('Ad failed to show: failed to show');
  });

  it('requests nothing before the consent is known, then asks non-personalised as it says', async () => {
    const requests = new AdRequestGate();
    network = new DeviceAdNetwork(plugin, requests);
    preparedAd('unit-a');
    network.showBanner('unit-banner', document.body.appendChild(document.createElement('div')));
    await settle();
    expect(plugin.calls.filter(([name]) => name !== 'addListener')).toEqual([]);
    // set runs the waiting requests within the call, in the order they were queued, so the
    // plugin's calls can be checked without a settle: the interstitial first, then the banner,
    // both with npa true.
    requests.set(NON_PERSONALISED_ADS);
    expect(plugin.calls).toEqual([
      ['prepareInterstitial', { adId: 'unit-a', npa: true }],
      ['showBanner', { adId: 'unit-banner', adSize: 'BANNER', position: 'BOTTOM_CENTER', npa: true }],
    ]);
  });

  it('requests no ad without consent: the ad fails to load and the banner takes no room', async () => {
    network = new DeviceAdNetwork(plugin, new AdRequestGate(NO_ADS));
    const a = preparedAd('unit-a');
    network.showBanner('unit-banner', document.body.appendChild(document.createElement('div')));
    await settle();
    // Refused by the adapter itself: the plugin is not asked, and the handlers get the same
    // failure text as in the browser network.
    expect(a.events).toEqual([`failedToLoad: ${NO_CONSENT}`]);
    expect(plugin.calls.map(([name]) => name)).not.toContain('showBanner');
    expect(plugin.calls.map(([name]) => name)).not.toContain('prepareInterstitial');
    expect(screen.getByTestId('ad-banner-space').style.height).toBe('0px');
  });

  it('asks for the banner again under new privacy choices', () => {
    const requests = new AdRequestGate(PERSONALISED_ADS);
    network = new DeviceAdNetwork(plugin, requests);
    network.showBanner('unit-banner', document.body.appendChild(document.createElement('div')));
    requests.set(NON_PERSONALISED_ADS);
    expect(plugin.calls.filter(([name]) => name === 'showBanner').map(([, options]) => (options as BannerAdOptions).npa)).toEqual([false, true]);
    // Removal must also end the banner's interest in policy changes. If it did not, the next set
    // would bring a third showBanner call and a banner nobody asked for.
    network.removeBanner();
    requests.set(PERSONALISED_ADS);
    expect(plugin.calls.filter(([name]) => name === 'showBanner')).toHaveLength(2);
  });

  it("keeps the banner's room as high as the plugin says the banner is", async () => {
    network.showBanner('unit-banner', document.body.appendChild(document.createElement('div')));
    await settle();
    const space = screen.getByTestId('ad-banner-space');
    // A reported height of 0 gives the room up, and a later size takes it back, so the space
    // follows the plugin's last report and not the 50px it starts with.
    plugin.emit('bannerAdSizeChanged', { width: 0, height: 0 });
    expect(space.style.height).toBe('0px');
    plugin.emit('bannerAdSizeChanged', { width: 320, height: 50 });
    expect(space.style.height).toBe('50px');
  });

  it('asks for the standard banner at the bottom and keeps 320 × 50 of room for it', () => {
    const container = document.body.appendChild(document.createElement('div'));
    network.showBanner('unit-banner', container);
    // Checked with no settle in between: under a decided gate the request goes to the plugin in
    // the same turn as showBanner.
    expect(plugin.calls).toEqual([
      ['showBanner', { adId: 'unit-banner', adSize: 'BANNER', position: 'BOTTOM_CENTER', npa: false }],
    ]);
    const space = screen.getByTestId('ad-banner-space');
    expect([space.style.width, space.style.height]).toEqual(['320px', '50px']);
    network.removeBanner();
    expect(container.children).toHaveLength(0);
    expect(plugin.calls.at(-1)).toEqual(['removeBanner', undefined]);
  });
});
