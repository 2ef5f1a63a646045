import { IonNav } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { AdmobService } from '../admob_service';
import { DeferredModule } from '../controls/deferred_module';
import { afterFirstPage } from '../controls/first_page';
import { KeyboardShortcuts } from '../controls/keyboard_shortcuts';
import { MiniPlayer } from '../controls/mini_player';
import { setNoticePresenter } from '../controls/notice';
import { useAlert, useToast } from '../controls/overlays';
import { usePageFocus } from '../controls/page_focus';
import { usePageOnTop } from '../controls/use_page_on_top';
import { log } from '../log';
import { mountBanner } from '../platform/ads';
import { backPastIonic } from '../platform/back_button';
import type { Subscription } from '../platform/bus';
import { exitApp } from '../platform/exit';
import { listenForIncomingLinks } from '../platform/links';
import { HomeScreen } from '../screens/home_screen';
import { motionAllowed } from '../theme/motion';
import { appState } from './app_state';
import { handleCommand, handlePlayerState, handlePosition } from './player_handlers';
import { ShellContext, type ShellNavigation } from './shell_context';
import { TabBar } from './tab_bar';
import './app.css';

afterFirstPage(() => void import('./page_transition').catch((error: unknown) => log('Page transition not loaded: ', error)));

type Page = () => ReactElement;

/** Back priority of the shell: below Ionic's overlays (100), which close first. */
const SHELL_BACK_PRIORITY = 10;
/** Above Ionic's overlays: where Ionic would lose the press (see backPastIonic), it goes on first. */
const PAST_IONIC_BACK_PRIORITY = 101;

/** Pages made for a tab carry the inner back guard: back there never pops them. */
const tabPages = new WeakSet<Page>();

// The Collections tab stays off the first page load; it loads once the first page is up, or at
// the first press on its tab if that comes sooner.
const collections = new DeferredModule(() => import('../screens/collections_screen'));
afterFirstPage(() => void collections.load().catch(() => {}));

function collectionsPage() {
  const { CollectionsScreen } = collections.current ?? {};
  return CollectionsScreen ? <CollectionsScreen /> : <></>;
}

/** Pages whose own Back has been taken: a second press on a page on its way out does nothing. */
const leavingPages = new WeakSet<Element>();

/** The page a press on a page's own control came from (its click event), if it tells. */
function pageOf(origin: unknown): Element | null {
  const target = (origin as { currentTarget?: unknown } | undefined)?.currentTarget;
  return target instanceof Element ? target.closest('.ion-page') : null;
}

function tabPage(tab: number): Page {
  const page: Page = tab === 0 ? () => <HomeScreen /> : collectionsPage;
  tabPages.add(page);
  return page;
}

// The now-playing page stays off the first page load; it loads once the first page is up, or at
// the first tap on the mini player's cover if that comes sooner.
const nowPlaying = new DeferredModule(() => import('../screens/now_playing_screen'));
afterFirstPage(() => void nowPlaying.load().catch(() => {}));

const nowPlayingPage: Page = () => {
  const { NowPlayingScreen } = nowPlaying.current ?? {};
  return NowPlayingScreen ? <NowPlayingScreen /> : <></>;
};

/** Starts listening for incoming links, which are only logged. */
export function initUniLinks(state: appState): void {
  state.subscriptions.push(listenForIncomingLinks(() => log('Hello')));
}

/** The shell: the body's page stack over the mini player, the tab bar and the banner. */
export const app = function App({ state }: { state: appState }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const bannerRef = useRef<HTMLDivElement>(null);
  const tabsRef = useRef<HTMLElement>(null);
  const [currentTab, setCurrentTab] = useState(state.currentTab);
  const [presentAlert] = useAlert();
  const [presentToast] = useToast();
  const [rootPage] = useState(() => tabPage(0));
  // Focus goes into a pushed page and back to what opened it; a tab keeps it.
  usePageFocus(navRef, tabsRef);
  // The now-playing page shows the song and its controls itself: the bar and the tabs step aside.
  const nowPlayingOnTop = usePageOnTop(navRef, nowPlayingPage);

  const selectTab = useCallback(
    async (tab: number) => {
      const nav = navRef.current;
      if (!nav) return;
      if (tab === 1) {
        try {
          await collections.load();
        } catch (error) {
          log('Collections page not loaded: ', error);
          return;
        }
      }
      state.currentTab = tab;
      setCurrentTab(tab);
      // Replace the top page: pages below it stay in the stack.
      const length = await nav.getLength();
      await nav.push(tabPage(tab), undefined, { animated: false });
      await nav.removeIndex(length - 1, 1, { animated: false });
    },
    [state],
  );

  const screensPop = useCallback(() => {
    if (state.currentTab !== 0) {
      void selectTab(0);
      return;
    }
    void presentAlert({
      header: 'Do you want to exit?',
      cssClass: 'exit-dialog',
      animated: motionAllowed(),
      buttons: [
        { text: 'Cancel', role: 'cancel', cssClass: 'exit-dialog__button' },
        { text: 'Ok', cssClass: 'exit-dialog__button', handler: () => exitApp() },
      ],
    });
  }, [presentAlert, selectTab, state]);

  const back = useCallback(async () => {
    const nav = navRef.current;
    if (!nav) return;
    const top = await nav.getActive();
    const onTabPage = !top || tabPages.has(top.component as Page);
    if ((await nav.getLength()) > 1 && !onTabPage) await nav.pop({ animated: motionAllowed() });
    else screensPop();
  }, [screensPop]);

  const showNowPlaying = useCallback(async () => {
    const nav = navRef.current;
    if (!nav || (await nav.getActive())?.component === nowPlayingPage) return;
    try {
      await nowPlaying.load();
    } catch (error) {
      log('Now playing page not loaded: ', error);
      return;
    }
    await nav.push(nowPlayingPage, undefined, { animated: motionAllowed() });
  }, []);

  // A page's own Back closes that page only while it is the page on top, once; on the
  // Collections tab's page it returns to Home. Never the exit dialog: taps queued behind a busy
  // moment would otherwise find Home already shown and offer to exit, under a finger still tapping.
  const backFrom = useCallback(
    async (origin: unknown) => {
      const nav = navRef.current;
      const page = pageOf(origin);
      if (!nav) return;
      if (page !== null && leavingPages.has(page)) {
        log('Back from a page on its way out, not taken');
        return;
      }
      if (page !== null) leavingPages.add(page);
      const top = await nav.getActive();
      if (top === undefined || (page !== null && top.element !== page)) {
        log('Back from a page that is no longer on top, not taken');
        return;
      }
      if (tabPages.has(top.component as Page)) {
        if (state.currentTab !== 0) void selectTab(0);
        return;
      }
      await nav.pop({ animated: motionAllowed() });
    },
    [selectTab, state],
  );

  const navigation = useMemo<ShellNavigation>(
    () => ({
      push: (page) => void navRef.current?.push(page, undefined, { animated: motionAllowed() }),
      back: (origin) => void backFrom(origin),
      showNowPlaying: () => void showNowPlaying(),
    }),
    [backFrom, showNowPlaying],
  );

  // The system back button, through Ionic's prioritised handlers.
  useEffect(() => {
    const onBack = (event: Event) => {
      const { register } = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      register(SHELL_BACK_PRIORITY, () => void back());
      const instead = backPastIonic();
      if (instead === 'page') register(PAST_IONIC_BACK_PRIORITY, () => void back());
      else if (instead !== null) register(PAST_IONIC_BACK_PRIORITY, () => void instead.dismiss(undefined, 'backdrop'));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [back]);

  useEffect(() => {
    setNoticePresenter((message) => void presentToast({ message, duration: 2000, position: 'top', animated: motionAllowed() }));
    return () => setNoticePresenter(null);
  }, [presentToast]);

  // Sheets stop above the bottom area, and every other overlay above the banner (on a device a
  // native view over the web view): they need to know the heights.
  useEffect(() => {
    const bottom = bottomRef.current;
    const banner = bannerRef.current;
    if (!bottom || !banner) return;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() => {
      root.setProperty('--app-bottom-area-height', `${bottom.offsetHeight}px`);
      // From the banner's top down to the screen's edge, the safe area under it included.
      root.setProperty('--app-banner-reserve', `${bottom.getBoundingClientRect().bottom - banner.getBoundingClientRect().top}px`);
    });
    observer.observe(bottom);
    observer.observe(banner);
    return () => observer.disconnect();
  }, []);

  // Start, once the shell is first shown; teardown when it goes.
  useEffect(() => {
    AdmobService.showInterstitialAd();
    const removeBanner = bannerRef.current ? mountBanner(bannerRef.current) : () => {};
    const player = appState.audioPlayer;
    const playerSubscriptions: Subscription[] = [
      appState.commandBus.subscribe(handleCommand),
      player.onStateChanged(handlePlayerState),
      player.onPositionChanged(handlePosition),
    ];
    return () => {
      for (const subscription of state.subscriptions.splice(0)) subscription.cancel();
      player.stop().catch((error: unknown) => log('Stop failed: ', error));
      appState.commandBus.close();
      for (const subscription of playerSubscriptions.reverse()) subscription.cancel();
      AdmobService.disposeAds();
      removeBanner();
    };
  }, [state]);

  return (
    <ShellContext.Provider value={navigation}>
      <div className="shell">
        <div className="shell__body">
          <IonNav ref={navRef} root={rootPage} />
        </div>
        <div className="shell__bottom" ref={bottomRef}>
          <div className="shell__controls" hidden={nowPlayingOnTop}>
            <MiniPlayer />
            <TabBar ref={tabsRef} current={currentTab} onSelect={(tab) => tab !== state.currentTab && void selectTab(tab)} />
          </div>
          <div className="shell__banner" ref={bannerRef} />
        </div>
      </div>
      <KeyboardShortcuts />
    </ShellContext.Provider>
  );
};
