/*
 * Drives AdmobService against a fake network, so that a test decides when an ad loads, closes or
 * fails and then reads what the service did with it. A request on the service creates a FakeAd,
 * which lands in `network.ads` in the order of the requests; the test raises events through the
 * ad's handlers and compares its load, show and disposal counts. The service keeps its slots in
 * static fields, so beforeEach installs a new network, which also empties both slots. Log
 * assertions look at the lines written since that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdmobService } from './admob_service';
import { recentLogLines } from './log';
import { AdRequestGate, PERSONALISED_ADS } from './platform/ad_request_gate';
import type { AdNetwork, Interstitial, InterstitialHandlers } from './platform/ads';

/** An ad the test drives by hand; unlike a real one it keeps reporting after disposal. */
class FakeAd implements Interstitial {
  /**
   * Counts instead of flags, so that a second show or a repeated disposal of the same ad shows up
   * in an assertion.
   */
  loads = 0;
  shows = 0;
  disposals = 0;

  constructor(
    readonly adUnitId: string,
    readonly events: InterstitialHandlers,
  ) {}

  load(): void {
    this.loads += 1;
  }
  show(): void {
    this.shows += 1;
  }
  dispose(): void {
    this.disposals += 1;
  }
}

class FakeNetwork implements AdNetwork {
  readonly requests = new AdRequestGate(PERSONALISED_ADS);
  readonly ads: FakeAd[] = [];
  initializations = 0;
  private started: boolean;

  constructor(
    started = false,
    private readonly initResult: Promise<void> = Promise.resolve(),
  ) {
    this.started = started;
  }

  /**
   * `started` is set before the promise settles. A second AdmobService.initialize() in the same
   * turn therefore already finds isInitialized() true and stops there.
   */
  initialize(): Promise<void> {
    this.initializations += 1;
    this.started = true;
    return this.initResult;
  }
  isInitialized(): boolean {
    return this.started;
  }
  createInterstitial(adUnitId: string, handlers: InterstitialHandlers): Interstitial {
    const ad = new FakeAd(adUnitId, handlers);
    this.ads.push(ad);
    return ad;
  }
  showBanner(): void {}
  removeBanner(): void {}
}

let network: FakeNetwork;
let logStart: number;
/**
 * The log carries on from test to test, so the lines are cut at the mark taken in beforeEach.
 */
const newLines = () => recentLogLines().slice(logStart);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  network = new FakeNetwork();
  AdmobService.setNetwork(network);
  logStart = recentLogLines().length;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('requests', () => {
  it('builds each slot from its own unit id and starts loading', () => {
    AdmobService.showInterstitialAd();
    AdmobService.showInterstitialAd1();
    const [startUp, pacing] = network.ads;
    expect(startUp.adUnitId).toBe(AdmobService.iOSInterstitialAdUnitID);
    expect(pacing.adUnitId).toBe(AdmobService.iOSInterstitialAdUnitID1);
    // Without this check, two equal ids would let the assertions above pass even if both slots
    // used the same one.
    expect(AdmobService.iOSInterstitialAdUnitID).not.toBe(AdmobService.iOSInterstitialAdUnitID1);
    expect([startUp.loads, pacing.loads]).toEqual([1, 1]);
    expect([startUp.shows, pacing.shows]).toEqual([0, 0]);
  });

  it('a second pacing request while the first is loading releases it and leaves the start-up slot alone', () => {
    AdmobService.showInterstitialAd();
    AdmobService.showInterstitialAd1();
    AdmobService.showInterstitialAd1();
    const [startUp, first, second] = network.ads;
    // The release comes from the second request itself, which disposes the slot's ad before it
    // creates the next one; no event has been raised yet.
    expect(first.disposals).toBe(1);
    expect(second.disposals).toBe(0);
    expect(second.loads).toBe(1);
    expect(startUp.disposals).toBe(0);

    startUp.events.loaded();
    second.events.loaded();
    expect([startUp.shows, first.shows, second.shows]).toEqual([1, 0, 1]);
  });
});

describe('events', () => {
  it('act on the ad the slot holds now, not on the ad that raised them', () => {
    AdmobService.showInterstitialAd1();
    AdmobService.showInterstitialAd1();
    const [old, current] = network.ads;

    // The handlers look the slot up when they run. The slot now holds `current`, so a late load of
    // the old ad shows the new one.
    old.events.loaded();
    expect(old.shows).toBe(0);
    expect(current.shows).toBe(1);

    old.events.closed();
    expect(current.disposals).toBe(1);
    expect(old.disposals).toBe(1); // only from the second request
  });

  it.each(['closed', 'leftApplication'] as const)('%s releases the slot’s ad and nothing else', (event) => {
    AdmobService.showInterstitialAd();
    AdmobService.showInterstitialAd1();
    const [startUp, pacing] = network.ads;
    pacing.events.loaded();
    pacing.events.opened();
    pacing.events[event]();
    expect(pacing.disposals).toBe(1);
    expect(startUp.disposals).toBe(0);
    // Of the three events raised here, the opening is the one whose handler logs; loading and
    // releasing leave no line.
    expect(newLines()).toEqual(['Ad opened.']);
  });

  it('a failed load is logged, shows nothing and stays in its slot until the next request', () => {
    AdmobService.showInterstitialAd();
    const [failed] = network.ads;
    failed.events.failedToLoad('No fill');
    expect(newLines()).toEqual(['Ad failed to load: No fill']);
    expect(failed.shows).toBe(0);
    // The failure handler does nothing but log, so the release has to wait for the next request on
    // this slot.
    expect(failed.disposals).toBe(0);

    AdmobService.showInterstitialAd();
    expect(failed.disposals).toBe(1);
    expect(network.ads[1].loads).toBe(1);
  });
});

describe('initialize', () => {
  it('logs and initialises the SDK only the first time', () => {
    AdmobService.initialize();
    AdmobService.initialize();
    expect(network.initializations).toBe(1);
    expect(newLines()).toEqual(['initialize:AdMob']);
  });

  it('does nothing when start-up has initialised the SDK already', () => {
    const ready = new FakeNetwork(true);
    AdmobService.setNetwork(ready);
    AdmobService.initialize();
    expect(ready.initializations).toBe(0);
    expect(newLines()).toEqual([]);
  });

  it('logs a failing initialisation instead of throwing', async () => {
    // The rejected promise gets its handler when initialize() attaches its catch, in this same
    // turn, so it does not count as an unhandled rejection.
    const broken = new FakeNetwork(false, Promise.reject(new Error('no network')));
    AdmobService.setNetwork(broken);
    AdmobService.initialize();
    // The catch callback runs after initialize() has returned, so the second line has to be waited
    // for.
    await vi.waitFor(() => expect(newLines()).toEqual(['initialize:AdMob', 'AdMob failed to initialize: Error: no network']));
  });
});

it('disposeAds only logs', () => {
  AdmobService.showInterstitialAd();
  AdmobService.showInterstitialAd1();
  AdmobService.disposeAds();
  expect(newLines()).toEqual(['disposeAds']);
  expect(network.ads.map((ad) => ad.disposals)).toEqual([0, 0]);
});
