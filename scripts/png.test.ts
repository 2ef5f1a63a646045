/*
 * Checks the PNG encoder by reading its output back with a small decoder written here and
 * comparing the pixels byte for byte. The decoder asserts the file's structure while it reads, so
 * a malformed file fails there, before the pixels are compared. It also collects the row filters
 * it meets, which shows whether the encoder varies them.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png';
import { seededRandom } from './music_synth';

interface Decoded {
  width: number;
  height: number;
  pixels: Uint8Array;
  filters: Set<number>;
}

/** A plain decoder for 8-bit RGBA, non-interlaced PNGs, checking every chunk's CRC. */
function decodePng(file: Buffer): Decoded {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    expect(file.readUInt32BE(at + 8 + length)).toBe(crc32(file.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    // Besides its data a chunk holds 12 bytes: 4 of length, 4 of type and 4 of CRC.
    at += 12 + length;
  }
  expect(chunks[0].type).toBe('IHDR');
  expect(chunks.at(-1)?.type).toBe('IEND');
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 4;
  // Each row has one filter byte ahead of its pixels, so 37 x 24 pixels inflate to 24 * (148 + 1)
  // = 3576 bytes.
  expect(raw.length).toBe(height * (stride + 1));
  const pixels = new Uint8Array(height * stride);
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    filters.add(filter);
    for (let i = 0; i < stride; i++) {
      // The neighbours come from pixels already decoded, so rows must be undone top down and left
      // to right; those outside the image count as 0.
      const a = i >= 4 ? pixels[y * stride + i - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= 4 ? pixels[(y - 1) * stride + i - 4] : 0;
      const p = a + b - c;
      const nearest = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // A filter byte above 4 finds no entry here, which the next check catches.
      const predictor = [0, a, b, (a + b) >> 1, nearest][filter];
      expect(predictor).toBeDefined();
      pixels[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + predictor) & 0xff;
    }
  }
  return { width, height, pixels, filters };
}

describe('encodePng', () => {
  it('round-trips pixels whose rows call for different filters', () => {
    const width = 37;
    const height = 24;
    const random = seededRandom(7);
    const pixels = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * 4;
        // Bands of noise, horizontal ramps, vertical ramps and a diagonal, with varied alpha.
        const band = Math.floor(y / 6);
        const value = [Math.floor(random() * 256), x * 7, y * 11, (x + y) * 5][band] & 0xff;
        pixels.set([value, 255 - value, (value * 3) & 0xff, band === 0 ? 255 : (x * 13) & 0xff], at);
      }
    }
    const decoded = decodePng(encodePng(width, height, pixels));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(Buffer.from(decoded.pixels).equals(Buffer.from(pixels))).toBe(true);
    expect(decoded.filters.size).toBeGreaterThanOrEqual(3);
  });

  // The first and last byte counts fit their sizes (1.5 * 2 * 4 = 12), so only the size check can
  // refuse them; the second is one byte short of 16.
  it.each([
    [0, 4, 0],
    [2, 2, 15],
    [1.5, 2, 12],
  ])('refuses a %s x %s image with %s bytes', (width, height, bytes) => {
    expect(() => encodePng(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });
});
