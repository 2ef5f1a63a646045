// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { heart, heartOutline } from 'ionicons/icons';
import { beforeAll, describe, expect, it } from 'vitest';
import { Song } from '../music/song';
import { LikeTile, type FavouritesStore } from './like_tile';

// Fixes Ionic's look before the first render instead of leaving it to platform detection.
beforeAll(() => setupIonicReact({ mode: 'ios' }));

const gel = new Song({ title: 'Gel', artists: ['Olvena'], links: ['gel.mp3'], thumbnail: '' });

/**
 * The two ends of a promise left open, so that a test decides when and how it settles.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A store whose every answer and write waits for the test. */
function fakeStore() {
  // Both arrays grow in the order of the calls: questions[0] is asked when the row appears,
  // questions[1] after the first write that succeeds.
  const questions: Array<Pending<boolean>> = [];
  const writes: Array<{ kind: 'add' | 'remove'; done: Pending<void> }> = [];
  const wait = <T,>(into: (pending: Pending<T>) => void) => new Promise<T>((resolve, reject) => into({ resolve, reject }));
  const store: FavouritesStore = {
    open: async () => {},
    isFavourite: () => wait<boolean>((p) => questions.push(p)),
    addFavourite: () => wait<void>((done) => writes.push({ kind: 'add', done })),
    removeFavourite: () => wait<void>((done) => writes.push({ kind: 'remove', done })),
  };
  return { store, questions, writes };
}

/**
 * Sums up the drawn row as text, such as "Like outlined". An icon that is neither heart comes out
 * as it is, so a failed comparison shows it.
 */
function shown(): string {
  const label = document.querySelector('.sheet-action .text-title')?.textContent;
  const icon = document.querySelector('.sheet-action ion-icon')?.getAttribute('icon');
  return `${label} ${icon === heart ? 'filled' : icon === heartOutline ? 'outlined' : icon}`;
}

/**
 * The async form of act also lets the promise reactions run and React redraw before the next
 * expectation.
 */
async function settle(step: () => void) {
  await act(async () => step());
}

/** Shows the row; resolves once Ionic has drawn its label. */
async function showRow(store: FavouritesStore) {
  render(
    <IonApp>
      <LikeTile song={gel} store={store} />
    </IonApp>,
  );
  await screen.findByText('Like');
}

describe('the like row', () => {
  it('shows "Like" until the store answers, then the answer; a press writes and settles on the next answer', async () => {
    const fake = fakeStore();
    await showRow(fake.store);
    expect(shown()).toBe('Like outlined');
    await settle(() => fake.questions[0].resolve(true));
    expect(shown()).toBe('Dislike filled');

    fireEvent.click(screen.getByText('Dislike'));
    expect(fake.writes.map((w) => w.kind)).toEqual(['remove']);
    expect(shown()).toBe('Dislike filled'); // until the write completes
    await settle(() => fake.writes[0].done.resolve());
    expect(shown()).toBe('Like outlined');

    // The store is asked again and has the last word.
    expect(fake.questions).toHaveLength(2);
    await settle(() => fake.questions[1].resolve(true));
    expect(shown()).toBe('Dislike filled');
  });

  it('ignores an answer to an older question that arrives after a write', async () => {
    const fake = fakeStore();
    await showRow(fake.store);
    fireEvent.click(screen.getByText('Like'));
    await settle(() => fake.writes[0].done.resolve());
    expect(shown()).toBe('Dislike filled');

    // The first question has number 1, and the one after the write raised the counter to 2, so
    // this "false" is dropped. Taken at its word, it would turn the row back to "Like".
    await settle(() => fake.questions[0].resolve(false)); // asked before the write
    expect(shown()).toBe('Dislike filled');
    await settle(() => fake.questions[1].resolve(true));
    expect(shown()).toBe('Dislike filled');
  });

  it('shows "Like" when the question fails, and stays as it was when a write fails', async () => {
    const fake = fakeStore();
    await showRow(fake.store);
    await settle(() => fake.questions[0].reject(new Error('offline')));
    expect(shown()).toBe('Like outlined');

    fireEvent.click(screen.getByText('Like'));
    await settle(() => fake.writes[0].done.reject(new Error('denied')));
    expect(shown()).toBe('Like outlined');
    // A write that fails does not ask the store again, so the question from the row's appearance
    // is still the last one.
    expect(fake.questions).toHaveLength(1);
  });
});
