/*
 * Runs the plugin in a real Vite dev server over a temporary media folder and checks its answers
 * over HTTP: object names, byte ranges and compression. One server and one set of files are
 * created up front and shared, and the tests only read them. Requests go through `fetch` where the
 * decoded body is enough, and through `raw` where the bytes on the wire matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storagePlugin } from './storage_plugin';

/**
 * Assigned in `beforeAll`, so URLs can be built only inside a running test; the `it.each` tables
 * hold bare names for that reason.
 */
let dir: string;
let vite: ViteDevServer;
let origin: string;
// Bytes that differ at every position, so a wrong slice shows.
const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
const catalogue = '{"Top 20 Songs": []}';
// Large and repetitive enough that compression shows.
const bigCatalogue = JSON.stringify({ 'Top 20 Songs': Array.from({ length: 2000 }, (_, i) => ({ type: 'song', title: `Song ${i}` })) });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-storage-'));
  // The served folder sits one level down, so `secret.txt` and `media-evil` are real files outside
  // it that a path escape could reach, and they still disappear with `dir`.
  const media = join(dir, 'media');
  mkdirSync(join(media, 'audio'), { recursive: true });
  mkdirSync(join(media, 'covers'), { recursive: true });
  mkdirSync(join(dir, 'media-evil'));
  writeFileSync(join(media, 'data.json'), catalogue);
  writeFileSync(join(media, 'big.json'), bigCatalogue);
  writeFileSync(join(media, 'audio', 'track-01.wav'), audio);
  writeFileSync(join(media, 'covers', 'a b.png'), 'png');
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  writeFileSync(join(dir, 'media-evil', 'x.txt'), 'secret');
  // Without a config file the project's own plugins and settings stay out of the test. Port 0 lets
  // the system pick a free port.
  vite = await createServer({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins: [storagePlugin({ mediaDir: media })],
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  // The chosen port is known only after `listen`. The check below also narrows the type, since an
  // address may be a string or null.
  const address = vite.httpServer?.address();
  if (typeof address !== 'object' || !address) throw new Error('dev server has no address');
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The server stops before the folder it serves is removed.
  await vite.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The name goes into the URL as given, so callers must percent-encode it: `covers%2Fa%20b.png`
 * stands for `covers/a b.png`. An empty query drops `alt=media`.
 */
const object = (name: string, query = '?alt=media&token=6f1c2a9e-3b7d-4c58-9e21-0a4d8b7f5c31') =>
  `${origin}/v0/b/olvena-demo.appspot.com/o/${name}${query}`;

describe('storagePlugin object names', () => {
  // An encoded slash keeps the whole name in one path segment, so `fetch` does not collapse the
  // `..` before sending and the plugin itself has to refuse it. `%E0%A4%A` ends in an incomplete
  // escape and cannot be decoded.
  it.each([
    ['data.json', 200, 'application/json; charset=utf-8', catalogue],
    ['covers%2Fa%20b.png', 200, 'image/png', 'png'],
    ['missing.wav', 404, undefined, undefined],
    ['audio', 404, undefined, undefined],
    ['..%2Fsecret.txt', 400, undefined, undefined],
    ['audio%2F..%2F..%2Fsecret.txt', 400, undefined, undefined],
    ['%2E%2E%2Fsecret.txt', 400, undefined, undefined],
    ['%2Fetc%2Fpasswd', 400, undefined, undefined],
    // A sibling folder whose name starts with the media folder's name is still outside.
    ['..%2Fmedia-evil%2Fx.txt', 400, undefined, undefined],
    ['%E0%A4%A', 400, undefined, undefined],
  ])('%s answers %i', async (name, status, type, body) => {
    const response = await fetch(object(name));
    expect(response.status).toBe(status);
    const text = await response.text();
    if (type) expect(response.headers.get('content-type')).toBe(type);
    if (body !== undefined) expect(text).toBe(body);
    // Checked for every row, so an error answer that merely echoed `secret.txt` would fail too.
    expect(text).not.toContain('secret');
  });

  it('serves any bucket and ignores the token', async () => {
    const response = await fetch(`${origin}/v0/b/another-bucket/o/audio%2Ftrack-01.wav?alt=media`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await response.arrayBuffer()).equals(audio)).toBe(true);
  });

  it('refuses requests that are not media downloads', async () => {
    expect((await fetch(object('data.json', ''))).status).toBe(400);
    expect((await fetch(object('data.json'), { method: 'POST' })).status).toBe(405);
  });
});

describe('storagePlugin ranges', () => {
  // Both ends of a range are inclusive. Of 1000 bytes, `-5` means the last five, 995 to 999, and
  // an end of 5000 is cut back to 999, which leaves 500 bytes.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=500-5000', 500, 999],
  ])('%s gives bytes %i-%i', async (range, start, end) => {
    const response = await fetch(object('audio%2Ftrack-01.wav'), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    // `subarray` excludes its end, hence the extra one.
    expect(Buffer.from(await response.arrayBuffer()).equals(audio.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
    // The last byte is at 999, so 1000 is the first start that cannot be satisfied.
    const response = await fetch(object('audio%2Ftrack-01.wav'), { headers: { Range: 'bytes=1000-' } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */1000');
  });

  it('sends the whole object, ready for ranges, when none is asked for', async () => {
    const response = await fetch(object('audio%2Ftrack-01.wav'));
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe('1000');
  });
});

/** One request with no decoding of the body, as a client that asked for an encoding sees it. */
function raw(url: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `get` ends the request itself, even with another method. Unlike `fetch`, it neither adds an
    // Accept-Encoding header nor decompresses the answer.
    get(url, { headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * Vary may list several names in any case: `Origin, Accept-Encoding` becomes `origin` and
 * `accept-encoding`. Without the header the result holds one empty string, which matches neither.
 */
const varies = (headers: IncomingHttpHeaders) => (headers.vary ?? '').toLowerCase().split(/\s*,\s*/);

const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('storagePlugin compression', () => {
  // Brotli wins over gzip at equal weight, whatever the order in the header, and `q=0` rules an
  // encoding out.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all.
    const response = await raw(object('big.json'), accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers as well, because a cache must not hand one client's variant
    // to another that accepts different encodings.
    expect(varies(response.headers)).toContain('accept-encoding');
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = encoding ? decode[encoding](response.body) : response.body;
    expect(body.toString()).toBe(bigCatalogue);
    // The catalogue is plain ASCII, so its string length equals its byte length in both
    // comparisons.
    if (encoding) expect(response.body.length).toBeLessThan(bigCatalogue.length / 5);
    else expect(response.headers['content-length']).toBe(String(bigCatalogue.length));
  });

  it('answers HEAD with the encoding and no body', async () => {
    const response = await raw(object('big.json'), { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.body.length).toBe(0);
  });

  it('sends a range of a text object as stored', async () => {
    // Offsets count stored bytes, so the slice must come back uncompressed although the client
    // accepts both encodings; otherwise these ten bytes would not be the start of the JSON.
    const response = await raw(object('big.json'), { 'Accept-Encoding': 'br, gzip', Range: 'bytes=0-9' });
    expect(response.status).toBe(206);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe(bigCatalogue.slice(0, 10));
  });

  it('leaves media as they are, ranges included', async () => {
    const whole = await raw(object('audio%2Ftrack-01.wav'), { 'Accept-Encoding': 'br, gzip' });
    expect(whole.headers['content-encoding']).toBeUndefined();
    // Audio is the same for every Accept-Encoding, so Vary must not name that header.
    expect(varies(whole.headers)).not.toContain('accept-encoding');
    expect(whole.body.equals(audio)).toBe(true);
    const part = await raw(object('audio%2Ftrack-01.wav'), { 'Accept-Encoding': 'br, gzip', Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.body.equals(audio.subarray(10, 20))).toBe(true);
  });
});
