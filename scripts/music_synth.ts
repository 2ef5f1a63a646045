/**
 * A small deterministic music generator for the demo catalogue: each track is a chord
 * progression on a pad, a bass line, a melody built from a repeated motif and optional soft
 * drums, all from one seed, so every track sounds different yet pleasant enough to listen to.
 */

/** A seeded pseudo-random generator (mulberry32): the same seed gives the same numbers. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stable 32-bit hash of a text, to derive a seed from a name. */
export function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/** Relative harmonic amplitudes of one voice, plus how it starts and fades. */
export interface Timbre {
  readonly harmonics: readonly number[];
  readonly attack: number;
  readonly release: number;
}

export interface TrackStyle {
  readonly seconds: number;
  readonly bpm: number;
  /** MIDI note of the key's tonic (around middle C). */
  readonly tonic: number;
  readonly scale: readonly number[];
  /** Scale degrees, one chord per bar, repeated. */
  readonly progression: readonly number[];
  readonly lead: Timbre;
  readonly pad: Timbre;
  readonly bassPattern: readonly (number | null)[];
  readonly drums: boolean;
  readonly echo: boolean;
  readonly seed: number;
}

const SCALES: readonly (readonly number[])[] = [
  [0, 2, 4, 5, 7, 9, 11], // major
  [0, 2, 3, 5, 7, 8, 10], // natural minor
  [0, 2, 3, 5, 7, 9, 10], // dorian
  [0, 2, 4, 5, 7, 9, 10], // mixolydian
];

const PROGRESSIONS: readonly (readonly number[])[] = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [0, 3, 4, 4],
  [5, 3, 0, 4],
  [0, 3, 5, 4],
  [0, 1, 4, 0],
  [0, 5, 1, 4],
  [3, 4, 0, 0],
];

const LEADS: readonly Timbre[] = [
  { harmonics: [1, 0.12, 0.05], attack: 0.01, release: 0.25 }, // soft sine
  { harmonics: [1, 0, 0.33, 0, 0.2, 0, 0.14], attack: 0.02, release: 0.2 }, // hollow, clarinet-like
  { harmonics: [1, 0.5, 0.33, 0.25, 0.2, 0.16], attack: 0.005, release: 0.35 }, // bright pluck
  { harmonics: [1, 0.6, 0, 0.4, 0, 0, 0, 0.2], attack: 0.03, release: 0.15 }, // organ
  { harmonics: [1, 0.3, 0.6, 0.1, 0.25], attack: 0.004, release: 0.5 }, // glassy
];

const PADS: readonly Timbre[] = [
  { harmonics: [1, 0.5, 0.25, 0.12], attack: 0.5, release: 0.8 },
  { harmonics: [1, 0.2, 0.1], attack: 0.8, release: 1.2 },
  { harmonics: [1, 0, 0.3, 0, 0.1], attack: 0.3, release: 0.6 },
];

const BASS: Timbre = { harmonics: [1, 0.35, 0.1], attack: 0.01, release: 0.2 };

/** Bass rhythms over one bar of eight eighths: a scale step above the chord root, or a rest. */
const BASS_PATTERNS: readonly (readonly (number | null)[])[] = [
  [0, null, null, null, 0, null, null, null],
  [0, null, 0, null, 4, null, 0, null],
  [0, null, null, 0, null, null, 4, null],
  [0, 0, null, 0, 0, null, 2, null],
];

/** Chooses a track's key, tempo, harmony and sounds from its seed. */
export function trackStyle(seed: number, seconds: number): TrackStyle {
  const random = seededRandom(seed);
  return {
    seconds,
    bpm: 72 + Math.floor(random() * 12) * 5,
    tonic: 57 + Math.floor(random() * 12),
    scale: pick(random, SCALES),
    progression: pick(random, PROGRESSIONS),
    lead: pick(random, LEADS),
    pad: pick(random, PADS),
    bassPattern: pick(random, BASS_PATTERNS),
    drums: random() < 0.7,
    echo: random() < 0.6,
    seed,
  };
}

const TABLE_SIZE = 4096;

function wavetable(harmonics: readonly number[]): Float32Array {
  const table = new Float32Array(TABLE_SIZE + 1);
  let peak = 0;
  for (let i = 0; i <= TABLE_SIZE; i++) {
    let value = 0;
    harmonics.forEach((amplitude, h) => {
      value += amplitude * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE_SIZE);
    });
    table[i] = value;
    peak = Math.max(peak, Math.abs(value));
  }
  for (let i = 0; i <= TABLE_SIZE; i++) table[i] /= peak;
  return table;
}

function frequency(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** The MIDI note of a scale degree (degrees beyond the scale wrap into higher octaves). */
function degreeNote(style: TrackStyle, degree: number): number {
  const size = style.scale.length;
  const octave = Math.floor(degree / size);
  return style.tonic + 12 * octave + style.scale[((degree % size) + size) % size];
}

interface Note {
  readonly start: number;
  readonly length: number;
  readonly midi: number;
  readonly gain: number;
}

/**
 * Adds one enveloped note from a wavetable into the buffer; the release rings past its length.
 * A non-zero `chorus` adds a second oscillator detuned by that fraction, for a wider sound.
 */
function addNote(out: Float32Array, sampleRate: number, table: Float32Array, timbre: Timbre, note: Note, chorus = 0) {
  const start = Math.round(note.start * sampleRate);
  const held = Math.max(1, Math.round(note.length * sampleRate));
  const attack = Math.max(1, Math.round(timbre.attack * sampleRate));
  const release = Math.max(1, Math.round(timbre.release * sampleRate));
  const end = Math.min(out.length, start + held + release);
  const step = (frequency(note.midi) * TABLE_SIZE) / sampleRate;
  const step2 = step * (1 + chorus);
  const gain2 = chorus === 0 ? 0 : note.gain;
  const decay = Math.exp(-5 / release);
  let fading = 1;
  let phase = 0;
  let phase2 = TABLE_SIZE / 3;
  for (let i = start; i < end; i++) {
    const t = i - start;
    if (t >= held) fading *= decay;
    const envelope = (t < attack ? t / attack : 1) * fading;
    const index = phase | 0;
    const index2 = phase2 | 0;
    const first = table[index] + (table[index + 1] - table[index]) * (phase - index);
    const second = table[index2] + (table[index2 + 1] - table[index2]) * (phase2 - index2);
    out[i] += envelope * (note.gain * first + gain2 * second);
    phase += step;
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
    phase2 += step2;
    if (phase2 >= TABLE_SIZE) phase2 -= TABLE_SIZE;
  }
}

function addKick(out: Float32Array, sampleRate: number, at: number, gain: number) {
  const start = Math.round(at * sampleRate);
  const length = Math.round(0.18 * sampleRate);
  let phase = 0;
  for (let t = 0; t < length && start + t < out.length; t++) {
    const seconds = t / sampleRate;
    phase += (2 * Math.PI * (45 + 90 * Math.exp(-seconds * 30))) / sampleRate;
    out[start + t] += gain * Math.exp(-seconds * 18) * Math.sin(phase);
  }
}

function addHat(out: Float32Array, sampleRate: number, at: number, gain: number, random: () => number) {
  const start = Math.round(at * sampleRate);
  const length = Math.round(0.05 * sampleRate);
  let previous = 0;
  for (let t = 0; t < length && start + t < out.length; t++) {
    const noise = random() * 2 - 1;
    // The difference of successive noise samples leaves mostly the high end, like a closed hat.
    out[start + t] += gain * Math.exp((-t / sampleRate) * 70) * (noise - previous) * 0.5;
    previous = noise;
  }
}

/**
 * A melody motif over two bars of eighths: each slot is a rest or a step from the chord root,
 * so the same shape follows the harmony when it repeats.
 */
function motif(random: () => number): (number | null)[] {
  const steps = [0, 2, 4, 7, 4, 2, 1, 3, 5];
  const slots: (number | null)[] = [];
  for (let i = 0; i < 16; i++) {
    const strong = i % 4 === 0;
    slots.push(random() < (strong ? 0.85 : 0.45) ? pick(random, strong ? [0, 2, 4, 7] : steps) : null);
  }
  return slots;
}

/** Renders a track as mono samples in -1..1, exactly `seconds` long. */
export function renderTrack(style: TrackStyle, sampleRate: number): Float32Array {
  const random = seededRandom(style.seed ^ 0x9e3779b9);
  const length = Math.round(style.seconds * sampleRate);
  const pad = new Float32Array(length);
  const lead = new Float32Array(length);
  const rhythm = new Float32Array(length);
  const padTable = wavetable(style.pad.harmonics);
  const leadTable = wavetable(style.lead.harmonics);
  const bassTable = wavetable(BASS.harmonics);

  const beat = 60 / style.bpm;
  const bar = 4 * beat;
  const eighth = beat / 2;
  const tailSeconds = 3;
  const bars = Math.max(2, Math.floor((style.seconds - tailSeconds) / bar));
  const phrase = motif(random);
  const variation = motif(random);

  for (let b = 0; b < bars; b++) {
    const last = b === bars - 1;
    // The piece always comes home: the final bar holds the tonic chord into the fade.
    const root = last ? 0 : style.progression[b % style.progression.length];
    const at = b * bar;
    const chordLength = last ? style.seconds - at - 1 : bar;
    for (const [i, step] of [0, 2, 4].entries()) {
      const note = { start: at, length: chordLength, midi: degreeNote(style, root + step) - 12, gain: 0.09 };
      addNote(pad, sampleRate, padTable, style.pad, note, 0.003 + i * 0.002);
    }
    style.bassPattern.forEach((step, slot) => {
      if (step === null || (last && slot > 0)) return;
      const midi = degreeNote(style, root + step) - 24;
      addNote(pad, sampleRate, bassTable, BASS, { start: at + slot * eighth, length: eighth * 0.9, midi, gain: 0.3 });
    });
    if (style.drums && !last) {
      addKick(rhythm, sampleRate, at, 0.45);
      addKick(rhythm, sampleRate, at + 2 * beat, 0.35);
      for (let e = 0; e < 8; e++) addHat(rhythm, sampleRate, at + e * eighth, e % 2 ? 0.06 : 0.1, random);
    }
    // Melody from the second bar on; every fourth pair of bars uses the variation.
    if (b === 0 || last) continue;
    const source = Math.floor(b / 2) % 4 === 3 ? variation : phrase;
    for (let slot = 0; slot < 8; slot++) {
      const step = source[(b % 2) * 8 + slot];
      if (step === null) continue;
      let held = 1;
      while (slot + held < 8 && source[(b % 2) * 8 + slot + held] === null && held < 3) held++;
      const midi = degreeNote(style, root + step);
      addNote(lead, sampleRate, leadTable, style.lead, { start: at + slot * eighth, length: held * eighth * 0.8, midi, gain: 0.22 });
    }
  }
  if (style.drums) addKick(rhythm, sampleRate, bars * bar - bar, 0.4);

  if (style.echo) {
    const delay = Math.round(eighth * 3 * sampleRate);
    for (let i = delay; i < length; i++) lead[i] += 0.35 * lead[i - delay];
  }

  const out = new Float32Array(length);
  let peak = 0;
  for (let i = 0; i < length; i++) {
    const value = pad[i] + lead[i] + rhythm[i];
    out[i] = value;
    if (value > peak) peak = value;
    else if (-value > peak) peak = -value;
  }
  // Normalised to a common loudness, so no track needs clipping.
  const gain = peak > 0 ? 0.8 / peak : 0;
  const fadeIn = Math.round(0.05 * sampleRate);
  const fadeOut = Math.round(tailSeconds * sampleRate);
  for (let i = 0; i < length; i++) {
    const envelope = i < fadeIn ? i / fadeIn : length - i < fadeOut ? (length - i) / fadeOut : 1;
    out[i] *= gain * envelope;
  }
  return out;
}

/** Halves the sample rate by averaging pairs, a cheap lower-quality copy of a track. */
export function halveRate(samples: Float32Array): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = (samples[2 * i] + samples[2 * i + 1]) / 2;
  return out;
}
