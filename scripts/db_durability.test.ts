/**
 * What the local stack keeps when its process ends: `npm start` stopped by a signal, and the
 * database server killed outright in the middle of a stream of writes.
 * The servers run as child processes, the way they run for real.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, ref, set, type Database } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDatabaseServer } from './db_server';
import { PROJECT_ROOT } from './local_paths';

forceWebSockets();

let dir: string;
let children: ChildProcess[];
let clients: FirebaseApp[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-durability-'));
  children = [];
  clients = [];
});

afterEach(async () => {
  await Promise.all(clients.map((app) => deleteApp(app)));
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts a child and resolves with the first match of `ready` in its output. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const child = spawn(command, args, { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: 'pipe' });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(ready);
      if (match) resolve({ child, match });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`exited (${code ?? signal}) before it was ready:\n${output}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function connect(port: number): Database {
  const app = initializeApp(
    { projectId: 'olvena-demo', databaseURL: 'https://olvena-demo-default-rtdb.firebaseio.com/' },
    `durability-${clients.length}-${Date.now()}`,
  );
  clients.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return db;
}

/** The n-th write: an item of a list, in the shape the security rules accept. */
const item = (n: number) => ({ title: `Song ${n}` });

/** The items of the list the tests write, by key. */
function savedWrites(file: string): Record<string, { title: string }> {
  const data = JSON.parse(readFileSync(file, 'utf8')) as { userData?: { device1?: { writes?: Record<string, { title: string }> } } };
  return data.userData?.device1?.writes ?? {};
}

describe('npm start', () => {
  const stops: Array<[string, (child: ChildProcess) => void]> = [
    ['SIGTERM', (child) => child.kill('SIGTERM')],
    ['SIGINT (Ctrl-C)', (child) => child.kill('SIGINT')],
  ];

  // npm, tsx and the dev server start up first: seconds on a busy machine.
  it.each(stops)('keeps every acknowledged write when stopped by %s', { timeout: 60_000 }, async (_name, stop) => {
    const [appPort, databasePort] = [await freePort(), await freePort()];
    const file = join(dir, 'database.json');
    const media = join(dir, 'media');
    mkdirSync(media);
    // Through npm itself, as a listener runs it: npm hands the signal on to the app's process.
    const { child } = await run(
      'npm',
      ['start', '--silent'],
      {
        HOST: '127.0.0.1',
        PORT: String(appPort),
        OLVENA_DATABASE_EMULATOR: `127.0.0.1:${databasePort}`,
        LOCAL_DATABASE_FILE: file,
        OLVENA_MEDIA_DIR: media,
        // Not the cache of an `npm start` that may be running in this checkout.
        VITE_CACHE_DIR: join(dir, 'vite-cache'),
      },
      /Olvena is running at/,
    );

    const db = connect(databasePort);
    const writes = Array.from({ length: 16 }, (_, i) => set(ref(db, `userData/device1/writes/w${i}`), item(i)));
    await Promise.all(writes);
    stop(child);
    await exited(child);

    expect(savedWrites(file)).toEqual(Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`w${i}`, item(i)])));
  });
});

describe('the database server process', () => {
  it('loses at most the last second of acknowledged writes when killed, and its file is always whole', { timeout: 60_000 }, async () => {
    const file = join(dir, 'database.json');
    const { child, match } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/db_server.ts', '0', file],
      {},
      /Local database listening on ws:\/\/127\.0\.0\.1:(\d+)/,
    );
    const db = connect(Number(match[1]));

    const acknowledgedAt: number[] = [];
    let reads = 0;
    let streaming = true;
    const stream = (async () => {
      for (let i = 0; streaming; i++) {
        void set(ref(db, `userData/device1/writes/${i}`), item(i)).then(() => (acknowledgedAt[i] = Date.now()));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    // Reads the file as another program would while it is being rewritten.
    const check = (async () => {
      while (streaming) {
        if (existsSync(file)) {
          savedWrites(file);
          reads += 1;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await vi.waitFor(() => expect(acknowledgedAt.filter(Boolean).length).toBeGreaterThan(300), { timeout: 30_000, interval: 50 });

    const killedAt = Date.now();
    child.kill('SIGKILL');
    streaming = false;
    await Promise.all([exited(child), stream, check]);

    const kept = savedWrites(file);
    const lost = acknowledgedAt.flatMap((at, i) => (at !== undefined && !(String(i) in kept) ? [killedAt - at] : []));
    const acknowledged = acknowledgedAt.filter(Boolean).length;
    console.log(
      `SIGKILL during ${acknowledged} acknowledged writes: ${Object.keys(kept).length} kept, ${lost.length} lost, ` +
        `the oldest lost acknowledged ${lost.length > 0 ? Math.max(...lost) : 0} ms before the kill (limit 1000 ms); ` +
        `${reads} reads of the file, all whole`,
    );
    expect(lost.filter((age) => age > 1000)).toEqual([]);
    expect(reads).toBeGreaterThan(0);

    // The next start finds a whole file and clears what the killed save left beside it.
    const next = await startDatabaseServer({ port: 0, dataFile: file });
    await next.close();
    expect(readdirSync(dir).filter((name) => name.endsWith('.partial'))).toEqual([]);
    expect(Object.keys(savedWrites(file)).length).toBeGreaterThanOrEqual(Object.keys(kept).length);
  });
});
