/*
 * Checks that startSongsRead gives a screen the same answers in the same order whether it follows
 * before they come or after. A store driven by hand settles, fails or revises its one read. Each
 * case runs twice, once with a follower fed as answers arrive and once with one fed from the
 * answers already kept.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../music/song';
import { startSongsRead } from './songs_read';

const song = (title: string) => new Song({ title, artists: ['Olvena'], links: [`${title}.mp3`], thumbnail: '' });
const [abe, zed] = [song('Abe'), song('Zed')];
type Records = Song[];

/** A store whose one read is settled, and revised, when the test says. */
function heldStore() {
  // These do nothing until getSongs runs and replaces them, so a test must start its read first.
  let settle: (records: Records) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let revise: (records: Records) => void = () => {};
  const store = {
    getSongs: (_: string, revised?: (records: Records) => void) => {
      if (revised) revise = revised;
      return new Promise<Records>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      });
    },
  };
  // Wrapped so that each call looks up the current function; handing out settle itself would fix
  // the empty one.
  return { store, settle: (records: Records) => settle(records), fail: (error: Error) => fail(error), revise: (records: Records) => revise(records) };
}

const titles = (answers: Records[]) => answers.map((records) => records.map((record) => record.title).join(', '));
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a read started before its screen', () => {
  it.each<[string, (held: ReturnType<typeof heldStore>) => Promise<void>, string[]]>([
    ['the database answers', async (held) => held.settle([abe]), ['Abe']],
    [
      'the kept list, then the database\'s',
      async (held) => {
        held.settle([abe]);
        // Lets the settled list be taken before the revision; without the pause only the revised
        // list would show.
        await settled();
        held.revise([zed, abe]);
      },
      ['Abe', 'Zed, Abe'],
    ],
    [
      'the database\'s list before the read settled',
      async (held) => {
        // The revision is taken at once, so the list settled next is dropped.
        held.revise([zed, abe]);
        held.settle([abe]);
      },
      ['Zed, Abe'],
    ],
    ['a failed read', async (held) => held.fail(new Error('gone')), []],
  ])('%s, whether the screen follows before or after', async (_, happen, expected) => {
    for (const followFirst of [true, false]) {
      const held = heldStore();
      const read = startSongsRead(held.store, 'road trip');
      const shown: Records[] = [];
      if (followFirst) read.follow((records) => shown.push(records as Records));
      await happen(held);
      await settled();
      if (!followFirst) read.follow((records) => shown.push(records as Records));
      expect(titles(shown)).toEqual(expected);
    }
  });
});
