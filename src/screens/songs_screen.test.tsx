// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../app/app_state';
import { Album, Details, Song } from '../music/song';
import type { PreferencesStore } from '../platform/preferences';
import { initializeDefaultApp } from '../platform/realtime_database';
import { SHARE_LIST, SongsScreen, rowsFor, type Row, type SongsStore } from './songs_screen';

beforeAll(async () => {
  // Run once before the first render, and the start of the app is awaited so that no row is drawn
  // ahead of it.
  setupIonicReact({ mode: 'ios' });
  // The rows' menu buttons bind the cloud store when they appear; nothing is read or written.
  await initializeDefaultApp();
});
// The state is shared by the whole module: a queue left by one test would otherwise show up in the
// next one's checks.
beforeEach(() => appState.resetForTests());

const song = (title: string) => new Song({ title, artists: ['Olvena'], links: [`${title}.mp3`], thumbnail: '' });
const [abe, gel, zed] = [song('Abe'), song('Gel'), song('Zed')];
const mix = new Details({ title: 'Road trip', type: 'album' });

/** A store holding one list, recording the writes it is asked for. */
function fakeStore(items: Array<Song | Album>) {
  let stored = [...items];
  const removed: Array<string | null> = [];
  const deleted: string[] = [];
  const store: SongsStore = {
    // A fresh array for each read, so nothing done to an answer reaches the stored list.
    getSongs: async () => [...stored],
    removeFromPlaylist: async (item) => {
      removed.push(item.title);
      // Goes by title, so a list needs distinct titles here: two items of one title would both be
      // dropped by a single removal.
      stored = stored.filter((s) => s.title !== item.title);
    },
    deletePlaylist: async (name) => {
      deleted.push(name);
      stored = [];
    },
  };
  return { store, removed, deleted };
}

/** A preferences store starting with "shareList" as given (null: never written). */
function fakePrefs(shareList: boolean | null) {
  const writes: boolean[] = [];
  const prefs: Pick<PreferencesStore, 'getBoolean' | 'setBoolean'> = {
    // The answer stays as given even after a write; what was written is seen only in `writes`.
    getBoolean: async (key) => (key === SHARE_LIST ? shareList : null),
    setBoolean: async (key, value) => {
      if (key === SHARE_LIST) writes.push(value);
    },
  };
  return { prefs, writes };
}

function show(store: SongsStore, shareList: boolean | null = false) {
  // With the default of false the options sheet stays shut at first, so a test that needs it calls
  // openOptions.
  const prefs = fakePrefs(shareList);
  render(
    <IonApp>
      <div className="ion-page">
        <SongsScreen collection={mix} store={store} prefs={prefs.prefs} />
      </div>
    </IonApp>,
  );
  return prefs;
}

/**
 * Ionic keeps the class overlay-hidden on a sheet that is not presented, so such a sheet counts as
 * none.
 */
const sheet = () => document.querySelector('ion-action-sheet:not(.overlay-hidden)');
/**
 * A removed row stays in the document for a while, marked as leaving; it is left out here.
 */
const shownTitles = () => [...document.querySelectorAll('.songs-row:not(.songs-row--leaving) .text-title')].map((e) => e.textContent);
const queued = () => appState.currentPlaylist.toArray().map((s) => s.title);

async function openOptions(): Promise<HTMLElement> {
  fireEvent.click(document.querySelector('ion-button[aria-label="More"]')!);
  // The sheet is presented some time after the click, so its buttons can't be looked up straight
  // away.
  await waitFor(() => expect(sheet()).not.toBeNull());
  return sheet() as HTMLElement;
}

function sheetButton(text: string): HTMLButtonElement {
  // The whole text must match, spaces included: "Play" without its two trailing spaces finds
  // nothing.
  const label = [...document.querySelectorAll('ion-action-sheet .action-sheet-button')].find((b) => b.textContent === text);
  if (!label) throw new Error(`no sheet button ${JSON.stringify(text)}`);
  return label as HTMLButtonElement;
}

describe('the first showing', () => {
  it.each([
    ['never written (a new installation)', null, true],
    ['true', true, true],
    ['false', false, false],
  ])('with "shareList" %s the options sheet opens by itself: %s', async (_, stored, opens) => {
    const fake = fakeStore([abe]);
    const prefs = show(fake.store, stored);
    await screen.findByText('Abe');
    // Whatever the stored value, exactly one write of false is expected, the value with which the
    // sheet stays shut.
    await waitFor(() => expect(prefs.writes).toEqual([false]));
    if (opens) await waitFor(() => expect(sheet()).not.toBeNull());
    else {
      // There is no event to wait for when nothing opens, so a sheet gets 50 ms to appear before
      // its absence is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sheet()).toBeNull();
    }
  });
});

describe('the options sheet', () => {
  it('"Play  " plays the list from its first entry, albums counting as their songs', async () => {
    const album = new Album({ title: 'Pair', songs: [song('One'), song('Two')] });
    show(fakeStore([gel, album, zed]).store);
    await screen.findByText('Zed');
    await openOptions();
    expect(sheetButton('Play  ')).toBeDefined();
    await act(async () => fireEvent.click(sheetButton('Play  ')));
    // Three rows give four queued songs: the album's two take its place between Gel and Zed.
    expect(queued()).toEqual(['Gel', 'One', 'Two', 'Zed']);
    expect(appState.currentPlaylist.active).toBe(0);
  });

  it('"Play  " on an empty list does nothing', async () => {
    show(fakeStore([]).store);
    // An empty list has no title to look for, so the list element itself tells that the read is
    // done.
    await waitFor(() => expect(document.querySelector('.songs-list')).not.toBeNull());
    await openOptions();
    await act(async () => fireEvent.click(sheetButton('Play  ')));
    expect(queued()).toEqual([]);
  });

  it('"Delete" then "Yes" deletes the list; the page keeps its rows', async () => {
    const fake = fakeStore([abe, gel]);
    show(fake.store);
    await screen.findByText('Gel');
    await openOptions();
    // Listening starts before the click, so the event can't be missed; the buttons are used only
    // once the alert is fully up.
    const presented = new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
    fireEvent.click(sheetButton('Delete'));
    await presented;
    const dialog = document.querySelector('ion-alert') as HTMLIonAlertElement;
    expect([dialog.header, dialog.message]).toEqual([
      'Do you want to delete playlist?',
      'By deleting playlist you will not be able recover it again.',
    ]);
    // The text sits in an element inside the button, so the click is sent to the button around it.
    const yes = within(dialog).getByText('Yes').closest('button')!;
    await act(async () => fireEvent.click(yes));
    expect(fake.deleted).toEqual(['Road trip']);
    // The store's list is empty by now, yet the sheet is still open and both rows are still drawn.
    expect(sheet()).not.toBeNull();
    expect(shownTitles()).toEqual(['Abe', 'Gel']);
  });
});

describe('a row', () => {
  it('plays the list from the tapped row', async () => {
    show(fakeStore([abe, gel, zed]).store);
    const gelRow = await screen.findByText('Gel');
    await act(async () => fireEvent.click(gelRow));
    expect(queued()).toEqual(['Abe', 'Gel', 'Zed']);
    // The whole list is queued, not just the part from the tap on; Gel is active at index 1 of
    // three.
    expect(appState.currentPlaylist.active).toBe(1);
  });

  it('its trash button removes the row and the item, and later taps address the rows that are left', async () => {
    const fake = fakeStore([abe, gel, zed]);
    show(fake.store);
    await screen.findByText('Gel');
    const gelRow = screen.getByText('Gel').closest('.songs-row') as HTMLElement;
    // The search is confined to Gel's row, since the other rows have a button of the same name.
    await act(async () => fireEvent.click(within(gelRow).getByRole('button', { name: 'Remove' })));

    expect(fake.removed).toEqual(['Gel']);
    expect(shownTitles()).toEqual(['Abe', 'Zed']);
    // The titles checked above skip the leaving row, so they are right at once; its element goes
    // later, hence the wait for two.
    await waitFor(() => expect(document.querySelectorAll('.songs-row')).toHaveLength(2));

    await act(async () => fireEvent.click(screen.getByText('Zed')));
    expect(queued()).toEqual(['Abe', 'Zed']);
    // Zed stood at index 2 before the removal and is at 1 now; an index kept from the first
    // drawing would lie past the end of the two queued songs.
    expect(appState.currentPlaylist.active).toBe(1);
  });
});

describe('a list the device kept', () => {
  /** A store that answers each read with the kept list at once and hands on the database's list when `answer` is called. */
  function slowStore(kept: Song[]) {
    // One callback per read, in the order of the reads, so `answer(0, …)` speaks for the first
    // read however late it is called.
    const later: Array<(records: Song[]) => void> = [];
    const store: SongsStore = {
      getSongs: async (_, revised) => {
        if (revised) later.push(revised);
        return [...kept];
      },
      removeFromPlaylist: async () => {},
      deletePlaylist: async () => {},
    };
    // Wrapped in act so that React has drawn the new list before the test looks at it.
    return { store, answer: (read: number, records: Song[]) => act(async () => later[read](records)) };
  }

  it('shows at once, then the list the database gives later', async () => {
    const slow = slowStore([abe]);
    show(slow.store);
    await screen.findByText('Abe');
    await slow.answer(0, [zed, abe]);
    expect(shownTitles()).toEqual(['Zed', 'Abe']);
  });

  it('gives way to a later read: the database\'s answer to an earlier read does not bring a removed row back', async () => {
    const slow = slowStore([abe, gel]);
    show(slow.store);
    await screen.findByText('Gel');
    const gelRow = screen.getByText('Gel').closest('.songs-row') as HTMLElement;
    // Swapped in after the first read, whose callback is still held in `later`; only reads from
    // here on get the shorter list.
    slow.store.getSongs = async (_, revised) => {
      if (revised) revised([abe]); // the read after the removal: the database has heard of it
      return [abe];
    };
    await act(async () => fireEvent.click(within(gelRow).getByRole('button', { name: 'Remove' })));
    await waitFor(() => expect(document.querySelectorAll('.songs-row')).toHaveLength(1));
    await slow.answer(0, [abe, gel]); // the first read's database answer, from before the removal
    // Gel is in the late answer but must stay away, because a newer read has already been
    // answered.
    expect(shownTitles()).toEqual(['Abe']);
  });
});

describe('rowsFor', () => {
  const row = (record: Song, leaving = false): Row => ({ key: (record.title ?? '').toLowerCase(), record, leaving });
  const view = (rows: Row[]) => rows.map((r) => `${r.record.title}${r.leaving ? ' (leaving)' : ''}`);

  // Each case gives the records read, the rows drawn before and the rows expected. A leaving row
  // keeps its place and appears once, even if the read still holds its record. With fewer records
  // it moves to the end: Zed stood at index 2, one record is left, so it comes second. Gel,
  // missing but not leaving, is simply dropped.
  it.each([
    ['a first read', [abe, gel], [], ['Abe', 'Gel']],
    ['a read after the removal landed', [abe, zed], [row(abe), row(gel, true), row(zed)], ['Abe', 'Gel (leaving)', 'Zed']],
    ['a read that raced the removal', [abe, gel, zed], [row(abe), row(gel, true), row(zed)], ['Abe', 'Gel (leaving)', 'Zed']],
    ['a read with fewer rows than the leaving row stood at', [abe], [row(abe), row(gel), row(zed, true)], ['Abe', 'Zed (leaving)']],
    ['a read with a new item', [gel, abe], [row(abe)], ['Gel', 'Abe']],
  ])('%s', (_, records, previous, expected) => {
    expect(view(rowsFor(records, previous))).toEqual(expected);
  });

  it('gives records with the same key rows of their own', () => {
    // The titles differ only in case and a space. React needs distinct keys among siblings, so a
    // set of three shows that no two rows share one.
    const keys = rowsFor([abe, song('ABE'), song('a be')], []).map((r) => r.key);
    expect(new Set(keys).size).toBe(3);
  });
});
