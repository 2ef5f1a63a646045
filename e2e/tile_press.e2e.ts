/**
 * A home tile pressed every way a listener presses it, in real Chromium on a phone-sized touch
 * screen: a finger's tap starts the song as the finger is lifted, before the browser's click;
 * scrolls, long presses and touches that wander off start nothing; a mouse, Enter, Space and a
 * screen reader's activation (a click without any pointer) each start it once.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, appViewport, openAppIn } from './app_fixture';
import { LONG_PRESS_MS, TAP_SLOP_PX } from '../src/controls/press_on_release';

const suite = appSuite();

/**
 * What reaches the page, in order: each finger lifted, each click, each play() of a stream. The
 * player also plays the song that follows once the tapped one sounds, to have it ready.
 */
const ORDER_PROBE = `
  window.pressOrder = [];
  addEventListener('pointerup', (event) => event.pointerType === 'touch' && window.pressOrder.push('lifted'), { capture: true });
  addEventListener('click', () => window.pressOrder.push('click'), { capture: true });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    // The player also plays elements that hold no stream yet (to unlock them, or a prepared song).
    const song = this.src === '' ? null : new URL(this.src).searchParams.get('song');
    if (song !== null) window.pressOrder.push('play ' + song);
    return play.call(this);
  };
`;

interface Touchscreen {
  page: Page;
  input: CDPSession;
}

async function open(): Promise<Touchscreen> {
  const context = await suite.browser.newContext({ viewport: appViewport, hasTouch: true, isMobile: true });
  await context.addInitScript(ORDER_PROBE);
  // The start-up interstitial comes long after each test.
  const opened = (suite.current = await openAppIn(await context.newPage(), suite.app, { query: '?adsDelay=600000' }));
  await opened.page.locator('.item-tile').nth(5).waitFor();
  return { page: opened.page, input: await context.newCDPSession(opened.page) };
}

const order = (page: Page) => page.evaluate(() => (window as unknown as { pressOrder: string[] }).pressOrder);
/**
 * The pacing's steps, in order, each after the track switch it follows: a press is counted
 * ("Counter number of press = ", or within the first second of a new profile "Press not counted:
 * no counter row", which the pacing writes for a press that finds no counter yet).
 */
const pacingSteps = () =>
  (suite.current?.logs ?? []).flatMap((line) => {
    if (line.startsWith('Actove ')) return [`switch to ${line.slice('Actove '.length)}`];
    return line.startsWith('Counter number of press = ') || line === 'Press not counted: no counter row' ? ['press'] : [];
  });

/** The middle of the n-th tile's press area (0-based). */
async function middleOf(page: Page, n: number): Promise<{ x: number; y: number }> {
  const box = await page.locator('.item-tile').nth(n).locator('.tile-press').boundingBox();
  if (box === null) throw new Error(`tile ${n} is not drawn`);
  return { x: Math.round(box.x + box.width / 3), y: Math.round(box.y + box.height / 2) };
}

/** How far the home list has scrolled. */
const scrollTop = (page: Page) => page.evaluate(async () => (await document.querySelector('ion-content')!.getScrollElement()).scrollTop);

/** How long a finger takes from one reported move to the next: a frame. */
const MOVE_MS = 16;

/**
 * One touch event, stamped with the time the finger gave it (`atMs`, on the clock of Date.now()),
 * and sent no earlier. The page judges a tap by its events' times, as a phone reports them; each
 * event is sent only once the page has taken the one before, which a busy page does late, and
 * stamped with the time of sending it would make a late tap a long press.
 */
async function touch(input: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', atMs: number, at?: { x: number; y: number }): Promise<void> {
  const early = atMs - Date.now();
  if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
  await input.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [at], timestamp: atMs / 1000 });
}

/** A finger put down on the n-th tile, moved along `path` (offsets from where it went down) a frame a step, held `holdMs`, and lifted. */
async function gesture(screen: Touchscreen, n: number, path: Array<{ dx: number; dy: number }> = [], holdMs = 60): Promise<void> {
  const start = await middleOf(screen.page, n);
  const downAt = Date.now();
  await touch(screen.input, 'touchStart', downAt, start);
  for (const [i, { dx, dy }] of path.entries()) await touch(screen.input, 'touchMove', downAt + (i + 1) * MOVE_MS, { x: start.x + dx, y: start.y + dy });
  await touch(screen.input, 'touchEnd', downAt + path.length * MOVE_MS + holdMs);
}

/** What the page saw after the last finger was lifted. */
const afterLastLift = (seen: string[]) => seen.slice(seen.lastIndexOf('lifted') + 1);

/** Waits until the page has played song `song`, and returns everything it saw until then. */
async function playedSong(page: Page, song: number): Promise<string[]> {
  await expect.poll(async () => (await order(page)).includes(`play ${song}`)).toBe(true);
  return order(page);
}

describe('a home tile', () => {
  test('tapped, plays its song as the finger is lifted, once, then counts the press once; the page gets no click of it', async () => {
    const screen = await open();
    await gesture(screen, 3);
    await expect.poll(async () => (await order(screen.page)).slice(0, 2)).toEqual(['lifted', 'play 4']);
    await expect.poll(pacingSteps).toEqual(['switch to 3', 'press']);
    // A second tap plays the tapped song, again at its release.
    await gesture(screen, 1);
    await expect.poll(async () => afterLastLift(await order(screen.page))[0]).toBe('play 2');
    await expect.poll(pacingSteps).toEqual(['switch to 3', 'press', 'switch to 1', 'press']);
    const seen = await order(screen.page);
    expect(seen.filter((event) => event === 'play 4' || event === 'play 2')).toEqual(['play 4', 'play 2']);
    expect(seen).not.toContain('click');
  });

  test.each([
    // Where the finger scrolls the list, it rests before it is lifted, so the list does not fling
    // on: a tap on a list still flinging stops it and presses nothing.
    ['a scroll that starts on it', Array.from({ length: 8 }, (_, i) => ({ dx: 0, dy: -30 * (i + 1) })), 300, 100],
    ['a long press', [], LONG_PRESS_MS + 300, 0],
    ['a touch that moves off it', [{ dx: 0, dy: -(TAP_SLOP_PX + 6) }, { dx: 0, dy: -60 }], 300, 0],
    ['a touch that wanders past a tap', [{ dx: TAP_SLOP_PX + 4, dy: 0 }], 60, 0],
  ])('under %s, plays nothing and counts nothing', async (_case, path, holdMs, scrolledPx) => {
    const screen = await open();
    await gesture(screen, 3, path, holdMs);
    expect(await scrollTop(screen.page)).toBeGreaterThanOrEqual(scrolledPx);
    // Then a tap on the first tile: whatever the gesture set off came before it.
    await screen.page.evaluate(() => document.querySelector('ion-content')?.scrollToTop(0));
    await expect.poll(() => scrollTop(screen.page)).toBe(0);
    await gesture(screen, 0);
    const seen = await playedSong(screen.page, 1);
    expect(seen.find((event) => event.startsWith('play'))).toBe('play 1');
    expect(seen).not.toContain('play 4');
    await expect.poll(pacingSteps).toEqual(['switch to 0', 'press']);
  });

  test.each([
    ['Enter', (page: Page) => page.keyboard.press('Enter')],
    ['Space', (page: Page) => page.keyboard.press(' ')],
    ["a screen reader's activation, a click without any pointer", (page: Page) => page.locator('.item-tile').nth(2).locator('.tile-press').evaluate((button) => (button as HTMLElement).click())],
    ['a mouse click', (page: Page) => page.locator('.item-tile').nth(2).locator('.tile-press').click()],
  ])('pressed with %s, plays its song once, then counts the press once', async (_case, press) => {
    const { page } = await open();
    await page.locator('.item-tile').nth(2).locator('.tile-press').focus();
    await press(page);
    const seen = await playedSong(page, 3);
    expect(seen.find((event) => event.startsWith('play'))).toBe('play 3');
    expect(seen.filter((event) => event === 'play 3')).toEqual(['play 3']);
    await expect.poll(pacingSteps).toEqual(['switch to 2', 'press']);
  });
});
