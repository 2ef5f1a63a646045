/*
 * Runs the compressor and its middleware end to end: files in a temporary folder are compressed
 * once, then fetched over HTTP from a local server that all the tests share. The server's fallback
 * answers with status 299, which the middleware itself never sends, so a test can tell a request
 * that was passed on from one that was served. Bodies arrive still compressed, and the tests
 * decompress them to compare the content.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFile, precompressedFiles } from './precompress';

let root: string;
let server: Server;
let base: string;
/**
 * Over 4000 characters of one repeated phrase, so shrinking it to less than a tenth is well within
 * reach; being plain ASCII, its length is also its size in bytes.
 */
const script = 'export const words = "' + 'listen to the music '.repeat(200) + '";\n';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'olvena-precompress-'));
  writeFileSync(join(root, 'app.js'), script);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Music</title>' + '<p>text</p>'.repeat(200));
  // Never compressed below, so the middleware finds no .br or .gz beside it.
  writeFileSync(join(root, 'plain.js'), 'export {};\n');
  writeFileSync(join(root, 'cover.png'), 'not text');
  await compressFile(join(root, 'app.js'));
  await compressFile(join(root, 'index.html'));
  // compressFile does not look at the extension, so this file does get both compressed forms; the
  // middleware still passes it on because .png is not in its table.
  await compressFile(join(root, 'cover.png'));
  const serve = precompressedFiles(root);
  server = createServer((req, res) => serve(req, res, () => res.writeHead(299).end('next')));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's client does not decompress responses, so the body holds the bytes exactly as sent.
    request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('precompressed files', () => {
  it('are made smaller and decompress to the file', () => {
    const br = readFileSync(join(root, 'app.js.br'));
    const gz = readFileSync(join(root, 'app.js.gz'));
    expect(br.length).toBeLessThan(script.length / 10);
    expect(brotliDecompressSync(br).toString()).toBe(script);
    expect(gunzipSync(gz).toString()).toBe(script);
  });

  // A quality of 0 refuses an encoding, a higher quality wins over the listed order, and a
  // wildcard gets Brotli.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['*', 'br'],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const response = await get('/app.js', { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toBe('text/javascript');
    expect(response.headers.vary).toBe('Accept-Encoding');
    const decoded = encoding === 'br' ? brotliDecompressSync(response.body) : gunzipSync(response.body);
    expect(decoded.toString()).toBe(script);
  });

  it.each([
    ['a client that takes no compression', '/app.js', 'identity'],
    ['a file without compressed forms', '/plain.js', 'br, gzip'],
    ['a file that is no text', '/cover.png', 'br, gzip'],
    ['a missing file', '/gone.js', 'br, gzip'],
    ['a path out of the folder', '/%2e%2e/%2e%2e/etc/passwd.js', 'br, gzip'],
  ])('leave %s to the next middleware', async (_case, path, accept) => {
    expect((await get(path, { 'Accept-Encoding': accept })).status).toBe(299);
  });

  it('serve the page for its folder, answer HEAD without a body, and revalidate by ETag', async () => {
    const page = await get('/', { 'Accept-Encoding': 'br' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(brotliDecompressSync(page.body).toString()).toContain('<title>Music</title>');
    const head = await get('/app.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-length']).toBe(String(readFileSync(join(root, 'app.js.br')).length));
    expect(head.body.length).toBe(0);
    const etag = String(head.headers.etag);
    // The ETag names the encoding as well as the size and time of the compressed file, so the
    // Brotli tag matches a second Brotli request but not one for gzip, which gets a full response.
    expect((await get('/app.js', { 'Accept-Encoding': 'br', 'If-None-Match': etag })).status).toBe(304);
    expect((await get('/app.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(200);
  });
});
