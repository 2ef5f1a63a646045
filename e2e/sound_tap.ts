/**
 * What a page plays, recorded as it sounds: every media element the page makes is routed through
 * an AudioWorklet that notes when its samples are loud, on the audio clock (to the sample), before
 * they go on to the speaker. The browser suites and the gap benchmark inject `soundTapScript`
 * before the page's own scripts run, then read `window.soundRecording()`.
 */

/** One stretch of sound from one element, in seconds of the page's audio clock. */
export interface SoundSpan {
  /** Which element played it, in the order the page made them. */
  element: number;
  start: number;
  end: number;
  /** The loudest sample of the stretch. */
  peak: number;
  /** No quiet has ended it yet: it may still be sounding. */
  open: boolean;
}

export interface SoundRecording {
  spans: SoundSpan[];
  /** The audio clock against the page's performance clock, for setting sounds beside other events. */
  contextTime: number;
  performanceTime: number;
}

/**
 * A stretch still sounding that began less than this long ago is not told apart yet: its loudest
 * sample so far may still be on the way up through the resampler.
 */
const JUST_BEGUN_S = 0.05;
/** Samples quieter than this are silence. */
const THRESHOLD = 0.02;
/** A stretch of sound ends after this long without a loud sample (half a period of a tone of 250 Hz or higher). */
const HOLD_S = 0.002;

export const soundTapScript = `(() => {
  const worklet = ${JSON.stringify(`
    class SoundTap extends AudioWorkletProcessor {
      constructor() {
        super();
        this.spans = [];
        this.open = null;
        this.port.onmessage = () => this.port.postMessage(this.open === null ? this.spans : [...this.spans, { ...this.open, open: true }]);
      }
      process(inputs, outputs) {
        const input = inputs[0];
        const hold = Math.round(sampleRate * ${HOLD_S});
        if (input.length > 0) {
          const samples = input[0];
          for (let i = 0; i < samples.length; i++) {
            const level = Math.abs(samples[i]);
            if (level <= ${THRESHOLD}) continue;
            const frame = currentFrame + i;
            if (this.open !== null && frame - this.open.end > hold) {
              this.spans.push(this.open);
              this.open = null;
            }
            if (this.open === null) this.open = { start: frame, end: frame, peak: 0 };
            this.open.end = frame;
            if (level > this.open.peak) this.open.peak = level;
          }
        }
        const output = outputs[0];
        for (let c = 0; c < output.length; c++) if (input[c]) output[c].set(input[c]);
        return true;
      }
    }
    registerProcessor('sound-tap', SoundTap);
  `)};
  const context = new AudioContext();
  const ready = context.audioWorklet.addModule(URL.createObjectURL(new Blob([worklet], { type: 'text/javascript' })));
  const taps = [];
  const tapped = new WeakSet();
  const tap = (element) => {
    if (tapped.has(element)) return;
    tapped.add(element);
    const source = context.createMediaElementSource(element);
    const entry = { node: null };
    taps.push(entry);
    source.connect(context.destination);
    ready.then(() => {
      entry.node = new AudioWorkletNode(context, 'sound-tap');
      source.disconnect();
      source.connect(entry.node).connect(context.destination);
    });
  };
  const NativeAudio = window.Audio;
  window.Audio = function Audio(src) {
    const element = src === undefined ? new NativeAudio() : new NativeAudio(src);
    tap(element);
    return element;
  };
  window.Audio.prototype = NativeAudio.prototype;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    tap(this);
    if (context.state !== 'running') void context.resume();
    return play.call(this);
  };
  // Until the worklet has loaded, an element plays past the tap unrecorded.
  window.soundTapReady = () => ready.then(() => undefined);
  window.soundRecording = async () => {
    await ready;
    const lists = await Promise.all(
      taps.map((entry) =>
        entry.node === null
          ? []
          : new Promise((resolve) => {
              entry.node.port.onmessage = (event) => resolve(event.data);
              entry.node.port.postMessage('spans');
            }),
      ),
    );
    const rate = context.sampleRate;
    const spans = lists.flatMap((list, element) =>
      list.map((span) => ({ element, start: span.start / rate, end: (span.end + 1) / rate, peak: span.peak, open: span.open === true })),
    );
    const { contextTime, performanceTime } = context.getOutputTimestamp();
    return { spans: spans.sort((a, b) => a.start - b.start), contextTime, performanceTime };
  };
})();`;

/** One song as heard: which of the known tones it was, and when it sounded. */
export interface HeardSong {
  /** Index into the amplitudes the songs were told apart by. */
  song: number;
  element: number;
  start: number;
  end: number;
  /** Seconds of sound, the silences inside it left out. */
  heard: number;
}

/**
 * The songs in the order heard, each song a tone of its own amplitude: consecutive stretches of
 * one element at one amplitude are one song. A song played twice in a row comes from two elements.
 */
export function songsHeard(recording: SoundRecording, amplitudes: readonly number[]): HeardSong[] {
  // Nearest by ratio: resampling a square wave overshoots its loudness by a share, not by an amount.
  const distance = (amplitude: number, peak: number) => Math.abs(Math.log(peak / amplitude));
  const nearest = (peak: number) =>
    amplitudes.reduce((best, amplitude, i) => (distance(amplitude, peak) < distance(amplitudes[best], peak) ? i : best), 0);
  const songs: HeardSong[] = [];
  const open = new Map<number, HeardSong>();
  for (const span of recording.spans) {
    const sounding = span.open && recording.contextTime - span.end < JUST_BEGUN_S;
    if (sounding && span.end - span.start < JUST_BEGUN_S) continue;
    const song = nearest(span.peak);
    const current = open.get(span.element);
    if (current !== undefined && current.song === song && songs.at(-1) === current) {
      current.end = span.end;
      current.heard += span.end - span.start;
      continue;
    }
    const heard = { song, element: span.element, start: span.start, end: span.end, heard: span.end - span.start };
    songs.push(heard);
    open.set(span.element, heard);
  }
  return songs;
}

/** The silence before each song after the first, in seconds; below zero where the two overlapped. */
export function gapsBetween(songs: readonly HeardSong[]): number[] {
  return songs.slice(1).map((song, i) => song.start - songs[i].end);
}

declare global {
  interface Window {
    soundRecording(): Promise<SoundRecording>;
    soundTapReady(): Promise<void>;
  }
}
