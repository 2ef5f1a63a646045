import { describe, expect, it } from 'vitest';
import { parseByteRange, rangeAnswer } from './byte_range';

describe('parseByteRange', () => {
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

describe('rangeAnswer', () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
  const whole = () => new Response(bytes, { headers: { 'Content-Type': 'audio/wav' } });
  const ask = (headers: Record<string, string> = {}, method = 'GET') => new Request('https://app.test/kept-files/song-1', { headers, method });

  it('answers a range with 206, its bytes and where they lie in the whole', async () => {
    const answer = await rangeAnswer(ask({ Range: 'bytes=500-' }), whole());
    expect(answer.status).toBe(206);
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      'content-range': 'bytes 500-999/1000',
      'content-length': '500',
    });
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes.slice(500));
  });

  it('answers without a range with the whole body, saying ranges may be asked for', async () => {
    const answer = await rangeAnswer(ask(), whole());
    expect([answer.status, answer.headers.get('accept-ranges'), answer.headers.get('content-length')]).toEqual([200, 'bytes', '1000']);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
  });

  it('answers a range past the end with 416 and the size', async () => {
    const answer = await rangeAnswer(ask({ Range: 'bytes=1000-' }), whole());
    expect([answer.status, answer.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
  });

  it('answers HEAD with the headers only', async () => {
    const answer = await rangeAnswer(ask({ Range: 'bytes=0-9' }, 'HEAD'), whole());
    expect([answer.status, answer.headers.get('content-length'), (await answer.arrayBuffer()).byteLength]).toEqual([206, '10', 0]);
  });
});
