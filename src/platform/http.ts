/**
 * One GET of a URL with no extra headers; resolves with the body whatever the status code,
 * decoded as UTF-8 (the catalogue file is served without a character set). The web view's fetch
 * serves the browser and the device builds alike.
 */

/** A download that brings nothing new (no answer, no further byte) for this long has failed. */
export const STALL_LIMIT_MS = 10_000;

export interface GetTextOptions {
  /** Hears the body's text piece by piece as it comes in, before the whole body is there. */
  onText?: (piece: string) => void;
  stallLimitMs?: number;
}

/** The download brought nothing for the stall limit: no answer, or no further byte of its body. */
export class StalledDownload extends Error {
  constructor(url: string, limitMs: number) {
    super(`Nothing came for ${limitMs / 1000} s from ${url}`);
    this.name = 'StalledDownload';
  }
}

/**
 * Rejects when no response arrives, when the body breaks off, and when the download stalls: a
 * server that accepts the request and then sends nothing would otherwise hold it for ever.
 */
export async function getText(url: string, { onText, stallLimitMs = STALL_LIMIT_MS }: GetTextOptions = {}): Promise<string> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stalled = false;
  const progress = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, stallLimitMs);
  };
  progress();
  try {
    const response = await fetch(url, { signal: abort.signal });
    const body = response.body;
    if (body === null) return '';
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const pieces: string[] = [];
    for (;;) {
      progress();
      const { done, value } = await reader.read();
      const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (piece !== '') {
        pieces.push(piece);
        onText?.(piece);
      }
      if (done) return pieces.join('');
    }
  } catch (error) {
    throw stalled ? new StalledDownload(url, stallLimitMs) : error;
  } finally {
    clearTimeout(timer);
  }
}
