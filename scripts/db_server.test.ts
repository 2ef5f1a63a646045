/*
 * Exercises the local database server end to end: a real server on a free port, real SDK clients
 * over websockets, and assertions on what comes back, what is on the disk and what was logged. A
 * test gets its server from `start` and its clients from `connect`, and both register what they
 * create so that the hooks can tear it down. The temporary directory is shared by the servers of
 * one test, so closing one and starting another acts as a restart over the same files. Reads go
 * through `readOnce`; writes that might hang go through `acknowledged`.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type Database,
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onValue,
  orderByPriority,
  query,
  ref,
  set,
  setWithPriority,
  update,
  type Query,
} from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentLogLines } from '../src/log';
import { replayLog } from './db_data_files';
import { type DatabaseServer, startDatabaseServer } from './db_server';

// The server answers plain HTTP requests with a fixed text, so the SDK's long-polling transport
// would get nowhere against it.
forceWebSockets();

let dir: string;
let clients: FirebaseApp[];
let servers: DatabaseServer[];
/**
 * Not reset between tests: two apps alive at once need different names, and a test that restarts
 * its server holds two or more clients.
 */
let appCount = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-db-'));
  clients = [];
  servers = [];
});

afterEach(async () => {
  // Clients go first, since they would otherwise try to reconnect to a closed server. The
  // directory goes last, because closing a server folds its contents into the data file there. A
  // server that a test has already closed returns the same promise again.
  await Promise.all(clients.map((app) => deleteApp(app)));
  await Promise.all(servers.map((server) => server.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `rules` no rules file is written, and the server then runs without rules. A string is
 * written as it stands, which lets a test supply comments or broken JSON; an object is serialised.
 */
async function start(options: { rules?: object | string } = {}): Promise<DatabaseServer> {
  const rulesFile = join(dir, 'database.rules.json');
  if (options.rules !== undefined) {
    writeFileSync(rulesFile, typeof options.rules === 'string' ? options.rules : JSON.stringify(options.rules));
  }
  const server = await startDatabaseServer({ port: 0, dataFile: join(dir, 'database.json'), rulesFile });
  servers.push(server);
  return server;
}

function connect(server: DatabaseServer): Database {
  const app = initializeApp(
    { projectId: 'olvena-demo', databaseURL: 'https://olvena-demo-default-rtdb.firebaseio.com/' },
    `db-test-${appCount++}`,
  );
  clients.push(app);
  const db = getDatabase(app);
  // Must come before the first read or write on this database; from here on the client talks to
  // the local port instead of the configured URL.
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return db;
}

/** One read from the server; this server does not answer `get()`, only listeners. */
function readOnce(target: Query): Promise<{ value: unknown; keys: string[] }> {
  return new Promise((resolve, reject) =>
    onValue(
      target,
      (snapshot) => {
        // The keys are collected through forEach because it follows the query's order, which
        // comparing the exported object with toEqual would not check.
        const keys: string[] = [];
        snapshot.forEach((child) => {
          keys.push(child.key ?? '');
        });
        // exportVal() keeps ".priority" entries, which val() would leave out.
        resolve({ value: snapshot.exportVal(), keys });
      },
      reject,
      { onlyOnce: true },
    ),
  );
}

/** The write's acknowledgement, or a failure naming the write when the server never answers. */
async function acknowledged(what: string, write: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // Four seconds stays below Vitest's default test timeout of five, so a silent server produces
  // the error naming the write rather than a general timeout.
  const silence = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} was never acknowledged`)), 4000);
  });
  try {
    await Promise.race([write, silence]);
  } finally {
    // Runs on success and failure alike; otherwise the timer would stay pending after the write
    // had settled.
    clearTimeout(timer);
  }
}

/** The status a websocket upgrade gets: 101 when the server takes it. */
function upgradeStatus(server: DatabaseServer, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A hand-made handshake, since the test has to choose the Origin header itself. The key is the
    // base64 form of exactly 16 bytes, as the websocket standard demands.
    const headers: Record<string, string> = {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': Buffer.from('olvena-test-key!').toString('base64'),
    };
    if (origin !== undefined) headers.Origin = origin;
    const upgrade = request({ host: '127.0.0.1', port: server.port, path: '/.ws?v=5', headers });
    // After an upgrade Node hands the raw socket to the caller, so it has to be destroyed here or
    // the connection would stay open.
    upgrade.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    // A refused handshake arrives as an ordinary HTTP response; resume() discards its body so that
    // the request can finish.
    upgrade.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    upgrade.on('error', reject);
    upgrade.end();
  });
}

describe('startDatabaseServer', () => {
  it('keeps values and priorities across a restart', async () => {
    const first = await start();
    const db = connect(first);
    const list = 'userData/device1/collections/favourites';
    // Written in the reverse of the priority order, so the expected keys cannot simply reflect the
    // order of writing.
    await setWithPriority(ref(db, `${list}/late`), { title: 'Late' }, 2);
    await setWithPriority(ref(db, `${list}/early`), { title: 'Early' }, 1);
    await set(ref(db, 'userData/device1/name'), 'Pixel');
    await first.close();

    const second = await start();
    const read = await readOnce(query(ref(connect(second), list), orderByPriority()));
    expect(read.keys).toEqual(['early', 'late']);
    expect(read.value).toEqual({
      early: { title: 'Early', '.priority': 1 },
      late: { title: 'Late', '.priority': 2 },
    });
    expect((await readOnce(ref(connect(second), 'userData/device1/name'))).value).toBe('Pixel');
  });

  it('has each write in its files before it acknowledges it', async () => {
    const server = await start();
    const db = connect(server);
    // Writes reach the log before the data file, which may therefore not exist yet; the replay
    // then starts from null.
    const file = join(dir, 'database.json');
    // What a start would read: the data file with the log replayed over it.
    const onDisk = () => replayLog(existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null, readFileSync(`${file}.log`, 'utf8'));
    await set(ref(db, 'public/visits'), 3);
    expect(onDisk()).toEqual({ public: { visits: 3 } });
    await setWithPriority(ref(db, 'userData/device1/favourites/gel'), { title: 'Gel' }, -5);
    // The merge is logged per changed path, here `userData/device1/counts/gel` and
    // `userData/device1/favourites/zed`, so `gel` written just before under `favourites` survives.
    await update(ref(db, 'userData/device1'), { 'counts/gel': 2, 'favourites/zed': { title: 'Zed' } });
    await set(ref(db, 'public/visits'), null);
    // Removing `visits` leaves `public` without children, and an empty node does not exist in this
    // database, so `public` is gone too.
    expect(onDisk()).toEqual({ userData: { device1: { favourites: { gel: { title: 'Gel', '.priority': -5 }, zed: { title: 'Zed' } }, counts: { gel: 2 } } } });
  });

  it('drops a last log line cut short, with a log line, and keeps the writes before it', async () => {
    const file = join(dir, 'database.json');
    writeFileSync(file, JSON.stringify({ public: { visits: 1 } }));
    const logged = [{ p: 'public/visits', v: 2 }, { p: 'userData/device1/name', v: 'Pixel' }].map((entry) => `${JSON.stringify(entry)}\n`);
    // The last entry stops after `"v":` with no value and no newline; those are the 25 characters
    // the log line reports.
    writeFileSync(`${file}.log`, `${logged.join('')}{"p":"public/visits","v":`);
    const server = await start();
    expect(recentLogLines()).toContain('Database log ends in a line cut short, dropped: 25 characters');
    // The data file says 1 and the first complete log entry says 2, so reading 2 shows that the
    // log was replayed over the file.
    expect((await readOnce(ref(connect(server), 'public/visits'))).value).toBe(2);
    // Folded into the data file at the start: the log begins anew.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ public: { visits: 2 }, userData: { device1: { name: 'Pixel' } } });
    expect(readFileSync(`${file}.log`, 'utf8')).toBe('');
  });

  it('applies the rules file, comments allowed', async () => {
    const rules = `{
      // only the device tree is writable
      "rules": { "userData": { ".read": true, ".write": true } }
    }`;
    const db = connect(await start({ rules }));
    await set(ref(db, 'userData/a'), 1);
    // No rule grants access to `public`, and what no rule grants is denied.
    await expect(set(ref(db, 'public/a'), 1)).rejects.toThrow(/permission_denied/i);
    expect(recentLogLines()).toContain(`Database rules loaded from ${join(dir, 'database.rules.json')}`);
  });

  it('runs open, with a log line, when the rules file is not valid', async () => {
    const db = connect(await start({ rules: '{ "rules": ' }));
    // The truncated text makes the rules loader return null, so no rules are set and this write
    // goes through.
    await set(ref(db, 'public/a'), 1);
    expect(recentLogLines()).toContainEqual(expect.stringMatching(/^Database rules not loaded/));
  });

  it('sets an unreadable data file aside and starts empty', async () => {
    writeFileSync(join(dir, 'database.json'), '{ not json');
    const server = await start();
    expect((await readOnce(ref(connect(server)))).value).toBeNull();
    // The name set aside has a varying suffix, so it is found by its prefix.
    const aside = readdirSync(dir).filter((name) => name.startsWith('database.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{ not json');
  });

  // These keys name members of every plain object, which the server's internals look keys up in.
  // ("hasOwnProperty" is refused by the client SDK itself before anything is sent.)
  it.each(['constructor', 'toString', 'valueOf', '__proto__', '~marked'])('acknowledges and keeps the key %s', async (name) => {
    const device = 'userData/device1';
    // Computed keys matter here: `[name]` with "__proto__" creates an own property, whereas a
    // literal `__proto__:` would set the prototype.
    const expected = {
      collections: { [name]: { title: name, type: 'album' } },
      [name]: { [name]: { title: name, '.priority': -5 } },
      counts: { [name]: { plays: 2 } },
    };
    // Node by node: the SDK's own exportVal() of a parent drops a "__proto__" child.
    const readBack = async (db: Database) => ({
      keys: (await readOnce(ref(db, device))).keys,
      entry: (await readOnce(ref(db, `${device}/collections/${name}`))).value,
      item: (await readOnce(ref(db, `${device}/${name}/${name}`))).value,
      plays: (await readOnce(ref(db, `${device}/counts/${name}/plays`))).value,
    });
    const stored = {
      keys: Object.keys(expected).sort(),
      entry: { title: name, type: 'album' },
      item: { title: name, '.priority': -5 },
      plays: 2,
    };

    const first = await start();
    const db = connect(first);
    await acknowledged('the entry', set(ref(db, `${device}/collections/${name}`), { title: name, type: 'album' }));
    await acknowledged('the item', setWithPriority(ref(db, `${device}/${name}/${name}`), { title: name }, -5));
    // The changed key is itself a path, so the special name sits inside a merge key rather than in
    // the address written to.
    await acknowledged('the merge', update(ref(db, `${device}/counts`), { [`${name}/plays`]: 2 }));
    await acknowledged('the removal', set(ref(db, `${device}/${name}/gone`), null));
    await acknowledged('the public removal', set(ref(db, `public/${name}`), null));
    expect(await readBack(db)).toEqual(stored);
    await first.close();

    const saved = JSON.parse(readFileSync(join(dir, 'database.json'), 'utf8')) as { userData: { device1: object } };
    expect(Object.keys(saved.userData.device1).sort()).toEqual(stored.keys);
    expect(saved.userData.device1).toEqual(expected);
    expect(await readBack(connect(await start()))).toEqual(stored);
  });

  it('evaluates rules with keys as written: a $variable, child(), and a rule of that name', async () => {
    // Each clause of the `$list` rule is met by a different write below: `lists/constructor` by
    // the variable, `lists/other` by child(), `lists/third` by hasChildren(). `lists/fourth` holds
    // only `x`, meets none and is refused.
    const rules = {
      rules: {
        constructor: { '.read': true, '.write': true },
        lists: { $list: { '.write': "$list === 'constructor' || newData.child('constructor').exists() || newData.hasChildren(['__proto__'])" } },
      },
    };
    const db = connect(await start({ rules }));
    await acknowledged('the node named by a rule', set(ref(db, 'constructor'), 1));
    await acknowledged('the list named by $list', set(ref(db, 'lists/constructor'), { x: 1 }));
    await acknowledged('the list with the child found by child()', set(ref(db, 'lists/other'), { constructor: 1 }));
    // Sent as an update path because the literal `{ __proto__: 1 }` would create no such key, and
    // nothing would reach the server under that name.
    await acknowledged('the list with the child found by hasChildren()', update(ref(db, 'lists'), { 'third/__proto__': 1 }));
    await expect(set(ref(db, 'lists/fourth'), { x: 1 })).rejects.toThrow(/permission_denied/i);
  });

  it('keeps keys apart that differ only by the escape mark', async () => {
    // Inside the server `constructor` is held as `~constructor`, so a client's own `~constructor`
    // must be held under yet another key, or the two siblings would overwrite each other.
    const siblings = { constructor: 1, '~constructor': 2, '~~constructor': 3, '~': 4, '~~': 5 };
    const first = await start();
    await set(ref(connect(first), 'userData/device1/marks'), siblings);
    const read = async (db: Database) =>
      Object.fromEntries(await Promise.all(Object.keys(siblings).map(async (key) => [key, (await readOnce(ref(db, `userData/device1/marks/${key}`))).value])));
    expect(await read(connect(first))).toEqual(siblings);
    await first.close();
    const saved = JSON.parse(readFileSync(join(dir, 'database.json'), 'utf8')) as { userData: { device1: { marks: object } } };
    expect(saved.userData.device1.marks).toEqual(siblings);
    expect(await read(connect(await start()))).toEqual(siblings);
  });

  it('carries a message longer than one frame both ways', async () => {
    const server = await start();
    const db = connect(server);
    // With frames of 16384 characters, the answer carrying this text takes three: two hold 32768
    // characters, and the rest goes in the third.
    const long = 'x'.repeat(40_000);
    await set(ref(db, 'userData/device1/constructor'), { long });
    // Read through a second client, so the value has to travel back from the server instead of
    // coming from the writer's local copy.
    expect((await readOnce(ref(connect(server), 'userData/device1/constructor'))).value).toEqual({ long });
  });

  it('lets in the app origin and clients without one, and refuses any other origin', async () => {
    const server = await start();
    server.allowOrigin('http://127.0.0.1:5173');
    expect(await upgradeStatus(server)).toBe(101);
    expect(await upgradeStatus(server, 'http://127.0.0.1:5173')).toBe(101);
    // Origins are compared as whole strings, so another host name or port is a different origin
    // even on the same machine. "null" is the text browsers send for an opaque origin, unlike a
    // missing header, which is let in.
    for (const origin of ['http://evil.example', 'http://localhost:5173', 'http://127.0.0.1:5174', 'null']) {
      expect(await upgradeStatus(server, origin)).toBe(401);
    }
    expect(recentLogLines()).toContainEqual(expect.stringMatching(/^Database connection refused from origin http:\/\/evil\.example/));
  });
});
