/**
 * The play queue on long queues. Queueing, moving or removing a song, and taking what a change
 * gives the kept copy of the queue to write, must not cost a scan of the whole queue: the time per
 * song on a 100k queue may be at most LIMIT times that on a 1k queue (a scan per song would make
 * it about 100 times).
 */
import { Bench } from 'tinybench';
import { queueWrite } from '../src/app/kept_queue';
import { Playlist } from '../src/app/playlist';
import { Song } from '../src/music/song';

const SIZES = [1_000, 10_000, 100_000];
/** Songs per addAll, about one album or one screen of songs. */
const BATCH = 100;
const LIMIT = 10;
/** A growing queue is rebuilt, untimed, once it is this much longer than the size under test. */
const GROWTH = 1.25;

let made = 0;
function newSong(): Song {
  made++;
  return new Song({ title: `Song ${made}`, artists: ['Olvena'], links: [`https://cdn/${made}`], thumbnail: '' });
}

function newSongs(count: number): Song[] {
  return Array.from({ length: count }, newSong);
}

/** A fixed shuffle, so every run moves the same songs. */
function shuffled<T>(items: T[]): T[] {
  const copy = [...items];
  let seed = 7;
  for (let i = copy.length - 1; i > 0; i--) {
    seed = (seed * 48_271) % 2_147_483_647;
    const j = seed % (i + 1);
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

interface Task {
  name: string;
  songsPerOperation: number;
  /** Prepares the queue; answers the timed operation and what runs untimed before each call. */
  prepare(size: number): { operation: () => void; before: () => void };
}

/** A queue of `size` songs with the middle one active, and the songs it was filled with. */
function filled(size: number): { playlist: Playlist; songs: Song[] } {
  const songs = newSongs(size);
  const playlist = new Playlist();
  playlist.addAll(songs);
  playlist.active = size >> 1;
  return { playlist, songs };
}

const tasks: Task[] = [
  {
    name: `addAll of ${BATCH} new songs`,
    songsPerOperation: BATCH,
    prepare(size) {
      let { playlist } = filled(size);
      let incoming: Song[] = [];
      return {
        before: () => {
          if (playlist.length >= size * GROWTH) ({ playlist } = filled(size));
          incoming = newSongs(BATCH);
        },
        operation: () => playlist.addAll(incoming),
      };
    },
  },
  {
    name: `addAll of ${BATCH} queued songs`,
    songsPerOperation: BATCH,
    prepare(size) {
      const { playlist, songs } = filled(size);
      const order = shuffled(songs);
      let next = 0;
      let incoming: Song[] = [];
      return {
        before: () => {
          incoming = order.slice(next, next + BATCH);
          next = (next + BATCH) % (order.length - BATCH);
        },
        operation: () => playlist.addAll(incoming),
      };
    },
  },
  {
    name: 'addNextSong of a new song',
    songsPerOperation: 1,
    prepare(size) {
      let { playlist } = filled(size);
      let song = newSong();
      return {
        before: () => {
          if (playlist.length >= size * GROWTH) ({ playlist } = filled(size));
          song = newSong();
        },
        operation: () => playlist.addNextSong(song),
      };
    },
  },
  {
    name: 'addNextSong of a queued song',
    songsPerOperation: 1,
    prepare(size) {
      const { playlist, songs } = filled(size);
      const order = shuffled(songs);
      let next = 0;
      return {
        // Moving songs from before the active one lowers it; keep it mid-queue.
        before: () => {
          playlist.active = size >> 1;
          next = (next + 1) % order.length;
        },
        operation: () => playlist.addNextSong(order[next]),
      };
    },
  },
  {
    name: 'move of a song',
    songsPerOperation: 1,
    prepare(size) {
      const { playlist } = filled(size);
      let from = 0;
      let to = 0;
      return {
        before: () => {
          from = Math.floor(Math.random() * size);
          to = Math.floor(Math.random() * size);
        },
        operation: () => playlist.move(from, to),
      };
    },
  },
  {
    name: 'remove of a song',
    songsPerOperation: 1,
    prepare(size) {
      let { playlist } = filled(size);
      let index = 0;
      return {
        // A shrinking queue is rebuilt, untimed, once it is this much shorter than the size under test.
        before: () => {
          if (playlist.length * GROWTH <= size) ({ playlist } = filled(size));
          index = Math.floor(Math.random() * playlist.length);
        },
        operation: () => playlist.remove(index),
      };
    },
  },
  {
    name: 'write after addNextSong',
    songsPerOperation: 1,
    prepare(size) {
      let { playlist } = filled(size);
      playlist.takeChanges();
      const state = { activeId: 1, position: 0, duration: 0, repeat: 'all' as const };
      return {
        before: () => {
          if (playlist.length >= size * GROWTH) {
            ({ playlist } = filled(size));
            playlist.takeChanges();
          }
          playlist.addNextSong(newSong());
        },
        operation: () => queueWrite(playlist.takeChanges(), { ...state, activeId: playlist.activeId }),
      };
    },
  },
];

const µs = (ms: number) => (ms * 1000).toFixed(2).padStart(10);

export async function run(): Promise<string> {
  const lines = [
    `median time; queues of ${SIZES.map((n) => n.toLocaleString('en')).join(', ')} songs`,
    `${'operation'.padEnd(30)} ${'queue'.padStart(8)} ${'µs / op'.padStart(10)} ${'µs / song'.padStart(10)} ${'samples'.padStart(8)}`,
  ];
  const breaches: string[] = [];
  for (const task of tasks) {
    const perSong: number[] = [];
    for (const size of SIZES) {
      const { operation, before } = task.prepare(size);
      const bench = new Bench({ time: 500, warmupTime: 100, throws: true });
      bench.add(task.name, operation, { beforeEach: before });
      bench.runSync();
      const latency = bench.tasks[0].result?.latency;
      const median = latency?.p50;
      if (latency === undefined || median === undefined) throw new Error(`${task.name} on ${size} songs gave no result`);
      perSong.push(median / task.songsPerOperation);
      lines.push(
        `${task.name.padEnd(30)} ${String(size).padStart(8)} ${µs(median)} ${µs(median / task.songsPerOperation)} ${String(latency.samples.length).padStart(8)}`,
      );
    }
    const ratio = perSong[perSong.length - 1] / perSong[0];
    lines.push(`${task.name.padEnd(30)} per song ${SIZES[SIZES.length - 1]}/${SIZES[0]}: ${ratio.toFixed(2)} (limit ${LIMIT})`);
    if (ratio > LIMIT) breaches.push(`${task.name}: ${ratio.toFixed(2)}`);
  }
  const report = lines.join('\n');
  if (breaches.length > 0) throw new Error(`${report}\nabove the limit of ${LIMIT}: ${breaches.join('; ')}`);
  return report;
}
