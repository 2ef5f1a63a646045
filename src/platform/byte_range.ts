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

/** The answer to `request` from a whole kept body: 206 with the range asked for, 200 without one, 416 for one past the end. */
export async function rangeAnswer(request: Request, whole: Response): Promise<Response> {
  const blob = await whole.blob();
  const size = blob.size;
  const headers = new Headers({ 'Content-Type': whole.headers.get('Content-Type') ?? 'application/octet-stream', 'Accept-Ranges': 'bytes' });
  const range = parseByteRange(request.headers.get('Range'), size);
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const body = blob.slice(start, end + 1);
  headers.set('Content-Length', String(body.size));
  if (range !== null) headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  return new Response(request.method === 'HEAD' ? null : body, { status: range === null ? 200 : 206, headers });
}
