import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BYTES_PER_PIXEL = 4;

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upLeft;
}

/** The size of a residual byte as a signed value, the usual cost estimate of a filtered row. */
function cost(residual: number): number {
  return residual < 128 ? residual : 256 - residual;
}

/**
 * Filters every row with each of the five PNG filters (none, sub, up, average, paeth) and
 * keeps the one with the smallest residuals: gradients and flat areas then deflate to a fraction.
 */
function filterRows(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * BYTES_PER_PIXEL;
  const out = Buffer.alloc(height * (stride + 1));
  const none = Buffer.alloc(stride);
  const sub = Buffer.alloc(stride);
  const upward = Buffer.alloc(stride);
  const average = Buffer.alloc(stride);
  const predicted = Buffer.alloc(stride);
  const candidates = [none, sub, upward, average, predicted];
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const value = rgba[row + i];
      const left = i >= BYTES_PER_PIXEL ? rgba[row + i - BYTES_PER_PIXEL] : 0;
      const up = y > 0 ? rgba[row - stride + i] : 0;
      const upLeft = y > 0 && i >= BYTES_PER_PIXEL ? rgba[row - stride + i - BYTES_PER_PIXEL] : 0;
      none[i] = value;
      sub[i] = value - left;
      upward[i] = value - up;
      average[i] = value - ((left + up) >> 1);
      predicted[i] = value - paeth(left, up, upLeft);
    }
    let best = 0;
    let bestScore = Infinity;
    candidates.forEach((candidate, type) => {
      let score = 0;
      for (let i = 0; i < stride; i++) score += cost(candidate[i]);
      if (score < bestScore) {
        bestScore = score;
        best = type;
      }
    });
    out[y * (stride + 1)] = best;
    candidates[best].copy(out, y * (stride + 1) + 1);
  }
  return out;
}

/** Encodes 8-bit RGBA pixels (row by row, top first) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`bad PNG size ${width}x${height}`);
  }
  if (rgba.length !== width * height * BYTES_PER_PIXEL) {
    throw new RangeError(`expected ${width * height * BYTES_PER_PIXEL} bytes of RGBA, got ${rgba.length}`);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: truecolour with alpha
  // bytes 10-12: deflate compression, adaptive filtering, no interlace (all zero)
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filterRows(width, height, rgba))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
