/*
 * Runs a table of key presses through `shortcutFor` and compares the action of the shortcut it
 * returns, or null for none. A row gives the press, what holds keyboard focus, whether a sheet or
 * dialog is open, and the action expected. The rows work on the real `keyMap`, so a change there
 * to a key, its Shift rule, its repeating or the focus it yields to shows up here.
 */
import { describe, expect, it } from 'vitest';
import { shortcutFor, type FocusKind, type KeyPress } from './key_map';

/**
 * `held` is spread last and so overrides the defaults: a row names only what differs from a plain,
 * first press with no modifier.
 */
function press(key: string, held: Partial<KeyPress> = {}): KeyPress {
  return { key, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, repeat: false, ...held };
}

describe('shortcutFor', () => {
  // The null rows cover separate ways out. Text focus, an open overlay, Control, Alt and Meta are
  // refused before the look-up; Shift + Space, "k" and Escape match no entry; a held Shift + →
  // does find `next`, but that entry does not repeat.
  it.each<[string, KeyPress, FocusKind, boolean, string | null]>([
    ['Space plays or pauses', press(' '), 'other', false, 'playPause'],
    ['← seeks back', press('ArrowLeft'), 'other', false, 'seekBack'],
    ['→ seeks forward', press('ArrowRight'), 'other', false, 'seekForward'],
    ['Shift + ← goes to the previous song', press('ArrowLeft', { shiftKey: true }), 'other', false, 'previous'],
    ['Shift + → goes to the next song', press('ArrowRight', { shiftKey: true }), 'other', false, 'next'],
    ['L likes', press('l'), 'other', false, 'like'],
    ['L with Shift or Caps Lock likes', press('L', { shiftKey: true }), 'other', false, 'like'],
    ['? shows the list, Shift and all', press('?', { shiftKey: true }), 'other', false, 'help'],
    ['? on a button shows the list', press('?', { shiftKey: true }), 'pressable', false, 'help'],
    ['arrows on a button seek', press('ArrowRight'), 'pressable', false, 'seekForward'],
    ['Space on a slider plays or pauses', press(' '), 'arrows', false, 'playPause'],
    ['a held arrow seeks again', press('ArrowLeft', { repeat: true }), 'other', false, 'seekBack'],
    ['Space on a button is the button’s', press(' '), 'pressable', false, null],
    ['arrows on a slider are the slider’s', press('ArrowLeft'), 'arrows', false, null],
    ['Shift + arrows on a slider are the slider’s', press('ArrowRight', { shiftKey: true }), 'arrows', false, null],
    ['nothing in a text field', press(' '), 'text', false, null],
    ['no letter in a text field', press('l'), 'text', false, null],
    ['nothing while a sheet is open', press('ArrowLeft'), 'other', true, null],
    ['nothing with Control', press('ArrowLeft', { ctrlKey: true }), 'other', false, null],
    ['nothing with Alt', press('l', { altKey: true }), 'other', false, null],
    ['nothing with Meta', press(' ', { metaKey: true }), 'other', false, null],
    ['Shift + Space is no shortcut', press(' ', { shiftKey: true }), 'other', false, null],
    ['a held Space does not toggle again', press(' ', { repeat: true }), 'other', false, null],
    ['a held Shift + → skips once', press('ArrowRight', { shiftKey: true, repeat: true }), 'other', false, null],
    ['a held L does not toggle again', press('l', { repeat: true }), 'other', false, null],
    ['other keys do nothing', press('k'), 'other', false, null],
    ['Escape is left to the back button', press('Escape'), 'other', false, null],
  ])('%s', (_, key, focus, overlayOpen, action) => {
    // `?? null` turns the undefined of a missing shortcut into the null that the table uses.
    expect(shortcutFor(key, focus, overlayOpen)?.action ?? null).toBe(action);
  });
});
