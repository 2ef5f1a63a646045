import type { ActionHandler, MediaSessionAction } from '@capgo/capacitor-media-session';
import { describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { deviceMediaControls, systemMediaControls, type MediaSessionCalls } from './media_controls';

/**
 * The media session plugin at its edge, as its Android side behaves: calls are recorded, action
 * handlers are kept per action (a null handler takes the action away), and the handler call
 * answers a callback id rather than a promise.
 */
class AndroidMediaSession implements MediaSessionCalls {
  readonly calls: [string, unknown][] = [];
  readonly handlers = new Map<MediaSessionAction, ActionHandler>();
  /**
   * Covers both ways a plugin call can fail: a throw during the call, or a promise that rejects
   * afterwards. It affects metadata, state and position calls, not the setting of handlers.
   */
  refuse: 'at once' | 'later' | null = null;

  setMetadata(options: unknown) {
    return this.answer('metadata', options);
  }

  setPlaybackState(options: unknown) {
    return this.answer('state', options);
  }

  setPositionState(options: unknown) {
    return this.answer('position', options);
  }

  setActionHandler(options: { action: MediaSessionAction }, handler: ActionHandler | null): Promise<void> {
    if (handler === null) this.handlers.delete(options.action);
    else this.handlers.set(options.action, handler);
    this.calls.push(['action', options.action]);
    // The cast hides a plain string behind the promise type. Calling `.catch` on it directly would
    // throw, so the adapter has to wrap the result in `Promise.resolve` first.
    return String(this.handlers.size) as unknown as Promise<void>;
  }

  press(action: MediaSessionAction, seekTime?: number): void {
    // An action without a handler is ignored, and a missing `seekTime` is handed on as undefined
    // for the adapter to deal with.
    this.handlers.get(action)?.({ action, seekTime });
  }

  private answer(kind: string, options: unknown): Promise<void> {
    // Thrown synchronously because this method is not async, and before the call is recorded. A
    // later refusal is recorded first and then rejects.
    if (this.refuse === 'at once') throw new Error(`no ${kind}`);
    this.calls.push([kind, options]);
    return this.refuse === 'later' ? Promise.reject(new Error(`no ${kind}`)) : Promise.resolve();
  }
}

/**
 * Passed in explicitly so that root-relative covers resolve the same way whether or not the test
 * environment has a `location`.
 */
const base = 'https://localhost/index.html';

describe('the Android media controls', () => {
  it('pass the song, the playback state and the position on as the plugin takes them', () => {
    const plugin = new AndroidMediaSession();
    const controls = deviceMediaControls(plugin, base);
    controls.show({ title: 'Gel', artist: 'A , B', album: 'First', artwork: 'https://cdn/gel.png' });
    controls.show({ title: 'Placeholder', artist: '', album: null, artwork: '/images/music_placeholder.png' });
    controls.show({ title: 'No cover', artist: '', album: null, artwork: '' });
    controls.show(null);
    controls.setPlaybackState('playing');
    controls.setPosition(61, 215);
    // A position past the end is held at the duration, so 300 of 215 seconds goes out as 215.
    controls.setPosition(300, 215);
    // A zero duration clears the position, which this plugin gets as explicit zeros.
    controls.setPosition(0, 0);
    // The calls reach the plugin synchronously, so the list can be compared without waiting.
    // Clearing the song sends empty fields, since the adapter always passes a metadata object, and
    // an empty cover becomes an empty artwork list.
    expect(plugin.calls).toEqual([
      ['metadata', { title: 'Gel', artist: 'A , B', album: 'First', artwork: [{ src: 'https://cdn/gel.png' }] }],
      ['metadata', { title: 'Placeholder', artist: '', album: '', artwork: [{ src: 'https://localhost/images/music_placeholder.png' }] }],
      ['metadata', { title: 'No cover', artist: '', album: '', artwork: [] }],
      ['metadata', { title: '', artist: '', album: '', artwork: [] }],
      ['state', { playbackState: 'playing' }],
      ['position', { duration: 215, position: 61, playbackRate: 1 }],
      ['position', { duration: 215, position: 215, playbackRate: 1 }],
      ['position', { duration: 0, position: 0, playbackRate: 1 }],
    ]);
  });

  it('run the app handlers when the notification or lock screen is pressed, and take them away again', () => {
    const plugin = new AndroidMediaSession();
    const controls = deviceMediaControls(plugin, base);
    const pressed: string[] = [];
    const buttons = ['play', 'pause', 'stop', 'previoustrack', 'nexttrack', 'seekbackward', 'seekforward'] as const;
    for (const button of buttons) controls.setButton(button, () => pressed.push(button));
    controls.setSeek((seconds) => pressed.push(`seek ${seconds}`));
    plugin.press('nexttrack');
    plugin.press('pause');
    plugin.press('seekto', 42.5);
    plugin.press('seekto'); // no position given: nothing to seek to
    plugin.press('seekforward');
    plugin.press('seekbackward');
    plugin.press('stop');
    expect(pressed).toEqual(['nexttrack', 'pause', 'seek 42.5', 'seekforward', 'seekbackward', 'stop']);

    controls.setButton('nexttrack', null);
    controls.setButton('stop', null);
    controls.setSeek(null);
    // Eight actions were registered, the seven buttons and `seekto`, and three were taken away.
    // The rest keep the order they were registered in, as a Map does.
    expect([...plugin.handlers.keys()]).toEqual(['play', 'pause', 'previoustrack', 'seekbackward', 'seekforward']);
  });

  it.each(['at once', 'later'] as const)('log a call the plugin refuses %s, and go on', async (when) => {
    const plugin = new AndroidMediaSession();
    plugin.refuse = when;
    const controls = deviceMediaControls(plugin, base);
    expect(() => controls.setPlaybackState('paused')).not.toThrow();
    // A later refusal is logged from a promise callback. Waiting for a timer lets those callbacks
    // run before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // "playback state" is the adapter's name for the call and "no state" the fake's error text, so
    // the line carries both the control and the cause.
    expect(recentLogLines()).toContain('Media session refused playback state: Error: no state');
  });

  it('are chosen on Android only; elsewhere the web view has its own, and Node none', () => {
    // Only builds the controls around the real plugin; nothing is called on it until one of their
    // methods runs.
    expect(systemMediaControls('android')).not.toBeNull();
    // Null here means the browser branch was taken: it gives no controls where `MediaMetadata` is
    // undefined, as in Node.
    expect(systemMediaControls('web')).toBeNull();
    expect(systemMediaControls('ios')).toBeNull();
  });
});
