/**
 * Brotli and gzip, made once at build time: every text asset of the build (and the SQLite
 * engine's wasm) gets a .br and a .gz file beside it, compressed as hard as each format goes,
 * which no server compressing on the fly can afford. `vite preview` then sends them to clients
 * that take them; any host can (see the README's Hosting section).
 */
import { createReadStream, existsSync, statSync, type Stats } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { acceptedEncodings, type Encoding } from './accept_encoding.ts';

/** What is worth compressing: text, and the wasm engine. Images and fonts are compressed already. */
const COMPRESSIBLE: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};
/** Below this a compressed file saves less than its headers cost. */
const SMALLEST_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes `file`.br and `file`.gz beside `file`. */
export async function compressFile(file: string): Promise<void> {
  const content = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
}

const isCompressible = (file: string) => COMPRESSIBLE[extname(file)] !== undefined;

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * Connect-style middleware that answers a request for a file of `root` with its precompressed
 * form, when there is one the client takes; everything else goes on to the next middleware.
 */
export function precompressedFiles(root: string) {
  const base = resolve(root);
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      return next();
    }
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = resolve(base, '.' + pathname);
    if (!file.startsWith(base + sep) || !isCompressible(file)) return next();
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const compressed = file + SUFFIX[encoding];
      let stats: Stats;
      try {
        stats = statSync(compressed);
      } catch {
        continue;
      }
      const etag = `W/"${encoding}-${stats.size}-${stats.mtime.getTime()}"`;
      res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader('ETag', etag);
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': COMPRESSIBLE[extname(file)],
        'Content-Encoding': encoding,
        'Content-Length': stats.size,
        'Last-Modified': stats.mtime.toUTCString(),
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(compressed).on('error', () => res.destroy()).pipe(res);
      return;
    }
    next();
  };
}

/** Precompresses the build's files as they are written; serves them from `vite preview`. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'olvena-precompress',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      async handler(options, bundle) {
        const dir = options.dir ?? outDir;
        const files = Object.keys(bundle)
          .map((name) => join(dir, name))
          .filter((file) => isCompressible(file) && existsSync(file) && statSync(file).size >= SMALLEST_BYTES);
        await Promise.all(files.map(compressFile));
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use(precompressedFiles(outDir));
    },
  };
}
