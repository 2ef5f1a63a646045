// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { followPageFocus } from './page_focus';

let stop = () => {};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  stop();
  document.body.replaceChildren();
  vi.useRealTimers();
});

function button(name: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = name;
  return element;
}

/**
 * A stack of two pages (the first page with its bar's Search and a tile's Options) and a sheet
 * above the stack whose "Add to Playlist" row has focus: the sheet opened from Options.
 */
function twoPages() {
  const stack = Object.assign(document.createElement('div'), { getLength: () => Promise.resolve(2) });
  const home = document.createElement('div');
  const header = document.createElement('ion-header');
  const search = button('Search');
  header.append(search);
  const options = button('Options');
  home.append(header, options);
  stack.append(home);
  const sheet = document.createElement('ion-modal');
  const rows = document.createElement('div');
  const addRow = button('Add to Playlist');
  rows.append(addRow);
  sheet.append(rows);
  document.body.append(stack, sheet);
  stop = followPageFocus(stack, () => null);
  addRow.focus();
  return { home, options, sheet, rows };
}

const pageEvent = (page: HTMLElement, type: string) => page.dispatchEvent(new Event(type));

it('a page shown again late, while the sheet it was left for closes, leaves focus for the sheet to give back', async () => {
  const { home, options, sheet, rows } = twoPages();
  // "Add to Playlist": the picking page comes in and the sheet steps aside, its rows gone.
  pageEvent(home, 'ionViewWillLeave');
  rows.remove();
  sheet.classList.add('overlay-hidden');
  // Back on a busy phone: the page's arrival is told only as the sheet, back and closed again, goes.
  pageEvent(home, 'ionViewDidEnter');
  await vi.advanceTimersByTimeAsync(0);
  expect(document.activeElement).toBe(document.body);
  // The closed sheet gives focus to the control that opened it, and it stays there.
  options.focus();
  await vi.advanceTimersByTimeAsync(2000);
  expect(document.activeElement).toBe(options);
});

it('a page shown again gives focus to the page when the sheet never gives it back', async () => {
  const { home, rows, sheet } = twoPages();
  pageEvent(home, 'ionViewWillLeave');
  rows.remove();
  sheet.classList.add('overlay-hidden');
  pageEvent(home, 'ionViewDidEnter');
  await vi.advanceTimersByTimeAsync(2000);
  expect(document.activeElement?.textContent).toBe('Search');
});
