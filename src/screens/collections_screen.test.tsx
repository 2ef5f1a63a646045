// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ShellContext } from '../app/shell_context';
import { Details, Song } from '../music/song';
import { MAX_LIST_KEY_BYTES } from '../database/list_name';
import { CollectionsScreen, type CollectionsStore } from './collections_screen';
import { NOT_CREATED, NO_ANSWER, NO_ANSWER_MS } from './create_playlist';

beforeAll(() => setupIonicReact({ mode: 'ios' }));

/**
 * The two ends of one createPlaylist promise, kept so that a test settles the write itself.
 */
interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

/** A store whose writes complete only when the test says so, recording what it was asked. */
function fakeStore(lists: Details[]) {
  const created: string[] = [];
  const added: Array<{ titles: Array<string | null>; name: string }> = [];
  // In call order: pending[0] belongs to the first write, pending[1] to the one sent by a second
  // attempt.
  const pending: Deferred[] = [];
  let reads = 0;
  const store: CollectionsStore = {
    open: async () => {},
    // Answers with the same array each time, so a created name never shows up as a tile; tests
    // look at the count of reads instead.
    getPlaylists: async () => {
      reads++;
      return lists;
    },
    createPlaylist: (name) => {
      created.push(name);
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
    addToPlaylist: async (items, name) => {
      added.push({ titles: items.map((item) => item.title), name });
    },
  };
  // reads is handed out as a function because the plain number would stay at the 0 it has now.
  return { store, created, added, pending, reads: () => reads };
}

/**
 * Pages given to push are recorded as functions and never called, so a pushed page is not drawn.
 */
function show(page: ReactElement) {
  const pushed: Array<() => ReactElement> = [];
  render(
    <IonApp>
      <ShellContext.Provider value={{ push: (p) => pushed.push(p), back: () => {}, showNowPlaying: () => {} }}>
        <div className="ion-page">{page}</div>
      </ShellContext.Provider>
    </IonApp>,
  );
  return { pushed };
}

const openAlert = () => document.querySelector('ion-alert:not(.overlay-hidden)');
const nameField = () => document.querySelector<HTMLInputElement>('ion-alert input');

/** The "more" button, then "Create Playlist" in the sheet; resolves with the dialog's field. */
async function openDialog(): Promise<HTMLInputElement> {
  // Ionic moves the label into its inner button, beyond the queries of the testing library.
  fireEvent.click(document.querySelector('ion-button[aria-label="More"]')!);
  const action = (await screen.findByText('Create Playlist')).closest('button')!;
  // A dialog closed before it has finished opening waits for that first.
  const presented = new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
  // The listener is in place before this click, so the event cannot be missed.
  fireEvent.click(action);
  await presented;
  return nameField()!;
}

/**
 * Replaces the whole text rather than adding to it. The input event is what makes the screen
 * remember the text and clear an old message.
 */
function type(field: HTMLInputElement, text: string) {
  fireEvent.input(field, { target: { value: text } });
}

async function press(label: 'Ok' | 'Cancel') {
  const button = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button')].find(
    (b) => b.textContent?.trim() === label,
  );
  // The async act lets promise callbacks and the state updates they cause finish before the test
  // goes on.
  await act(async () => {
    fireEvent.click(button!);
  });
}

/** What the dialog says, as assistive technology is told it. */
const said = () => document.querySelector('ion-alert [role="alert"]')?.textContent ?? null;
/** The dialog draws a new message at its next frame. */
const saysSoon = (text: string) => waitFor(() => expect(said()).toBe(text));

describe('the Create Playlist dialog', () => {
  // Each row holds a label, the text typed and the exact message. The empty field gets '' because
  // submit returns before it says anything. In the last row each letter takes two bytes in UTF-8,
  // so half the limit plus one letter is two bytes over, which one letter fewer puts right.
  it.each([
    ['an empty field', '', ''],
    ['only spaces', '   ', 'A name needs more than spaces and the characters . $ [ ] # /'],
    ['only characters the key rule removes', '.$#[]/', 'A name needs more than spaces and the characters . $ [ ] # /'],
    ['the name of the lists directory', 'Collections', '“Collections” is the name of your library itself. Choose another name.'],
    ['that name spaced out', ' collec tions ', '“Collections” is the name of your library itself. Choose another name.'],
    ['a name of 700 characters', 'x'.repeat(700), `This name is too long. Shorten it by ${700 - MAX_LIST_KEY_BYTES} characters.`],
    ['a name one letter too long', 'я'.repeat(MAX_LIST_KEY_BYTES / 2 + 1), 'This name is too long. Shorten it by 1 character.'],
  ])('"Ok" with %s writes nothing, says why, and leaves the dialog usable', async (_, refused, reason) => {
    const fake = fakeStore([]);
    show(<CollectionsScreen store={fake.store} />);
    const field = await openDialog();
    // said() gives null until an element with the alert role exists, so waiting for '' also proves
    // that the message area is there and empty.
    await saysSoon('');
    type(field, refused);
    await press('Ok');
    // The name is checked within the press itself, so a wrong write would already be recorded
    // here.
    expect(fake.created).toEqual([]);
    await saysSoon(reason);

    // Typing again clears the reason; a good name is written.
    type(field, 'Mix');
    await saysSoon('');
    await press('Ok');
    expect(fake.created).toEqual(['Mix']);
  });

  it('Enter in the field does what "Ok" does', async () => {
    const fake = fakeStore([]);
    show(<CollectionsScreen store={fake.store} />);
    const field = await openDialog();
    // The field is still empty, so this Enter must send nothing.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(fake.created).toEqual([]);
    type(field, '...');
    fireEvent.keyDown(field, { key: 'Enter' });
    await saysSoon('A name needs more than spaces and the characters . $ [ ] # /');
    type(field, 'Night Drive');
    fireEvent.keyDown(field, { key: 'Enter' });
    // No waiting is needed: the key handler calls createPlaylist before it returns.
    expect(fake.created).toEqual(['Night Drive']);
    await act(async () => fake.pending[0].resolve());
    await waitFor(() => expect(openAlert()).toBeNull());
  });

  it('writes the text unchanged, closes once the write has completed, and the grid reads again', async () => {
    const fake = fakeStore([new Details({ title: 'Road Trip ', type: 'album' })]);
    show(<CollectionsScreen store={fake.store} />);
    // The query trims the text it compares, so the title with a trailing space is found. The tile
    // also shows that the first read has been answered.
    await screen.findByText('Road Trip');
    const field = await openDialog();
    expect(field.getAttribute('autocapitalize')).toBe('words');
    type(field, ' Road Trip ');
    await press('Ok');
    // The spaces at both ends reach the store; the name check only refuses a name, it does not
    // tidy it.
    expect(fake.created).toEqual([' Road Trip ']);

    // Pending write: the dialog stays.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The pause gives a dialog that closed on the press, without waiting for the write, time to
    // disappear.
    expect(openAlert()).not.toBeNull();
    const readsBefore = fake.reads();

    await act(async () => fake.pending[0].resolve());
    await waitFor(() => expect(openAlert()).toBeNull());
    // Exactly one more: the count was taken just before the write completed, so only the read that
    // follows the write is added.
    expect(fake.reads()).toBe(readsBefore + 1);
    // The create sheet is still there under it.
    expect(document.querySelector('ion-action-sheet:not(.overlay-hidden)')).not.toBeNull();
  });

  it('stays open when the write fails, and says so; "Ok" tries again', async () => {
    const fake = fakeStore([]);
    show(<CollectionsScreen store={fake.store} />);
    const field = await openDialog();
    type(field, 'Mix');
    await press('Ok');
    // While the write is under way, "Ok" sends nothing more.
    await press('Ok');
    expect(fake.created).toEqual(['Mix']);
    // The failure ends the write under way, which is what lets the next "Ok" through.
    await act(async () => fake.pending[0].reject(new Error('denied')));
    await saysSoon(NOT_CREATED);
    expect(openAlert()).not.toBeNull();

    await press('Ok');
    // Nothing was typed in between: the field kept its text, so the same name goes out again.
    expect(fake.created).toEqual(['Mix', 'Mix']);
    await saysSoon('');
    await act(async () => fake.pending[1].resolve());
    await waitFor(() => expect(openAlert()).toBeNull());
  });

  it('says so when the library does not answer, and closes should the answer come later', async () => {
    const fake = fakeStore([]);
    show(<CollectionsScreen store={fake.store} />);
    const field = await openDialog();
    type(field, 'Mix');
    // Reads the property the screen sets, which changes at once, while the drawn text follows at a
    // later frame.
    const message = () => (openAlert() as HTMLIonAlertElement).message;
    // Installed after the dialog has opened in real time but before "Ok", so that the timer for a
    // missing answer starts on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await press('Ok');
      await act(async () => {
        vi.advanceTimersByTime(NO_ANSWER_MS - 1);
      });
      // One millisecond short of the limit the dialog must still be silent; the next one brings
      // the message.
      expect(message()).toBe('');
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      expect(message()).toBe(NO_ANSWER);
    } finally {
      // In finally, so that a failed expectation does not leave the later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
    await saysSoon(NO_ANSWER);
    expect(openAlert()).not.toBeNull();
    // The screen has given up waiting, but the callbacks on the promise are still attached, so a
    // late success closes the dialog.
    await act(async () => fake.pending[0].resolve());
    await waitFor(() => expect(openAlert()).toBeNull());
  });

  it('shows the text left from the last opening, however it was closed', async () => {
    const fake = fakeStore([]);
    show(<CollectionsScreen store={fake.store} />);
    type(await openDialog(), 'Half typed');
    await press('Cancel');
    // Waits until the old field has left the document; nameField takes the first match and could
    // otherwise return the cancelled dialog's input.
    await waitFor(() => expect(nameField()).toBeNull());

    const again = await openDialog();
    // The text comes from the screen, which noted it on input and passes it as the new dialog's
    // starting value.
    expect(again.value).toBe('Half typed');
  });
});

describe('a tile', () => {
  const lists = [new Details({ title: 'Favourites', type: 'album' }), new Details({ title: 'Road trip', type: 'album' })];
  const song = new Song({ title: 'Gel', artists: ['Olvena'], links: ['gel.mp3'], thumbnail: 'gel.jpg' });

  it('in picking mode adds the items to the tapped list, shows the snack bar and opens nothing', async () => {
    const fake = fakeStore(lists);
    const { pushed } = show(<CollectionsScreen itemsToAdd={[song]} store={fake.store} />);
    // Only the first tile needs waiting for: one read brings both, so the second is there as well.
    fireEvent.click(await screen.findByRole('button', { name: 'Road trip' }));
    fireEvent.click(screen.getByRole('button', { name: 'Favourites' }));

    // Every tap adds the same items again, in the order of the taps: the screen stays in picking
    // mode after the first.
    expect(fake.added).toEqual([
      { titles: ['Gel'], name: 'Road trip' },
      { titles: ['Gel'], name: 'Favourites' },
    ]);
    // The toast is presented only once the dismissal of the previous one has resolved, hence the
    // wait.
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Song added to Playlist'));
    expect(pushed).toEqual([]);
  });

  it('in browse mode opens the list in a new page and adds nothing', async () => {
    const fake = fakeStore(lists);
    const { pushed } = show(<CollectionsScreen store={fake.store} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Road trip' }));
    // The push follows the loading of the Songs screen's module, so it comes some time after the
    // tap.
    await waitFor(() => expect(pushed).toHaveLength(1));
    expect(fake.added).toEqual([]);
  });
});
