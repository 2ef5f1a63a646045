import { log } from './log';
import { adNetwork, type AdNetwork, type Interstitial, type InterstitialHandlers } from './platform/ads';
import { interstitialAdUnitId, interstitialAdUnitId1 } from './settings';

/**
 * The two interstitial slots: the start-up slot, asked for once each time the shell starts, and
 * the pacing slot, asked for by the press counters. A request shows its ad as soon as it loads.
 */
export class AdmobService {
  static readonly iOSInterstitialAdUnitID: string = interstitialAdUnitId;
  static readonly iOSInterstitialAdUnitID1: string = interstitialAdUnitId1;

  private static _network: AdNetwork = adNetwork;
  // A slot keeps its ad after release; only the next request on the slot replaces it.
  private static _interstitialAd: Interstitial | null = null;
  private static _interstitialAd1: Interstitial | null = null;

  /** Serves ads from `network` from now on, with both slots empty. */
  static setNetwork(network: AdNetwork): void {
    AdmobService._network = network;
    AdmobService._interstitialAd = null;
    AdmobService._interstitialAd1 = null;
  }

  /** Start-up has usually initialised the SDK already; then this does nothing. */
  static initialize(): void {
    const network = AdmobService._network;
    if (network.isInitialized()) return;
    log('initialize:AdMob');
    network.initialize().catch((error: unknown) => log('AdMob failed to initialize: ', error));
  }

  /** Requests the start-up interstitial; returns at once. */
  static showInterstitialAd(): void {
    AdmobService._interstitialAd?.dispose();
    AdmobService._interstitialAd = null;
    const ad = AdmobService._createInterstitialAd();
    AdmobService._interstitialAd = ad;
    ad.load();
  }

  /** Requests a pacing interstitial; returns at once. */
  static showInterstitialAd1(): void {
    AdmobService._interstitialAd1?.dispose();
    AdmobService._interstitialAd1 = null;
    const ad = AdmobService._createInterstitialAd1();
    AdmobService._interstitialAd1 = ad;
    ad.load();
  }

  static disposeAds(): void {
    log('disposeAds');
  }

  private static _createInterstitialAd(): Interstitial {
    return AdmobService._network.createInterstitial(
      AdmobService.iOSInterstitialAdUnitID,
      AdmobService._handlers(() => AdmobService._interstitialAd),
    );
  }

  private static _createInterstitialAd1(): Interstitial {
    return AdmobService._network.createInterstitial(
      AdmobService.iOSInterstitialAdUnitID1,
      AdmobService._handlers(() => AdmobService._interstitialAd1),
    );
  }

  /** Each handler acts on the ad its slot holds when the event arrives, not on the ad that raised it. */
  private static _handlers(slot: () => Interstitial | null): InterstitialHandlers {
    return {
      loaded: () => slot()?.show(),
      failedToLoad: (error) => log('Ad failed to load: ', error),
      opened: () => log('Ad opened.'),
      leftApplication: () => slot()?.dispose(),
      closed: () => slot()?.dispose(),
    };
  }
}
