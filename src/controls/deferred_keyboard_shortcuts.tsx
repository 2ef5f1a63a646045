import { DeferredModule, useDeferredModule } from './deferred_module';
import { useFirstPageShown } from './first_page';

// The keyboard shortcuts and their dialog stay off the first page load: they load once it is up.
const keyboardShortcuts = new DeferredModule(() => import('./keyboard_shortcuts'));

/** The app's keyboard shortcuts (./keyboard_shortcuts.tsx), once their module is in. */
export function DeferredKeyboardShortcuts() {
  const KeyboardShortcuts = useDeferredModule(keyboardShortcuts, useFirstPageShown())?.KeyboardShortcuts;
  return KeyboardShortcuts ? <KeyboardShortcuts /> : null;
}
