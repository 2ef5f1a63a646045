/**
 * Writes per second of the local database server, which acknowledges a write only once it is
 * flushed to the disk (and checks and escapes every message first). Each server runs as its own
 * process, as `npm start` runs it for a listener's browser; one client writes, one write at a
 * time, each waited for, then in bursts of writes sent together, as a screen's writes go out.
 *
 * The references, in the same run: the firebase-server package as it comes, which keeps nothing
 * on the disk, and one flush of a small append to a file on the same disk (which a shared machine
 * can make slow). A write waited for may take at most SEQUENTIAL_LIMIT times as long on the local
 * server as on the package plus one flush; a write in a burst at most BURST_LIMIT times as long
 * as on the package, which only writes that come together sharing one flush can give.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, ref, set } from 'firebase/database';
import { PROJECT_ROOT } from '../scripts/local_paths';
import { median, withinLimits } from './figures';

const SEQUENTIAL_LIMIT = 2;
const BURST_LIMIT = 1.5;
const ROUNDS = 5;
const SEQUENTIAL_WRITES = 100;
const BURST = 200;

type Server = 'local' | 'bare';

interface Running {
  child: ChildProcess;
  write: () => Promise<void>;
  stop: () => Promise<void>;
}

async function startServer(server: Server, dir: string): Promise<Running> {
  const [script, ready] =
    server === 'local'
      ? [['scripts/db_server.ts', '0', join(dir, 'database.json')], /Local database listening on ws:\/\/127\.0\.0\.1:(\d+)/]
      : [['bench/bare_database_server.ts'], /Bare database listening on (\d+)/];
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], { cwd: PROJECT_ROOT, stdio: 'pipe' });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the ${server} server exited (${code}):\n${output}`)));
  });
  const app = initializeApp({ projectId: 'olvena-demo', databaseURL: 'https://olvena-demo-default-rtdb.firebaseio.com/' }, `bench-database-${server}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  let n = 0;
  // An item in the shape the project's rules accept; a thousand nodes, written over and over.
  const write = () => set(ref(db, `userData/bench/writes/w${n++ % 1000}`), { title: `Song ${n}` });
  await write();
  return {
    child,
    write,
    stop: async () => {
      await deleteApp(app);
      child.kill('SIGKILL');
    },
  };
}

/** Milliseconds per flush of a small append, as the local server flushes its log. */
async function flushTime(dir: string): Promise<number> {
  const file = await open(join(dir, 'flush-probe.log'), 'a');
  try {
    const count = 50;
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      await file.write(`{"p":"userData/bench/writes/w${i}","v":{"title":"Song ${i}"}}\n`);
      await file.datasync();
    }
    return (performance.now() - start) / count;
  } finally {
    await file.close();
  }
}

/** Milliseconds per write, one at a time and in bursts. */
async function measure(running: Running): Promise<{ sequential: number; burst: number }> {
  let start = performance.now();
  for (let i = 0; i < SEQUENTIAL_WRITES; i++) await running.write();
  const sequential = (performance.now() - start) / SEQUENTIAL_WRITES;
  start = performance.now();
  await Promise.all(Array.from({ length: BURST }, running.write));
  return { sequential, burst: (performance.now() - start) / BURST };
}

export async function run(): Promise<string> {
  forceWebSockets();
  const dir = mkdtempSync(join(tmpdir(), 'olvena-bench-db-'));
  const servers: Partial<Record<Server, Running>> = {};
  try {
    servers.local = await startServer('local', dir);
    servers.bare = await startServer('bare', dir);
    const bursts: Record<Server, number[]> = { local: [], bare: [] };
    const sequential: Record<Server, number[]> = { local: [], bare: [] };
    const flushes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The order alternates, so that a slow patch of the shared machine falls on both.
      const order: Server[] = round % 2 === 0 ? ['local', 'bare'] : ['bare', 'local'];
      for (const server of order) {
        const figures = await measure(servers[server]!);
        sequential[server].push(figures.sequential);
        bursts[server].push(figures.burst);
      }
      flushes.push(await flushTime(dir));
    }
    const sequentialRatio = median(sequential.local.map((ms, i) => ms / (sequential.bare[i] + flushes[i])));
    const burstRatio = median(bursts.local.map((ms, i) => ms / bursts.bare[i]));
    const perSecond = (figures: number[]) => `${Math.round(1000 / median(figures))} writes/s`;
    return withinLimits(
      [
        `one write at a time: local server ${perSecond(sequential.local)}, the bare package ${perSecond(sequential.bare)}, a flush of the disk ${median(flushes).toFixed(2)} ms; ratio to the package plus a flush ${sequentialRatio.toFixed(2)}x (limit ${SEQUENTIAL_LIMIT}x)`,
        `${BURST} writes together: local server ${perSecond(bursts.local)}, the bare package ${perSecond(bursts.bare)}; ratio ${burstRatio.toFixed(2)}x (limit ${BURST_LIMIT}x)`,
      ],
      [
        { name: 'a write waited for', figure: sequentialRatio, limit: SEQUENTIAL_LIMIT },
        { name: 'a write in a burst', figure: burstRatio, limit: BURST_LIMIT },
      ],
    );
  } finally {
    await Promise.all(Object.values(servers).map((running) => running.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}
