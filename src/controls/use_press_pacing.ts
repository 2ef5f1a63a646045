import { useEffect, useState } from 'react';
import { AdmobService } from '../admob_service';
import { SQL_Helper } from '../utilities/database_helper';
import { PressPacing, StoreOpening } from '../utilities/press_pacing';
import { whenIdle } from '../platform/idle';
import { useRedraw } from './use_command_bus';

/** The one counter store of the app opens with the first counted press, or when the app is idle after its first page. */
const storeOpening = new StoreOpening();

/** Opens the counter store once the browser has nothing more urgent to do. */
export function openCounterStoreWhenIdle(): void {
  whenIdle(() => storeOpening.open());
}

/**
 * The interstitial pacing of the calling screen: its own copy of the counter row, read when the
 * screen is first shown (with the first-run row a second later), counted by `counteradmob()`.
 * The reads wait until the counter store is open (`openCounterStoreWhenIdle`, or a press).
 */
export function usePressPacing(): PressPacing {
  const redraw = useRedraw();
  const [pacing] = useState(() => new PressPacing(new SQL_Helper(), () => AdmobService.showInterstitialAd1(), redraw, storeOpening));
  useEffect(() => pacing.firstShown(), [pacing]);
  return pacing;
}
