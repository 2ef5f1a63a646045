import { useEffect, useState } from 'react';
import { appState } from '../app/app_state';
import { wholeSeconds } from '../app/duration';
import { SEEK_STEP_SECONDS, shortcutFor, type FocusKind, type ShortcutAction } from '../app/key_map';
import { DatabaseInterface } from '../database/database_interface';
import { log } from '../log';
import type { Song } from '../music/song';
import { DeferredModule, useDeferredModule } from './deferred_module';
import { afterFirstPage } from './first_page';
import { showNotice } from './notice';
import './keyboard_shortcuts.css';

/** Fields that take typed keys, Ionic's among them (their inputs sit in their own markup). */
const TEXT_FIELDS = [
  'textarea',
  'select',
  'input:not([type="button"], [type="checkbox"], [type="radio"], [type="range"], [type="reset"], [type="submit"], [type="image"], [type="color"], [type="file"])',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  '[role="textbox"]',
  '[role="searchbox"]',
  '[role="combobox"]',
  '[role="spinbutton"]',
].join(', ');
/** Controls that the arrow keys move. */
const ARROW_CONTROLS = 'input[type="range"], ion-range, [role="slider"], [role="tablist"], [role="radiogroup"], [role="listbox"], [role="menu"], [role="menubar"]';
/** Controls that Space presses. */
const PRESSABLE = 'button, summary, input, ion-button, [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], [role="menuitem"], [role="option"]';
/** Ionic's overlays that hold the keyboard while open; a toast does not. */
const OVERLAYS = ['ion-modal', 'ion-action-sheet', 'ion-alert', 'ion-popover', 'ion-loading'].map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');

/** What the key press reaches first, from the focused element outwards through shadow roots. */
function focusKind(event: KeyboardEvent): FocusKind {
  for (const node of event.composedPath()) {
    if (!(node instanceof HTMLElement)) continue;
    if (node.isContentEditable || node.matches(TEXT_FIELDS)) return 'text';
    if (node.matches(ARROW_CONTROLS)) return 'arrows';
    if (node.matches(PRESSABLE)) return 'pressable';
  }
  return 'other';
}

/** Likes the active song, or dislikes it when it is a favourite, as its like row would. */
async function toggleLike(): Promise<void> {
  const playlist = appState.currentPlaylist;
  if (playlist.length === 0) return;
  const song = playlist.activeSong;
  const library = new DatabaseInterface();
  void library.open();
  const liked = await library.isFavourite(song);
  await (liked ? library.removeFavourite(song) : library.addFavourite(song));
  appState.favouriteChanged(song);
  showNotice(liked ? `Removed ${song.title ?? ''} from Favourites` : `Added ${song.title ?? ''} to Favourites`);
}

/** How long a seek key's target stands in for the position, until the player's ticks have caught up. */
const SEEK_SETTLE_MS = 1000;

/**
 * Carries the shortcuts out. Seeks start from where the last seek key went while the player has
 * not yet reported arriving there, so that pressing → twice skips 10 seconds.
 */
function shortcutActions() {
  let lastSeek: { song: Song; seconds: number; until: number } | null = null;
  const seekBy = (step: number) => {
    const song = appState.currentPlaylist.activeSong;
    const now = performance.now();
    const position = wholeSeconds(appState.position);
    const from = lastSeek !== null && lastSeek.song === song && now < lastSeek.until ? lastSeek.seconds : position;
    const seconds = Math.min(Math.max(from + step, 0), wholeSeconds(appState.duration));
    appState.seekBy(seconds - position);
    lastSeek = { song, seconds, until: now + SEEK_SETTLE_MS };
  };
  return (action: Exclude<ShortcutAction, 'help'>) => {
    if (action === 'playPause') appState.play(!appState.currentPlaylist.playing);
    else if (action === 'seekBack') seekBy(-SEEK_STEP_SECONDS);
    else if (action === 'seekForward') seekBy(SEEK_STEP_SECONDS);
    else if (action === 'previous') appState.previous();
    else if (action === 'next') appState.next();
    else toggleLike().catch((error: unknown) => log('Like from the keyboard failed: ', error));
  };
}

const shortcutsDialog = new DeferredModule(() => import('./shortcuts_dialog'));
afterFirstPage(() => void shortcutsDialog.load().catch(() => {}));

/**
 * The player's keyboard shortcuts on desktop browsers, installed once by the shell, and the
 * dialog that lists them (the "?" key). The keys and what they do are the data of `keyMap`.
 */
export function KeyboardShortcuts() {
  const [listShown, setListShown] = useState(false);
  // The dialog is made when first asked for: the first page draws no hidden overlay for it, and
  // its module (Ionic's modal with it) loads once the first page is up.
  const [made, setMade] = useState(false);

  useEffect(() => {
    const perform = shortcutActions();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const shortcut = shortcutFor(event, focusKind(event), document.querySelector(OVERLAYS) !== null);
      if (shortcut === null) return;
      // Space would also scroll the page and arrows move it sideways.
      event.preventDefault();
      if (shortcut.action === 'help') {
        setMade(true);
        setListShown(true);
      } else perform(shortcut.action);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const ShortcutsDialog = useDeferredModule(shortcutsDialog, made)?.ShortcutsDialog;
  return ShortcutsDialog ? <ShortcutsDialog open={listShown} onClose={() => setListShown(false)} /> : null;
}
