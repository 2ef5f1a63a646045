/**
 * A local stand-in for the cloud file store's public download URLs: the dev and preview servers
 * answer `GET /v0/b/<bucket>/o/<url-encoded object path>?alt=media` from a media directory, so
 * the app downloads its catalogue, covers and audio from its own origin. Bucket and token are
 * not checked; any bucket maps onto the same directory. Text objects (the catalogue above all)
 * go out compressed when the client accepts it; media keep their byte ranges.
 */
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { DEFAULT_MEDIA_DIR } from './local_paths.ts';
import { acceptedEncodings, type Encoding } from './accept_encoding.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** Objects worth compressing: text. Audio and images are compressed already. */
const COMPRESSIBLE = new Set(['.json', '.txt', '.svg']);

const DOWNLOAD_PATH = /^\/v0\/b\/([^/]+)\/o\/(.+)$/;

type Next = () => void;

function reply(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(text);
}

/** The file of an object name, or null when the name would leave the media directory. */
function objectFile(root: string, encodedName: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return null;
  }
  if (name.includes('\0')) return null;
  const file = resolve(root, name);
  return file.startsWith(root + sep) ? file : null;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a single `bytes=` range (first-last, first- or -suffix). Anything else, including
 * several ranges, is ignored and the whole object is sent, as HTTP allows.
 */
function parseRange(header: string | undefined, size: number): ByteRange {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The compression the client takes (brotli before gzip), from Accept-Encoding with its q-values. */
function chooseEncoding(header: string | undefined): Encoding | null {
  return acceptedEncodings(header)[0] ?? null;
}

/**
 * A middle brotli quality: the default (11) takes seconds on a large catalogue. Each piece of the
 * file read goes out as soon as it is compressed (a flush per piece), as the cloud's store sends
 * the stored object at once: holding the output for a larger block held the answer's first byte
 * back until a large part of a large catalogue was compressed.
 */
function compressor(encoding: Encoding, size: number): BrotliCompress | Gzip {
  return encoding === 'br'
    ? createBrotliCompress({
        flush: constants.BROTLI_OPERATION_FLUSH,
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size },
      })
    : createGzip({ flush: constants.Z_SYNC_FLUSH });
}

/**
 * Sends a file of known size, answering a byte range with 206 as media players ask for them.
 * A text object asked for whole goes out compressed when the client accepts it; a range of one
 * is sent as stored, since a range counts the bytes of what is sent.
 */
export function sendFile(file: string, size: number, req: IncomingMessage, res: ServerResponse): void {
  const extension = extname(file).toLowerCase();
  res.setHeader('Content-Type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'no-cache');
  const compressible = COMPRESSIBLE.has(extension);
  if (compressible) res.appendHeader('Vary', 'Accept-Encoding');
  const encoding = compressible && req.headers.range === undefined ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding !== null) {
    res.statusCode = 200;
    res.setHeader('Content-Encoding', encoding);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    pipeline(createReadStream(file), compressor(encoding, size), res, (error) => {
      if (error) res.destroy();
    });
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.setHeader('Content-Range', `bytes */${size}`);
    return reply(res, 416, 'Range not satisfiable');
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.setHeader('Content-Length', String(end - start + 1));
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Connect-style middleware serving the objects under `mediaDir`. */
export function storageMiddleware(mediaDir: string) {
  const root = resolve(mediaDir);
  return (req: IncomingMessage, res: ServerResponse, next: Next): void => {
    const url = new URL(req.url ?? '/', 'http://local');
    const match = url.pathname.match(DOWNLOAD_PATH);
    if (!match) return next();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return reply(res, 405, 'Only GET and HEAD are served');
    }
    if (url.searchParams.get('alt') !== 'media') return reply(res, 400, 'Only media downloads (alt=media) are served');
    const file = objectFile(root, match[2]);
    if (file === null) return reply(res, 400, 'Invalid object name');
    let size: number;
    try {
      const stats = statSync(file);
      if (!stats.isFile()) return reply(res, 404, 'No such object');
      size = stats.size;
    } catch {
      return reply(res, 404, 'No such object');
    }

    sendFile(file, size, req, res);
  };
}

/** Serves the media directory (OLVENA_MEDIA_DIR, else .local/demo-media) on the dev and preview servers. */
export function storagePlugin(options: { mediaDir?: string } = {}): Plugin {
  const mediaDir = options.mediaDir ?? (process.env.OLVENA_MEDIA_DIR || DEFAULT_MEDIA_DIR);
  const middleware = storageMiddleware(mediaDir);
  return {
    name: 'olvena-local-storage',
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}
