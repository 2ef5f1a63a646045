/*
 * Checks how a byte range is read from a request header, how it becomes a partial answer, and how
 * the bytes are cut from a stream. The stream tests use a body of 1000 bytes in small chunks, and
 * for the answers a record of how far it was read shows whether the rest was let go. Range ends
 * are inclusive throughout, while `slice` excludes its end, hence the added one in the expected
 * values.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange, rangeAnswer, sliceOf } from './byte_range';

describe('parseByteRange', () => {
  // Each row is header, body size and result. Null means the whole body is served; 'unsatisfiable'
  // means the range selects no byte. A range without a start counts from the end: the last 30 of
  // 100 bytes are 70 to 99.
  it.each<[string | null, number, ReturnType<typeof parseByteRange>]>([
    [null, 100, null],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    // A last byte past the end means the end, as media stacks ask ("bytes=0-" on a guess of the size).
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-30', 100, { start: 70, end: 99 }],
    ['bytes=-300', 100, { start: 0, end: 99 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-5', 0, 'unsatisfiable'],
    // Several ranges, other units and nonsense get the whole body.
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

/** A body in chunks of 64 bytes that records whether it was read to its end or cancelled. */
function source(bytes: Uint8Array) {
  const seen = { chunks: 0, ended: false, cancelled: false };
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The close takes a pull of its own after the last chunk, so `ended` stays false while data
      // is still to be asked for.
      if (at >= bytes.length) {
        seen.ended = true;
        return controller.close();
      }
      seen.chunks++;
      // `slice` stops at the end of the array: 1000 bytes give 15 chunks of 64 and a last one of
      // 40.
      controller.enqueue(bytes.slice(at, at + 64));
      at += 64;
    },
    cancel: () => void (seen.cancelled = true),
  });
  return { body, seen };
}

describe('rangeAnswer', () => {
  // The pattern repeats every 251 bytes, which no whole number of 64-byte chunks matches within
  // this body, so a skipped or repeated chunk shows up in the comparison.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
  // A body can be read only once, so each request gets a fresh one. Without the length header the
  // answer must still name the full size of 1000.
  const kept = (sized = true) => {
    const { body, seen } = source(bytes);
    const headers: Record<string, string> = { 'Content-Type': 'audio/wav' };
    if (sized) headers['Content-Length'] = '1000';
    return { whole: new Response(body, { headers }), seen };
  };
  const ask = (headers: Record<string, string> = {}, method = 'GET') => new Request('https://app.test/kept-files/song-1', { headers, method });

  it.each([true, false])('answers a range with 206, its bytes and where they lie in the whole (size told: %s)', async (sized) => {
    const { whole } = kept(sized);
    const answer = await rangeAnswer(ask({ Range: 'bytes=500-' }), whole);
    expect(answer.status).toBe(206);
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      'content-range': 'bytes 500-999/1000',
      'content-length': '500',
    });
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes.slice(500));
  });

  it('reads a range in the middle only as far as its end, and then lets go of the kept body', async () => {
    const { whole, seen } = kept();
    const answer = await rangeAnswer(ask({ Range: 'bytes=100-199' }), whole);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes.slice(100, 200));
    // Chunks 0 to 3 hold the range; the stream may have pulled one more ahead.
    expect(seen.chunks).toBeLessThanOrEqual(5);
    // 16 chunks make up the body, so stopping after the range leaves most of it unread; it has to
    // be cancelled, not drained.
    expect([seen.ended, seen.cancelled]).toEqual([false, true]);
  });

  it('answers without a range with the whole body, saying ranges may be asked for', async () => {
    const answer = await rangeAnswer(ask(), kept().whole);
    expect([answer.status, answer.headers.get('accept-ranges'), answer.headers.get('content-length')]).toEqual([200, 'bytes', '1000']);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
  });

  it('answers a range past the end with 416 and the size, and HEAD with the headers only; neither holds the body', async () => {
    const past = kept();
    // The last byte is number 999, so 1000 is the first start that selects nothing.
    const answer = await rangeAnswer(ask({ Range: 'bytes=1000-' }), past.whole);
    expect([answer.status, answer.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
    const head = kept();
    // HEAD reports the status and length a GET of these ten bytes would have, with an empty body.
    const headers = await rangeAnswer(ask({ Range: 'bytes=0-9' }, 'HEAD'), head.whole);
    expect([headers.status, headers.headers.get('content-length'), (await headers.arrayBuffer()).byteLength]).toEqual([206, '10', 0]);
    expect([past.seen.cancelled, head.seen.cancelled]).toEqual([true, true]);
  });
});

describe('sliceOf', () => {
  // The pairs cover a single byte, a range across a chunk border, exactly one chunk, a range over
  // many chunks, and an end past the body, where 900 to 5000 gives the last 100 bytes.
  it.each([
    [0, 0],
    [63, 64],
    [64, 127],
    [10, 990],
    [900, 5000],
  ])('bytes %i to %i', async (start, end) => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 3) % 256);
    const { body } = source(bytes);
    expect(new Uint8Array(await new Response(sliceOf(body, start, end)).arrayBuffer())).toEqual(bytes.slice(start, end + 1));
  });
});
