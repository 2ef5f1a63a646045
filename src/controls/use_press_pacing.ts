import { useEffect, useState } from 'react';
import { AdmobService } from '../admob_service';
import { SQL_Helper } from '../utilities/database_helper';
import { PressPacing, StoreOpening } from '../utilities/press_pacing';
import { afterFirstPage } from './first_page';
import { useRedraw } from './use_command_bus';

/** The app's counter store opens with the first counted press, or once the first page is up. */
const storeOpening = new StoreOpening();
afterFirstPage(() => storeOpening.open());

/**
 * The interstitial pacing of the calling screen: its own copy of the counter row, read when the
 * screen is first shown (with the first-run row a second later), counted by `counteradmob()`.
 * The reads wait until the counter store is open.
 */
export function usePressPacing(): PressPacing {
  const redraw = useRedraw();
  const [pacing] = useState(() => new PressPacing(new SQL_Helper(), () => AdmobService.showInterstitialAd1(), redraw, storeOpening));
  useEffect(() => pacing.firstShown(), [pacing]);
  return pacing;
}
