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

  // npm, Vite and the database server start as a listener's machine starts them: on a busy one
  // that takes longer than a unit test's few seconds.
  it.each(stops)('keeps every acknowledged write when stopped by %s', async (_name, stop) => {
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
  }, 60_000);
});

describe('the database server process', () => {
  it('keeps every write it acknowledged when killed in a stream of writes, and its files are always readable', async () => {
    const file = join(dir, 'database.json');
    const { child, match } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/db_server.ts', '0', file],
      {},
      /Local database listening on ws:\/\/127\.0\.0\.1:(\d+)/,
    );
    const db = connect(Number(match[1]));

    const acknowledged = new Set<number>();
    // Long enough that the log is folded into the data file several times during the stream.
    const long = (n: number) => ({ title: `Song ${n} ${'x'.repeat(600)}` });
    let reads = 0;
    let folded = false;
    let streaming = true;
    const stream = (async () => {
      for (let i = 0; streaming; i++) {
        void set(ref(db, `userData/device1/writes/${i}`), long(i)).then(() => acknowledged.add(i));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    // Reads the files as another program would while they are written: the data file is always
    // whole, and every line of the log but one being written is whole.
    const check = (async () => {
      while (streaming) {
        if (existsSync(file)) {
          savedWrites(file);
          folded = true;
        }
        if (existsSync(`${file}.log`)) {
          const lines = readFileSync(`${file}.log`, 'utf8').split('\n');
          lines.pop();
          for (const line of lines) JSON.parse(line);
        }
        reads += 1;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await vi.waitFor(() => expect(acknowledged.size).toBeGreaterThan(300), { timeout: 30_000, interval: 20 });

    child.kill('SIGKILL');
    streaming = false;
    await Promise.all([exited(child), stream, check]);
    const answered = [...acknowledged];

    // The next start reads the files, cut short or not, and folds them into the data file.
    const next = await startDatabaseServer({ port: 0, dataFile: file });
    await next.close();
    const kept = savedWrites(file);
    const lost = answered.filter((i) => !(String(i) in kept));
    console.log(`SIGKILL during a stream of writes: ${answered.length} acknowledged, ${lost.length} of them lost (limit 0); ${reads} reads of the files, all readable`);
    expect(lost).toEqual([]);
    expect(folded).toBe(true);
    expect(reads).toBeGreaterThan(0);
    expect(readdirSync(dir).filter((name) => name.endsWith('.partial'))).toEqual([]);
  }, 60_000);
});
