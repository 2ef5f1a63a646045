import { useEffect, useState } from 'react';
import { AdmobService } from '../admob_service';
import { SQL_Helper } from '../utilities/database_helper';
import { PressPacing } from '../utilities/press_pacing';
import { useRedraw } from './use_command_bus';

/**
 * The interstitial pacing of the calling screen: its own copy of the counter row, read when the
 * screen is first shown (with the first-run row a second later), counted by `counteradmob()`.
 */
export function usePressPacing(): PressPacing {
  const redraw = useRedraw();
  const [pacing] = useState(() => new PressPacing(new SQL_Helper(), () => AdmobService.showInterstitialAd1(), redraw));
  useEffect(() => pacing.firstShown(), [pacing]);
  return pacing;
}
