/** Encodes mono samples in -1..1 as a 16-bit PCM WAV file. */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28); // byte rate
  out.writeUInt16LE(2, 32); // block align
  out.writeUInt16LE(16, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return out;
}

/** A plain sine tone with short fades, enough for fixtures that only need a playable track. */
export function sineTone(seconds: number, frequency: number, sampleRate = 8000): Buffer {
  const length = Math.round(seconds * sampleRate);
  const samples = new Float32Array(length);
  const fade = Math.min(length / 2, sampleRate * 0.02);
  for (let i = 0; i < length; i++) {
    const envelope = Math.min(1, i / fade, (length - i) / fade);
    samples[i] = 0.3 * envelope * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  }
  return encodeWav(samples, sampleRate);
}

/**
 * A square wave, every sample at ±`amplitude` from the first to the last: a song that is loud to
 * its very end, whose length can be heard to the sample. Fixtures of the gap measurements.
 */
export function squareTone(seconds: number, frequency: number, amplitude: number, sampleRate = 16000): Buffer {
  const length = Math.round(seconds * sampleRate);
  const samples = new Float32Array(length);
  const half = sampleRate / frequency / 2;
  for (let i = 0; i < length; i++) samples[i] = Math.floor(i / half) % 2 === 0 ? amplitude : -amplitude;
  return encodeWav(samples, sampleRate);
}
