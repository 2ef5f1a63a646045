/** What a keyboard shortcut does; the shell's shortcut handler carries each out through `appState`. */
export type ShortcutAction = 'playPause' | 'seekBack' | 'seekForward' | 'previous' | 'next' | 'like' | 'help';

/**
 * What holds keyboard focus, as far as shortcuts care: a text field (which takes every key), a
 * control that Space presses, a control that arrow keys move (a slider, a tab list), or anything else.
 */
export type FocusKind = 'text' | 'pressable' | 'arrows' | 'other';

export interface Shortcut {
  action: ShortcutAction;
  /** `KeyboardEvent.key` values, letters in lower case. */
  keys: readonly string[];
  /** Shift held (true), not held (false), or either (null: the key itself may need it, as "?" does). */
  shift: boolean | null;
  /** Whether holding the key down repeats the action. */
  repeats: boolean;
  /** Focused controls that use the key themselves, and so keep it. */
  yieldsTo: readonly FocusKind[];
  /** The key and what it does, as the list of shortcuts shows them. */
  label: string;
  description: string;
}

/** How far the arrow keys seek. */
export const SEEK_STEP_SECONDS = 5;

export const keyMap: readonly Shortcut[] = [
  { action: 'playPause', keys: [' '], shift: false, repeats: false, yieldsTo: ['pressable'], label: 'Space', description: 'Play or pause' },
  { action: 'seekBack', keys: ['ArrowLeft'], shift: false, repeats: true, yieldsTo: ['arrows'], label: '←', description: `Back ${SEEK_STEP_SECONDS} seconds` },
  { action: 'seekForward', keys: ['ArrowRight'], shift: false, repeats: true, yieldsTo: ['arrows'], label: '→', description: `Forward ${SEEK_STEP_SECONDS} seconds` },
  { action: 'previous', keys: ['ArrowLeft'], shift: true, repeats: false, yieldsTo: ['arrows'], label: 'Shift + ←', description: 'Previous song' },
  { action: 'next', keys: ['ArrowRight'], shift: true, repeats: false, yieldsTo: ['arrows'], label: 'Shift + →', description: 'Next song' },
  { action: 'like', keys: ['l'], shift: null, repeats: false, yieldsTo: [], label: 'L', description: 'Like or dislike the song playing' },
  { action: 'help', keys: ['?'], shift: null, repeats: false, yieldsTo: [], label: '?', description: 'Show these shortcuts' },
];

/** The parts of a key press that decide on a shortcut. */
export interface KeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
}

/**
 * The shortcut a key press asks for, or null: none while a text field has focus or a sheet or
 * dialog is open, none with Control, Alt or Meta held, and none that the focused control uses itself.
 */
export function shortcutFor(press: KeyPress, focus: FocusKind, overlayOpen: boolean): Shortcut | null {
  if (overlayOpen || focus === 'text' || press.ctrlKey || press.altKey || press.metaKey) return null;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  const shortcut = keyMap.find((s) => s.keys.includes(key) && (s.shift === null || s.shift === press.shiftKey));
  if (shortcut === undefined || (press.repeat && !shortcut.repeats) || shortcut.yieldsTo.includes(focus)) return null;
  return shortcut;
}
