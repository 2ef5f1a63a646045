import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  type Query,
} from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../src/log';
import { type DatabaseServer, startDatabaseServer } from './db_server';

forceWebSockets();

let dir: string;
let clients: FirebaseApp[];
let servers: DatabaseServer[];
let appCount = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-db-'));
  clients = [];
  servers = [];
});

afterEach(async () => {
  await Promise.all(clients.map((app) => deleteApp(app)));
  await Promise.all(servers.map((server) => server.close()));
  rmSync(dir, { recursive: true, force: true });
});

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
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return db;
}

/** One read from the server; this server does not answer `get()`, only listeners. */
function readOnce(target: Query): Promise<{ value: unknown; keys: string[] }> {
  return new Promise((resolve, reject) =>
    onValue(
      target,
      (snapshot) => {
        const keys: string[] = [];
        snapshot.forEach((child) => {
          keys.push(child.key ?? '');
        });
        resolve({ value: snapshot.exportVal(), keys });
      },
      reject,
      { onlyOnce: true },
    ),
  );
}

describe('startDatabaseServer', () => {
  it('keeps values and priorities across a restart', async () => {
    const first = await start();
    const db = connect(first);
    const list = 'userData/device1/collections/favourites';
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

  it('writes changes to the data file while it runs', async () => {
    const server = await start();
    await set(ref(connect(server), 'public/visits'), 3);
    const file = join(dir, 'database.json');
    await vi.waitFor(() => expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ public: { visits: 3 } }), {
      timeout: 5000,
    });
  });

  it('applies the rules file, comments allowed', async () => {
    const rules = `{
      // only the device tree is writable
      "rules": { "userData": { ".read": true, ".write": true } }
    }`;
    const db = connect(await start({ rules }));
    await set(ref(db, 'userData/a'), 1);
    await expect(set(ref(db, 'public/a'), 1)).rejects.toThrow(/permission_denied/i);
    expect(recentLogLines()).toContain(`Database rules loaded from ${join(dir, 'database.rules.json')}`);
  });

  it('runs open, with a log line, when the rules file is not valid', async () => {
    const db = connect(await start({ rules: '{ "rules": ' }));
    await set(ref(db, 'public/a'), 1);
    expect(recentLogLines()).toContainEqual(expect.stringMatching(/^Database rules not loaded/));
  });

  it('sets an unreadable data file aside and starts empty', async () => {
    writeFileSync(join(dir, 'database.json'), '{ not json');
    const server = await start();
    expect((await readOnce(ref(connect(server)))).value).toBeNull();
    const aside = readdirSync(dir).filter((name) => name.startsWith('database.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{ not json');
  });
});
