export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a single `bytes=` range (first-last, first- or -suffix) of a body of `size` bytes; a last
 * byte beyond the end means the end. Anything else, several ranges included, is null: the whole
 * body is sent, as HTTP allows.
 */
export function parseByteRange(header: string | null, size: number): ByteRange {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Bytes `start` to `end` (inclusive) of a body, read through and let go of as soon as they are
 * there: a cached body that is read to its end, or cancelled, frees its entry at once, where a
 * Blob of it would hold the entry (and its room) until garbage collection.
 */
export function sliceOf(body: ReadableStream<Uint8Array>, start: number, end: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let at = 0;
  const stop = () => reader.cancel().catch(() => {});
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        const from = at;
        at += value.byteLength;
        if (at <= start) continue;
        const piece = value.subarray(Math.max(0, start - from), Math.min(value.byteLength, end + 1 - from));
        if (piece.byteLength > 0) controller.enqueue(piece);
        if (at > end) {
          controller.close();
          await stop();
        }
        return;
      }
    },
    cancel: stop,
  });
}

/**
 * The answer to `request` from a whole kept body, whose Content-Length gives its size: 206 with
 * the range asked for, 200 without one, 416 for one past the end.
 */
export async function rangeAnswer(request: Request, whole: Response): Promise<Response> {
  let body = whole.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
  let size = Number(whole.headers.get('Content-Length') ?? NaN);
  if (!Number.isInteger(size) || size < 0) {
    // Without its size the body is read once to count it.
    const bytes = new Uint8Array(await new Response(body).arrayBuffer());
    size = bytes.byteLength;
    body = new Response(bytes).body as ReadableStream<Uint8Array>;
  }
  const headers = new Headers({ 'Content-Type': whole.headers.get('Content-Type') ?? 'application/octet-stream', 'Accept-Ranges': 'bytes' });
  const range = parseByteRange(request.headers.get('Range'), size);
  if (range === 'unsatisfiable' || request.method === 'HEAD') await body.cancel();
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers.set('Content-Length', String(Math.max(0, end - start + 1)));
  if (range !== null) headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  const status = range === null ? 200 : 206;
  if (request.method === 'HEAD') return new Response(null, { status, headers });
  return new Response(range === null ? body : sliceOf(body, start, end), { status, headers });
}
