/**
 * Test page for the audio player: one player, every event it reports recorded in order, and a
 * small control API on window for the browser suite.
 */
import { wholeSeconds, type Duration } from '../../src/app/duration';
import { createAudioPlayer, type PlayerState } from '../../src/platform/audio';

export type RecordedEvent =
  | { kind: 'state'; state: PlayerState; duration: Duration }
  | { kind: 'tick'; position: Duration; duration: Duration }
  | { kind: 'mark'; label: string; at?: number };

export interface AudioTestApi {
  events: RecordedEvent[];
  /** Resolves with null when play() resolved, else with the name of its rejection. */
  play(url: string): Promise<string | null>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(seconds: number): Promise<void>;
  duration(): Duration;
  /** Records the mark "switch", then stops and plays `url` once stopped, as the app's track switch does. */
  switchTo(url: string): Promise<string | null>;
  /** Switches to `url` from inside the tick that ends the current track by the app's end-of-track rule. */
  switchAtEndOfTrack(url: string): void;
  /** Makes every media element's play() refuse, as a browser without permission to play does. */
  refusePlayback(): void;
  prepare(url: string | null): void;
  isPrepared(url: string): boolean;
  /** As play(), for the prepared track. */
  playPrepared(url: string): Promise<string | null>;
  setCrossfade(seconds: number): void;
  /** The track that completes next is followed by the prepared one, as the app does; nothing is prepared after it. */
  followPrepared(url: string): void;
}

declare global {
  interface Window {
    audioTest: AudioTestApi;
  }
}

const player = createAudioPlayer();
const events: RecordedEvent[] = [];

// A faulty listener ahead of the recorder: delivery must go on and nothing may reach the page.
player.onStateChanged(() => {
  throw new Error('faulty state listener');
});
player.onPositionChanged(() => {
  throw new Error('faulty position listener');
});
player.onStateChanged((state) => events.push({ kind: 'state', state, duration: player.getDuration() }));
player.onPositionChanged((position) => events.push({ kind: 'tick', position, duration: player.getDuration() }));

async function play(url: string): Promise<string | null> {
  try {
    await player.play(url);
    return null;
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

async function outcome(request: Promise<void>): Promise<string | null> {
  try {
    await request;
    return null;
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

async function switchTo(url: string): Promise<string | null> {
  events.push({ kind: 'mark', label: 'switch' });
  await player.stop();
  return play(url);
}

window.audioTest = {
  events,
  play,
  pause: () => player.pause(),
  stop: () => player.stop(),
  seek: (seconds) => player.seek(seconds),
  duration: () => player.getDuration(),
  switchTo,
  switchAtEndOfTrack(url) {
    const subscription = player.onPositionChanged((position) => {
      const d = wholeSeconds(player.getDuration());
      if (d > 0 && wholeSeconds(position) === d) {
        subscription.cancel();
        void switchTo(url);
      }
    });
  },
  prepare: (url) => player.prepare(url),
  isPrepared: (url) => player.isPrepared(url),
  playPrepared: (url) => outcome(player.playPrepared(url)),
  setCrossfade: (seconds) => player.setCrossfade(seconds),
  followPrepared(url) {
    const subscription = player.onStateChanged((state) => {
      if (state !== 'completed') return;
      subscription.cancel();
      events.push({ kind: 'mark', label: 'handing over', at: performance.now() });
      void outcome(player.playPrepared(url));
      player.prepare(null);
    });
  },
  refusePlayback() {
    HTMLMediaElement.prototype.play = () =>
      Promise.reject(new DOMException('play() is not allowed here', 'NotAllowedError'));
  },
};
