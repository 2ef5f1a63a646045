/**
 * A local HTTP server whose audio streams go wrong on purpose, for the browser suites: missing
 * files, server errors, bodies that are not audio, connections reset part way, and streams that
 * stop sending part way while the connection stays open.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * - `missing`: 404; `error`: 500; `not-audio`: an HTML page served as a WAV file;
 * - `reset`: the bytes up to `at` (a fraction of the file), then the connection is reset;
 * - `stall`: the bytes up to `at`, then nothing more while the connection stays open, until
 *   `release(url)`; requests for that URL after the release are served in full.
 */
export type Fault = 'missing' | 'error' | 'not-audio' | 'reset' | 'stall';

export interface FaultServer {
  /** The URL of `file` (a path on this machine) served with `fault`, cut at the fraction `at`. */
  url(fault: Fault, file: string, at?: number): string;
  /** How many requests have reached a URL made by `url`. */
  requestsFor(url: string): number;
  /** Lets the stalled streams of a URL made by `url`, held or later, send the rest of the file. */
  release(url: string): void;
  close(): Promise<void>;
}

interface Held {
  key: string;
  res: ServerResponse;
  body: Buffer;
  from: number;
  end: number;
}

export async function startFaultServer(): Promise<FaultServer> {
  const files: string[] = [];
  const requests = new Map<string, number>();
  const sockets = new Set<Socket>();
  const held: Held[] = [];
  const released = new Set<string>();
  const keyOf = (url: URL) => url.pathname + url.search;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.set(keyOf(url), (requests.get(keyOf(url)) ?? 0) + 1);
    const [, fault, index] = url.pathname.split('/');
    const file = files[Number(index)];
    if (file === undefined) return void res.writeHead(404).end();
    const at = Number(url.searchParams.get('at') ?? '0.5');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    switch (fault as Fault) {
      case 'missing':
        return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      case 'error':
        return void res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal error');
      case 'not-audio':
        return void res
          .writeHead(200, { 'Content-Type': 'audio/wav' })
          .end(`<!doctype html><html><body>${'<p>Not a song.</p>'.repeat(400)}</body></html>`);
      case 'reset':
      case 'stall':
        return stream(keyOf(url), req, res, readFileSync(file), fault as Fault, at);
      default:
        return void res.writeHead(404).end();
    }
  });

  function stream(key: string, req: IncomingMessage, res: ServerResponse, body: Buffer, fault: Fault, at: number): void {
    const match = req.headers.range?.match(/^bytes=(\d+)-(\d*)$/);
    const from = match ? Number(match[1]) : 0;
    const end = match && match[2] !== '' ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
    if (from >= body.length) return void res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
    res.writeHead(match ? 206 : 200, {
      'Content-Type': 'audio/wav',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(end - from + 1),
      ...(match ? { 'Content-Range': `bytes ${from}-${end}/${body.length}` } : {}),
    });
    const cut = Math.floor(body.length * at);
    if (fault === 'stall' && released.has(key)) return void res.end(body.subarray(from, end + 1));
    if (from < cut) res.write(body.subarray(from, Math.min(cut, end + 1)));
    if (fault === 'reset') {
      // Give the bytes a moment to leave before the connection goes.
      setTimeout(() => res.socket?.resetAndDestroy(), 50);
      return;
    }
    held.push({ key, res, body, from: Math.max(from, cut), end });
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url(fault, file, at) {
      files.push(file);
      return `${origin}/${fault}/${files.length - 1}/song.wav${at === undefined ? '' : `?at=${at}`}`;
    },
    requestsFor(url) {
      return requests.get(keyOf(new URL(url))) ?? 0;
    },
    release(url) {
      const key = keyOf(new URL(url));
      released.add(key);
      for (const stalled of held.filter((h) => h.key === key)) {
        held.splice(held.indexOf(stalled), 1);
        if (!stalled.res.destroyed) stalled.res.end(stalled.body.subarray(stalled.from, stalled.end + 1));
      }
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
