import { appState } from '../app/app_state';
import { DeferredModule, useDeferredModule } from './deferred_module';
import { useFirstPageShown } from './first_page';
import { useCommandBus, useRedraw } from './use_command_bus';

// The mini player bar, its buttons, pager and icons stay off the first page load: they load once
// the first page is up, or as soon as there is a song to show (a queue kept from the last run).
const playControls = new DeferredModule(() => import('./play_controls'));

/** The mini player bar under every tab (./play_controls.tsx), once its module is in. */
export function MiniPlayer() {
  // Until the bar is in, a command may bring the first song; from then on the bar redraws itself.
  const redraw = useRedraw();
  useCommandBus(() => playControls.current === undefined && redraw());
  const wanted = useFirstPageShown() || appState.currentPlaylist.length > 0;
  const PlayControls = useDeferredModule(playControls, wanted)?.PlayControls;
  return PlayControls ? <PlayControls /> : null;
}
