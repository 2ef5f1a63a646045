import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storagePlugin } from './storage_plugin';

let dir: string;
let vite: ViteDevServer;
let origin: string;
// Bytes that differ at every position, so a wrong slice shows.
const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
const catalogue = '{"Top 20 Songs": []}';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-storage-'));
  const media = join(dir, 'media');
  mkdirSync(join(media, 'audio'), { recursive: true });
  mkdirSync(join(media, 'covers'), { recursive: true });
  mkdirSync(join(dir, 'media-evil'));
  writeFileSync(join(media, 'data.json'), catalogue);
  writeFileSync(join(media, 'audio', 'track-01.wav'), audio);
  writeFileSync(join(media, 'covers', 'a b.png'), 'png');
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  writeFileSync(join(dir, 'media-evil', 'x.txt'), 'secret');
  vite = await createServer({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins: [storagePlugin({ mediaDir: media })],
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (typeof address !== 'object' || !address) throw new Error('dev server has no address');
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await vite.close();
  rmSync(dir, { recursive: true, force: true });
});

const object = (name: string, query = '?alt=media&token=6f1c2a9e-3b7d-4c58-9e21-0a4d8b7f5c31') =>
  `${origin}/v0/b/olvena-demo.appspot.com/o/${name}${query}`;

describe('storagePlugin object names', () => {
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
    expect(Buffer.from(await response.arrayBuffer()).equals(audio.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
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
