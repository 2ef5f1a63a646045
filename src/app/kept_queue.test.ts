/*
 * Changes a playlist, writes the changes to an in-memory store through queueWrite, and compares
 * what readKeptQueue makes of that store with the playlist itself. The random walk keeps one store
 * for its whole length, so a change lost in one write can still show in a later comparison. The
 * second group damages a good copy and expects the reader to throw with a fitting reason.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../scripts/music_synth';
import { Song } from '../music/song';
import type { StoredQueue } from '../platform/queue_storage';
import { queueWrite, readKeptQueue } from './kept_queue';
import { Playlist } from './playlist';
import { MemoryQueueStore } from './test_queue_store';

function song(title: string, artists = ['Olvena']): Song {
  return new Song({ title, artists, links: [`https://cdn/${title}`], thumbnail: `https://cdn/${title}.png`, type: 'song' });
}


const texts = (songs: Song[]) => songs.map(String);

/**
 * The places come in the map's order, which need not be the queue's: the order is held by the ids,
 * from state.head through each place's next until a next of 0.
 */
const stored = (store: MemoryQueueStore): StoredQueue => ({ state: store.state, places: [...store.places.values()] });

/**
 * Times are in microseconds, so this is 61 seconds into a track of 215. The active place is given
 * by its id, not its index.
 */
const state = (playlist: Playlist) => ({ activeId: playlist.activeId, position: 61_000_000, duration: 215_000_000, repeat: 'off' as const });

describe('the kept copy of the queue', () => {
  it.each([1, 2, 3])('written change by change, reads back as the queue it follows (seed %i)', (seed) => {
    const next = seededRandom(seed);
    const pick = (n: number) => Math.floor(next() * n);
    // Titles repeat after 200 songs but with another artist: entry 0 is s0 by a0, entry 200 is s0
    // by a2. The random picks also queue one song several times, so a song alone does not identify
    // its place.
    const pool = Array.from({ length: 300 }, (_, i) => song(`s${i % 200}`, [`a${i % 3}`]));
    const playlist = new Playlist();
    const image = new MemoryQueueStore();
    let writes = 0;
    let placesWritten = 0;

    for (let step = 0; step < 1500; step++) {
      const roll = next();
      const length = playlist.length;
      // On an empty queue the guarded branches fall through to the next one that fits: a roll of
      // 0.55 can neither move nor remove, so it toggles shuffle.
      if (roll < 0.3) playlist.addAll(Array.from({ length: 1 + pick(5) }, () => pool[pick(pool.length)]));
      else if (roll < 0.5) playlist.addNextSong(pool[pick(pool.length)]);
      else if (roll < 0.62 && length > 0) playlist.move(pick(length), pick(length));
      else if (roll < 0.72 && length > 0) playlist.remove(pick(length));
      else if (roll < 0.75) playlist.setShuffled(!playlist.shuffled, next);
      else if (roll < 0.77) playlist.reshuffle(next);
      else if (length > 0) playlist.active = pick(length);

      // Writing on about three steps in ten lets several changes gather, so one write has to carry
      // their combined effect.
      if (next() < 0.3) {
        const write = queueWrite(playlist.takeChanges(), state(playlist));
        writes++;
        // A replacing write counts in writes but adds no places, so the average checked at the end
        // measures the incremental puts.
        if (!write.replace) placesWritten += write.put.length;
        image.apply(write);
        const kept = readKeptQueue(stored(image));
        const where = `seed ${seed}, step ${step}`;
        if (playlist.length === 0) {
          expect(kept, where).toBeNull();
          continue;
        }
        expect(texts(kept!.places.map((p) => p.song)), where).toEqual(texts(playlist.toArray()));
        // A playlist index below 0 is expected to read back as 0, the first place.
        expect(kept!.active, where).toBe(Math.max(playlist.active, 0));
        expect(kept!.natural !== null, where).toBe(playlist.shuffled);
        expect([kept!.position, kept!.duration, kept!.repeat]).toEqual([61_000_000, 215_000_000, 'off']);

        // Restored, it turns shuffle off into the same order as the queue it follows.
        if (playlist.shuffled && next() < 0.2) {
          const restored = new Playlist();
          restored.restore(kept!.places, kept!.active, kept!.natural);
          restored.setShuffled(false);
          // This changes the walked playlist too, so the following steps and the next write go on
          // from the unshuffled order.
          playlist.setShuffled(false);
          expect(texts(restored.toArray()), where).toEqual(texts(playlist.toArray()));
          expect(restored.active, where).toBe(playlist.active);
        }
      }
    }
    // Most writes carry a few places, not the whole queue.
    expect(placesWritten / writes).toBeLessThan(playlist.length / 4);
  });

  it('keeps the songs as they were queued, cover and links included', () => {
    const playlist = new Playlist();
    const a = new Song({ title: 'Gel', artists: ['A', 'B'], links: ['low', 'high'], thumbnail: 'cover.png', type: 'song', label: 'L' });
    playlist.addAll([a, song('x')]);
    playlist.active = 0;
    const image = new MemoryQueueStore();
    image.apply(queueWrite(playlist.takeChanges(), state(playlist)));
    const kept = readKeptQueue(stored(image))!;
    expect(kept.places[0].song).toMatchObject({ title: 'Gel', artists: ['A', 'B'], links: ['low', 'high'], thumbnail: 'cover.png', label: 'L' });
    expect(kept.places[0].song.link).toBe('high');
  });
});

describe('a kept copy that cannot be read', () => {
  // Built anew for each case, because the damage is done in place on the store's own objects.
  function good(): StoredQueue {
    const playlist = new Playlist();
    playlist.addAll([song('a'), song('b'), song('c')]);
    playlist.active = 1;
    const image = new MemoryQueueStore();
    image.apply(queueWrite(playlist.takeChanges(), state(playlist)));
    return stored(image);
  }

  type Damage = (stored: { state: Record<string, unknown>; places: Record<string, unknown>[] }) => void;

  // Each reason is only a part of the expected message. With three places, a next of 0 on the head
  // ends the order after one, hence "reaches 1 of 3"; pointing the last place back at the head
  // closes a circle instead.
  it.each<[string, Damage, string]>([
    ['no state record', (s) => void (s.state = null as unknown as Record<string, unknown>), 'no state record'],
    ['another version', (s) => void (s.state.version = 2), 'unknown version 2'],
    ['an unknown repeat mode', (s) => void (s.state.repeat = 'twice'), 'unknown repeat mode twice'],
    ['a negative position', (s) => void (s.state.position = -1), 'bad position or duration'],
    ['a place without links', (s) => void delete s.places[0].next, 'a place without its links'],
    ['a place without a song', (s) => void (s.places[1].song = 'b'), 'holds no song'],
    ['a song whose title is a number', (s) => void ((s.places[1].song as [string, unknown][])[0][1] = 7), '"title" is not text'],
    ['a place stored twice', (s) => void s.places.push({ ...s.places[0] }), 'stored twice'],
    ['an order that misses a place', (s) => void (s.places.find((p) => p.id === s.state.head)!.next = 0), 'reaches 1 of 3'],
    ['an order in a circle', (s) => void (s.places.find((p) => p.next === 0)!.next = s.state.head as number), 'circle'],
    ['an order naming a missing place', (s) => void (s.places.find((p) => p.next === 0)!.next = 99), 'missing place 99'],
    ['an active place that is not queued', (s) => void (s.state.active = 99), 'active place 99'],
  ])('%s', (_case, damage, reason) => {
    const stored = good() as Parameters<Damage>[0];
    damage(stored);
    expect(() => readKeptQueue(stored)).toThrow(reason);
  });

  // An empty queue is a valid copy, so reading it gives null where the damaged copies above throw.
  it('reads an empty queue as nothing kept', () => {
    const playlist = new Playlist();
    const image = new MemoryQueueStore();
    image.apply(queueWrite(playlist.takeChanges(), state(playlist)));
    expect(readKeptQueue(stored(image))).toBeNull();
  });
});
