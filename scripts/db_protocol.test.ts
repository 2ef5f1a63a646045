/**
 * The local database server against messages no database client sends, over a bare websocket:
 * it refuses them on their connection and goes on serving everyone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentLogLines } from '../src/log';
import { type DatabaseServer, startDatabaseServer } from './db_server';
import { DEFAULT_RULES_FILE } from './local_paths';
import { rawWebSocket, type RawSocket } from './raw_websocket';

let dir: string;
/**
 * Set by start(), which a test must call before connect(); the clean-up after the test closes it.
 */
let server: DatabaseServer;
let sockets: RawSocket[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-db-protocol-'));
  sockets = [];
});

afterEach(async () => {
  // Clients go first, then the server, and the directory last, because the server's data file lies
  // in it.
  for (const socket of sockets) socket.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A server with the project's rules, or with none (everything open). */
async function start(rules: 'project' | 'none'): Promise<void> {
  // Nothing writes none.json into the fresh directory, so that path names no existing file.
  server = await startDatabaseServer({ port: 0, dataFile: join(dir, 'database.json'), rulesFile: rules === 'project' ? DEFAULT_RULES_FILE : join(dir, 'none.json') });
}

async function connect(): Promise<RawSocket> {
  const socket = await rawWebSocket(server.port);
  sockets.push(socket);
  // Waits for the server's opening control message, so that a test's first request follows the
  // handshake.
  await socket.frame((text) => text.includes('"t":"c"'));
  return socket;
}

/**
 * Shared by all tests and sockets, so put() and stored() never use an id twice.
 */
let requests = 0;

/** A put (set) of `data`, as JSON text, at `path`; answers the request id. */
function put(socket: RawSocket, path: string, data: string): number {
  const id = ++requests;
  // The data is spliced in as text: in an object literal "__proto__" would set the prototype and
  // never reach the wire as a member.
  socket.send(`{"t":"d","d":{"r":${id},"a":"p","b":{"p":"${path}","d":${data}}}}`);
  return id;
}

/** The status the server answers request `id` with. */
async function status(socket: RawSocket, id: number): Promise<string> {
  // The comma ends the number, so that id 1 does not match the answer to id 12.
  const answer = await socket.frame((text) => text.includes(`"r":${id},`));
  return (JSON.parse(answer) as { d: { b: { s: string } } }).d.b.s;
}

/** A listen's first value push for `path`: what the server holds there. */
async function stored(socket: RawSocket, path: string): Promise<unknown> {
  const id = ++requests;
  socket.send(`{"t":"d","d":{"r":${id},"a":"q","b":{"p":"${path}","h":""}}}`);
  // Pushes name the path without its leading slash, hence the slice.
  const push = await socket.frame((text) => text.includes('"a":"d"') && text.includes(`"p":"${path.slice(1)}"`));
  return (JSON.parse(push) as { d: { b: { d: unknown } } }).d.b.d;
}

/**
 * nested(2) gives {"a":{"a":1}} and nested(0) the bare value 1; each level adds one key to the
 * depth.
 */
const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

describe('the local database server', () => {
  it('refuses a value nested 5,000 levels deep on its connection, and goes on serving', async () => {
    await start('none');
    const attacker = await connect();
    const deep = nested(5000);
    expect(deep.length).toBeGreaterThan(29_000);
    // The guard stops counting at 33 levels and adds the path's one key: 34 is over 32. It checks
    // writes before the depth of the whole message, so this gets an error answer and the
    // connection stays open.
    expect(await status(attacker, put(attacker, '/deep', deep))).toBe('invalid_data');
    expect(recentLogLines()).toContain('Database write refused: a value nested deeper than 32 levels at /deep');
    // The same connection, and any other, is served as before.
    expect(await status(attacker, put(attacker, '/after', '1'))).toBe('ok');
    const other = await connect();
    expect(await status(other, put(other, '/other', '"still here"'))).toBe('ok');
    expect(await stored(other, '/other')).toBe('still here');
  });

  // Path and value count together: 2 keys and 30 levels make 32, which passes, and 31 levels make
  // 33. The last row writes a bare 1, so its 33 path keys alone go over.
  it.each([
    ['32 keys deep, as the cloud stores it', '/a/b', 30, 'ok'],
    ['33 keys deep', '/a/b', 31, 'invalid_data'],
    ['33 keys deep by its path alone', `/${Array.from({ length: 33 }, (_, i) => `k${i}`).join('/')}`, 0, 'invalid_data'],
  ])('answers a write %s with %s', async (_case, path, levels, expected) => {
    await start('none');
    const socket = await connect();
    expect(await status(socket, put(socket, path, nested(levels)))).toBe(expected);
  });

  it('ends a connection that sends a message in pieces without their count, and what it wrote never lands', async () => {
    await start('project');
    const attacker = await connect();
    const message = `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/userData/dev/mix/gel","d":{"title":"Gel","__proto__":{"x":1},".priority":-5}}}}`;
    // The first 40 characters are not JSON by themselves, and no frame count announces a second
    // piece, so the connection ends on this one.
    attacker.send(message.slice(0, 40));
    attacker.send(message.slice(40));
    // Only after the close is it certain that no answer can still arrive, so the frames are
    // checked below.
    await attacker.closed;
    expect(attacker.frames.some((text) => text.includes('"r":1,'))).toBe(false);
    expect(recentLogLines()).toContain('Database connection closed, it sent a frame that is not a whole message (40 characters)');
    // Reads the parent over a new connection: null shows that neither the item nor any part of it
    // was stored.
    expect(await stored(await connect(), '/userData/dev/mix')).toBeNull();
  });

  it('ends a connection that sends a message nested deeper than any of the protocol', async () => {
    await start('none');
    const attacker = await connect();
    // A listen is not a write, so the 32-key limit with its error answer does not apply; the limit
    // of 48 levels for any message does, and it closes the connection.
    attacker.send(`{"t":"d","d":{"r":1,"a":"q","b":{"p":"/x","h":"","q":${nested(5000)}}}}`);
    await attacker.closed;
    const other = await connect();
    expect(await status(other, put(other, '/x', '2'))).toBe('ok');
  });

  // An object and a text are both tried because plain assignment to "__proto__" treats them
  // differently: an object becomes the prototype, a text is silently ignored. The other rows place
  // the member inside an album's song and in a collection's entry.
  it.each([
    ['an item', '/userData/dev/mix/gel', '{"title":"Gel","__proto__":{"x":1},".priority":-5}'],
    ['an item, as a text', '/userData/dev/mix/gel', '{"title":"Gel","__proto__":"x",".priority":-5}'],
    ['an album song', '/userData/dev/mix/live', '{"title":"Live","songs":{"gel":{"title":"Gel","__proto__":{"x":1}}},".priority":-5}'],
    ['a list entry', '/userData/dev/collections/mix', '{"title":"Mix","thumbnail":"m","type":"album","url":"userData/dev/mix","__proto__":{"a":1}}'],
  ])('refuses a "__proto__" member of %s, as the rules refuse members they do not name', async (_case, path, data) => {
    await start('project');
    const socket = await connect();
    // This status comes from the rules; the depth guard would have answered invalid_data.
    expect(await status(socket, put(socket, path, data))).toBe('permission_denied');
  });
});
