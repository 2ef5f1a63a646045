/*
 * Checks the play queue's rules in two ways. Small tables spell queues as strings of letters and
 * state the order, active position and callback count expected after one operation. Then a long
 * run applies the same random operations to the real queue and to a plain-array model, comparing
 * the two after every step. The model is written for clarity, not speed, so it serves as the
 * readable statement of the rules: a change to the queue's behaviour has to be made in both. The
 * block-based song sequence gets the same treatment against a bare array, plus tests for emptying
 * and bad positions.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../scripts/music_synth';
import { Song } from '../music/song';
import { Playlist } from './playlist';
import { queueKey } from './queue_identity';
import { SongSequence } from './song_sequence';

/**
 * Two calls with the same title give separate objects with equal members, which is how the tests
 * tell lookup by value from lookup by object.
 */
function song(title: string, link = `https://cdn/${title}`, artists: string[] = ['Olvena']): Song {
  return new Song({ title, artists, links: [link], thumbnail: '' });
}

const A = song('A');
const B = song('B');
const C = song('C');
const D = song('D');
const byName: Record<string, Song> = { A, B, C, D };

/** A queue holding the named songs with the given active position; `calls` counts the queue's changeIndex(0). */
function queue(names: string, active: number) {
  // An object rather than a number, so that the caller sees the count change after this function
  // has returned.
  const calls = { count: 0 };
  const playlist = new Playlist({ onSingleSong: () => calls.count++ });
  if (names.length > 0) playlist.addAll([...names].map((name) => byName[name]));
  // Writing -1 would store 0, so a case that needs active -1 has to leave the setter alone.
  if (active >= 0) playlist.active = active;
  // Filling a queue with one song already fires the callback; the reset leaves only the calls of
  // the operation under test.
  calls.count = 0;
  return { playlist, calls };
}

const names = (playlist: Playlist) => playlist.toArray().map((s) => s.title).join('');

/** The first position where two song lists hold different objects, or -1 (cheaper than deep equality). */
function firstDifference(actual: Song[], expected: Song[]): number {
  // Lists of unequal length never give -1: two songs against three answer 2, even if an earlier
  // position differs too.
  if (actual.length !== expected.length) return Math.min(actual.length, expected.length);
  return actual.findIndex((s, i) => s !== expected[i]);
}

describe('Playlist.addAll', () => {
  // Columns: queue, active, songs added, queue after, active after, callbacks. For ABC with B
  // active, adding CB takes out both, leaving A; B is the second song appended after it, so active
  // becomes 1 + 1 = 2. Each added song takes out one queued copy at most, so AAB plus A keeps an A
  // in front. The callback depends on the final length being one, so adding A to a queue of just A
  // still fires it.
  it.each([
    ['', -1, 'A', 'A', -1, 1],
    ['', -1, 'AB', 'AB', -1, 0],
    ['', -1, 'AA', 'AA', -1, 0],
    ['A', 0, 'A', 'A', 0, 1],
    ['ABC', 2, 'A', 'BCA', 1, 0],
    // The active song moves to the end and stays active there.
    ['ABC', 1, 'B', 'ACB', 2, 0],
    ['ABC', 1, 'BC', 'ABC', 1, 0],
    ['ABC', 1, 'CB', 'ACB', 2, 0],
    ['ABC', 2, 'DC', 'ABDC', 3, 0],
    ['ABC', 2, 'CA', 'BCA', 1, 0],
    ['ABC', 1, 'DA', 'BCDA', 0, 0],
    ['AAB', 2, 'A', 'ABA', 1, 0],
    ['ABC', 0, 'CBA', 'CBA', 2, 0],
    ['ABC', 1, 'BB', 'ACBB', 2, 0],
  ])('[%s] active %i, adding [%s] gives [%s] active %i with %i call(s) back', (before, active, incoming, after, activeAfter, calls) => {
    const q = queue(before, active);
    q.playlist.addAll([...incoming].map((name) => byName[name]));
    expect(names(q.playlist)).toBe(after);
    expect(q.playlist.active).toBe(activeAfter);
    expect(q.calls.count).toBe(calls);
  });

  it('finds a queued song by its title, artists and links, and keeps the object that was added', () => {
    const q = queue('AB', 1);
    const again = song('A');
    q.playlist.addAll([again]);
    expect(names(q.playlist)).toBe('BA');
    // The position now holds the new object, not the equal one queued before, so `toBe` matters
    // here.
    expect(q.playlist.at(1)).toBe(again);
    expect(q.playlist.activeSong).toBe(B);
  });

  // Songs of one text form that are different songs: the queue must tell them apart.
  const intro = song('Intro', 'https://cdn/intro.mp3');
  const introLive = song('Intro', 'https://cdn/intro-live.mp3');
  const ab = song('AB', 'https://cdn/x.mp3', []);
  const aByB = song('A', 'https://cdn/x.mp3', ['B']);

  it.each<[string, Song, Song]>([
    ['the same title and artists with other links', intro, introLive],
    ['"AB" with no artists and "A" by "B"', ab, aByB],
  ])('keeps two songs with %s apart', (_case, first, second) => {
    const q = queue('', -1);
    q.playlist.addAll([first, C]);
    q.playlist.active = 1;
    // Were the two songs taken for one, this would pull the first out of position 0 and shift the
    // active song down to 0.
    q.playlist.addAll([second]);
    expect(q.playlist.toArray()).toEqual([first, C, second]);
    expect(q.playlist.active).toBe(1);
    expect(q.playlist.indexOf(second)).toBe(2);
    // The first song leaves position 0, active drops from 1 to 0, and the song goes back in at 1,
    // right behind C.
    expect(q.playlist.addNextSong(first)).toBe(1);
    expect(q.playlist.toArray()).toEqual([C, first, second]);
  });

  it('finds the third of [Intro, B, Intro live] at position 2', () => {
    const q = queue('', -1);
    q.playlist.addAll([intro, B, introLive]);
    expect(q.playlist.indexOf(introLive)).toBe(2);
    expect(q.playlist.indexOf(song('Intro', 'https://cdn/intro-live.mp3'))).toBe(2);
  });
});

describe('Playlist.addNextSong', () => {
  // The columns are as for addAll, with the returned position before the callback count. With
  // active -1 the song goes in at -1 + 1 = 0 and active stays -1, as in the last row.
  it.each([
    ['ABC', 0, 'C', 'ACB', 0, 1, 0],
    ['ABC', 1, 'D', 'ABDC', 1, 2, 0],
    // The playing song stays active when an earlier copy moves behind it.
    ['ABCD', 1, 'A', 'BACD', 0, 1, 0],
    ['AB', 1, 'A', 'BA', 0, 1, 0],
    // The song that plays is already where "next" could put it: the queue stays as it is.
    ['AB', 1, 'B', 'AB', 1, 1, 0],
    ['ABC', 1, 'B', 'ABC', 1, 1, 0],
    ['ABC', 0, 'A', 'ABC', 0, 0, 0],
    ['', -1, 'A', 'A', -1, 0, 1],
    ['A', 0, 'A', 'A', 0, 0, 1],
    ['AB', -1, 'C', 'CAB', -1, 0, 0],
  ])('[%s] active %i, %s next gives [%s] active %i, result %i, %i call(s) back', (before, active, name, after, activeAfter, result, calls) => {
    const q = queue(before, active);
    expect(q.playlist.addNextSong(byName[name])).toBe(result);
    expect(names(q.playlist)).toBe(after);
    expect(q.playlist.active).toBe(activeAfter);
    expect(q.calls.count).toBe(calls);
  });

  it('answers the position of the first copy when the queue holds the song twice', () => {
    const q = queue('AAB', 2);
    // The first A moves from before the active song to right after it; the second A stays first.
    expect(q.playlist.addNextSong(A)).toBe(0);
    expect(names(q.playlist)).toBe('ABA');
    expect(q.playlist.activeSong).toBe(B);
  });
});

describe('Playlist.active and activeSong', () => {
  // Out-of-range writes fall back to 0, not to the nearest valid position. This holds on an empty
  // queue as well, so active 0 does not prove that a song is there.
  it.each([
    ['ABC', 5, 0],
    ['ABC', 3, 0],
    ['ABC', -1, 0],
    ['ABC', 2, 2],
    ['', 0, 0],
    ['', 4, 0],
    ['', -1, 0],
  ])('on [%s], writing %i stores %i', (before, value, stored) => {
    const { playlist } = queue(before, -1);
    playlist.active = value;
    expect(playlist.active).toBe(stored);
  });

  it('starts empty with active -1, not playing', () => {
    const playlist = new Playlist();
    expect([playlist.length, playlist.active, playlist.playing]).toEqual([0, -1, false]);
  });

  it('answers a fresh placeholder on an empty queue', () => {
    const { playlist } = queue('', -1);
    const placeholder = playlist.activeSong;
    expect(placeholder).toMatchObject({ title: '', thumbnail: '', artists: [], links: [] });
    expect(placeholder.link).toBe('');
    expect(playlist.activeSong).not.toBe(placeholder);
  });

  it('answers the song at active', () => {
    const { playlist } = queue('ABC', 2);
    expect(playlist.activeSong).toBe(C);
  });
});


/** One place of the model queue: the song and the id the queue gave its place. */
interface ModelPlace {
  song: Song;
  key: string;
  /**
   * Belongs to the place, not to the song: a song taken out and added again gets a new id.
   */
  id: number;
}

/**
 * The queue's rules over plain arrays, comparing songs by their queue key. Ids follow the
 * queue's own numbering (1, 2, ... in the order places are made), so places can be compared.
 */
class ModelQueue {
  places: ModelPlace[] = [];
  /**
   * The unshuffled order, or null while shuffle is off. It holds the very same place objects as
   * `places`, so a place can be found in either list by identity.
   */
  natural: ModelPlace[] | null = null;
  active = -1;
  calls = 0;
  private nextId = 1;

  get songs(): Song[] {
    return this.places.map((p) => p.song);
  }

  setActive(value: number): void {
    this.active = value < 0 || value >= this.places.length ? 0 : value;
  }

  indexOf(target: Song): number {
    const key = queueKey(target);
    return this.places.findIndex((p) => p.key === key);
  }

  private make(song: Song): ModelPlace {
    return { song, key: queueKey(song), id: this.nextId++ };
  }

  private removeAt(index: number): void {
    // The natural order is searched for the place object, not the key, since two places may hold
    // equal songs and only this one must go.
    const [place] = this.places.splice(index, 1);
    if (this.natural) this.natural.splice(this.natural.indexOf(place), 1);
  }

  /**
   * Works in two passes: first one queued copy of each incoming song is taken out, then all are
   * appended. Appending in the first pass would let a song repeated within the batch remove its
   * own earlier copy.
   */
  addAll(incoming: Song[]): void {
    let followed = -1;
    incoming.forEach((s, k) => {
      const j = this.indexOf(s);
      if (j < 0) return;
      // Only the first match counts. With ABC, B active and BC added, taking out B slides C into
      // position 1, which would otherwise pass for the active song.
      if (j === this.active && followed < 0) followed = k;
      else if (j < this.active) this.setActive(this.active - 1);
      this.removeAt(j);
    });
    // Read after the removals, so it is the final position of the first incoming song; adding
    // `followed` then gives the active song's new place.
    const base = this.places.length;
    for (const s of incoming) {
      const place = this.make(s);
      this.places.push(place);
      this.natural?.push(place);
    }
    if (followed >= 0) this.active = base + followed;
    if (this.places.length === 1) this.calls++;
  }

  addNextSong(s: Song): number {
    const j = this.indexOf(s);
    // The active song is not moved behind itself and keeps its id, though a queue of one still
    // counts a callback.
    if (j >= 0 && j === this.active) {
      if (this.places.length === 1) this.calls++;
      return j;
    }
    if (j >= 0) {
      this.removeAt(j);
      if (j < this.active) this.active--;
    }
    // Worked out after the removal above, which may have shifted the natural order. The new song
    // follows the active one there too, so it stays next to it when shuffle is turned off.
    const naturalAt =
      this.natural === null || this.places.length === 0 || this.active < 0 ? 0 : this.natural.indexOf(this.places[this.active]) + 1;
    const place = this.make(s);
    // Active can be 0 on an empty queue, where active + 1 would lie past the end.
    this.places.splice(Math.min(this.active + 1, this.places.length), 0, place);
    this.natural?.splice(naturalAt, 0, place);
    if (this.places.length === 1) this.calls++;
    // Looked up again because an equal copy may stand earlier than the place just made.
    return this.indexOf(s);
  }

  /**
   * Leaves the natural order alone, so a move made while shuffled is gone once shuffle is turned
   * off. Active follows its song: in ABCD with B active, moving 0 to 2 gives BCAD and active 0.
   */
  move(from: number, to: number): void {
    const [place] = this.places.splice(from, 1);
    this.places.splice(to, 0, place);
    if (from === this.active) this.active = to;
    else if (from < this.active && to >= this.active) this.active--;
    else if (from > this.active && to <= this.active) this.active++;
  }

  remove(index: number): void {
    this.removeAt(index);
    // Removing the active song leaves the index as it is, so the song after it becomes active; if
    // it was the last, active wraps to 0. An emptied queue goes back to -1.
    if (index < this.active) this.active--;
    else if (index === this.active && this.active >= this.places.length) this.active = 0;
    if (this.places.length === 0) this.active = -1;
  }

  /** The queue's shuffle, drawing the same random numbers in the same order. */
  private shuffleFrom(index: number, random: () => number): void {
    const start = Math.max(index, 0);
    if (start >= this.places.length) return;
    const tail = this.places.slice(start);
    // Swaps from the end down, drawing one number fewer than the songs in the tail. Another loop
    // order would use up the shared sequence differently and the two queues would part.
    for (let i = tail.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [tail[i], tail[j]] = [tail[j], tail[i]];
    }
    this.places.splice(start, tail.length, ...tail);
  }

  setShuffled(on: boolean, random: () => number): void {
    if (on === (this.natural !== null)) return;
    if (on) {
      // A new array over the same places: the shuffle then reorders `places` without touching this
      // order.
      this.natural = [...this.places];
      this.shuffleFrom(this.active + 1, random);
    } else {
      // Taken before `places` is replaced, since the index means another song in the natural
      // order. With active -1 there is no place to follow and active stays -1.
      const activePlace = this.places[this.active];
      this.places = this.natural!;
      this.natural = null;
      if (activePlace) this.active = this.places.indexOf(activePlace);
    }
  }

  reshuffle(random: () => number): void {
    if (this.natural !== null) this.shuffleFrom(this.active + 1, random);
  }
}

/** Runs random queue operations on the queue and on the model side by side, checking after each. */
function agreeWithModel(seed: number, steps: number) {
  const next = seededRandom(seed);
  const pick = (n: number) => Math.floor(next() * n);
  // Titles repeat across artists and collide in text form ("ab" + [] and "a" + ["b"]), and some
  // copies differ only in their links, so lookups must go by the whole queue key; fresh objects
  // with a queued song's members test identity by value, not by object.
  const pool = Array.from({ length: 1500 }, (_, i) => (i % 10 === 0 ? song(`s${i}`, `x${i}`, []) : song(`s${i % 700}`, `y${i}`, [`${i}`])));
  const fresh = () => {
    const s = pool[pick(pool.length)];
    const roll = next();
    // A fifth of the songs are equal copies in a new object, a tenth are variants with one of four
    // other links, and the rest come straight from the pool.
    if (roll < 0.2) return new Song({ title: s.title, artists: s.artists, links: s.links, thumbnail: '' });
    return roll < 0.3 ? new Song({ title: s.title, artists: s.artists, links: [`copy${pick(4)}`], thumbnail: '' }) : s;
  };
  const model = new ModelQueue();
  let calls = 0;
  const playlist = new Playlist({ onSingleSong: () => calls++ });
  // Both shuffles draw from copies of one sequence of numbers.
  const shuffleSeed = () => {
    const seedOfShuffle = pick(1e9);
    // Two generators from one seed, so the numbers the queue draws are not missing from the
    // model's.
    return [seededRandom(seedOfShuffle), seededRandom(seedOfShuffle)];
  };

  for (let step = 0; step < steps; step++) {
    const roll = next();
    const length = model.places.length;
    // The thresholds are cumulative: 35% addAll, 25% addNextSong, 10% move, 8% remove, 4% shuffle
    // toggle, 2% reshuffle, 16% active. On an empty queue move and remove are passed over, so
    // rolls from 0.6 to 0.82 all toggle shuffle.
    if (roll < 0.35) {
      const size = next() < 0.05 ? 40 + pick(200) : 1 + pick(6);
      const incoming = Array.from({ length: size }, fresh);
      // Puts the same object into one batch twice, which leaves equal songs in the queue.
      if (next() < 0.1) incoming.push(incoming[0]);
      playlist.addAll(incoming);
      model.addAll(incoming);
    } else if (roll < 0.6) {
      const s = next() < 0.2 && length > 0 ? model.places[pick(length)].song : fresh();
      expect(playlist.addNextSong(s)).toBe(model.addNextSong(s));
    } else if (roll < 0.7 && length > 0) {
      const [from, to] = [pick(length), pick(length)];
      playlist.move(from, to);
      model.move(from, to);
    } else if (roll < 0.78 && length > 0) {
      const index = next() < 0.3 && model.active >= 0 ? model.active : pick(length);
      playlist.remove(index);
      model.remove(index);
    } else if (roll < 0.82) {
      const [a, b] = shuffleSeed();
      const on = !playlist.shuffled;
      playlist.setShuffled(on, a);
      model.setShuffled(on, b);
    } else if (roll < 0.84) {
      const [a, b] = shuffleSeed();
      playlist.reshuffle(a);
      model.reshuffle(b);
    } else {
      // Runs from -2 to length + 1, giving two invalid positions on each side; for five songs that
      // is -2 to 6.
      const value = pick(length + 4) - 2;
      playlist.active = value;
      model.setActive(value);
    }

    const where = `seed ${seed}, step ${step}`;
    expect([playlist.length, playlist.active, calls, playlist.shuffled], where).toEqual([
      model.places.length,
      model.active,
      model.calls,
      model.natural !== null,
    ]);
    if (model.places.length > 0) {
      const i = pick(model.places.length);
      expect(playlist.at(i), where).toBe(model.places[i].song);
      // With active -1 there is no model place to compare with.
      if (model.active >= 0) {
        expect(playlist.activeSong, where).toBe(model.places[model.active].song);
        // Tells equal songs at different places apart, which comparing the song alone could not
        // do.
        expect(playlist.activeId, where).toBe(model.places[model.active].id);
      }
    }
    const probe = fresh();
    expect(playlist.indexOf(probe), where).toBe(model.indexOf(probe));
    // The whole order is compared only every 100 steps to keep the run short; in between, one
    // random position stands for it.
    if (step % 100 === 0) expect(firstDifference(playlist.toArray(), model.songs), where).toBe(-1);
  }
  return { playlist, model };
}

describe('a long queue against a plain-array model', () => {
  it.each([1, 2, 3])('agrees over thousands of random operations (seed %i)', (seed) => {
    const { playlist, model } = agreeWithModel(seed, 4000);
    expect(firstDifference(playlist.toArray(), model.songs)).toBe(-1);
    // Long enough to span many levels of the tree.
    expect(model.places.length).toBeGreaterThan(800);
  }, 30_000);
});

describe('SongSequence', () => {
  it('agrees with an array under inserts and removals anywhere', () => {
    const next = seededRandom(42);
    const pick = (n: number) => Math.floor(next() * n);
    // Few songs: many equal ones, spread over many blocks, so "first equal" has to compare positions.
    const pool = Array.from({ length: 40 }, (_, i) => song(`t${i}`, `${i}`));
    const sequence = new SongSequence();
    const model: Song[] = [];

    for (let step = 0; step < 20000; step++) {
      // The batch holds 0 to 5 songs, so appending nothing is covered as well.
      if (next() < 0.05) {
        const songs = Array.from({ length: pick(6) }, () => pool[pick(pool.length)]);
        sequence.appendAll(songs);
        model.push(...songs);
      } else if (model.length === 0 || next() < 0.6) {
        // The + 1 lets the index equal the length, which inserts at the very end.
        const index = pick(model.length + 1);
        const s = pool[pick(pool.length)];
        sequence.insert(index, s);
        model.splice(index, 0, s);
      } else {
        // Reached in about 38% of the steps against 57% for single inserts, so the sequence keeps
        // growing while blocks also lose songs.
        const index = pick(model.length);
        sequence.removeAt(index);
        model.splice(index, 1);
      }
      const where = `step ${step}`;
      expect(sequence.length, where).toBe(model.length);
      if (model.length > 0) {
        const i = pick(model.length);
        expect(sequence.at(i), where).toBe(model[i]);
      }
      const probe = pool[pick(pool.length)];
      expect(sequence.indexOf(probe), where).toBe(model.indexOf(probe));
      if (step % 500 === 0) expect(firstDifference(sequence.toArray(), model), where).toBe(-1);
    }
    expect(firstDifference(sequence.toArray(), model)).toBe(-1);
    expect(model.length).toBeGreaterThan(2000);
  }, 30_000);

  it('empties completely and fills again', () => {
    const sequence = new SongSequence();
    for (let i = 0; i < 1200; i++) sequence.append(song(`n${i}`));
    // The index steps back from the end by `i % length`, so removals fall in different parts of
    // the sequence yet stay within 0 to length - 1, down to the last song.
    for (let i = 0; i < 1200; i++) sequence.removeAt(sequence.length - 1 - (i % sequence.length));
    expect(sequence.length).toBe(0);
    expect(sequence.indexOf(song('n0'))).toBe(-1);
    sequence.insert(0, A);
    sequence.insert(0, B);
    expect(sequence.toArray()).toEqual([B, A]);
  });

  // One position before the start, one equal to the length, and one that is no whole number.
  it.each([-1, 3, 1.5])('refuses position %d of a three-song sequence', (index) => {
    const sequence = new SongSequence();
    [A, B, C].forEach((s) => sequence.append(s));
    expect(() => sequence.at(index)).toThrow(RangeError);
  });
});
