/**
 * Details of the screens as a listener sees and feels them: the short Home list scrolls and
 * bounces, the progress indicator's stroke, the seek knob's touch highlight.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd } from './app_fixture';
import { finger } from './finger';
import { settle } from './page_checks';
import { screenshotPixels } from './pixels';

const suite = appSuite();

async function open(options: Parameters<typeof suite.open>[0] = {}): Promise<Page> {
  const { page } = await suite.open(options);
  await closeStartupAd(page);
  return page;
}

/** Where the home page's content stands, relative to its rest: positive when pulled down. */
const contentShift = (page: Page) => page.locator('.home-fade').evaluate((fade) => new DOMMatrixReadOnly(getComputedStyle(fade).transform).m42);
const scrollTop = (page: Page) =>
  page.evaluate(async () => (await (document.querySelector('ion-content.home-content') as HTMLIonContentElement).getScrollElement()).scrollTop);
/** True once the bar shows its own small title: the large one has passed under it. */
const condensed = (page: Page) => page.locator('ion-header.home-header').evaluate((header) => !header.classList.contains('header-collapse-condense-inactive'));

describe('a short Home list (5 songs)', () => {
  test('scrolls under a finger, and the large title shrinks into the bar', async () => {
    const page = await open({ catalogue: catalogue(5) });
    await page.locator('.item-tile').nth(4).waitFor();
    await settle(page);
    expect(await condensed(page)).toBe(false);
    const hand = await finger(page);
    await hand.drag({ x: 200, y: 500 }, { x: 200, y: 300 });
    await expect.poll(() => scrollTop(page)).toBeGreaterThanOrEqual(50);
    await expect.poll(() => condensed(page)).toBe(true);
    // And back: the large title again.
    await hand.drag({ x: 200, y: 300 }, { x: 200, y: 500 });
    await expect.poll(() => scrollTop(page)).toBe(0);
    await expect.poll(() => condensed(page)).toBe(false);
  });

  test('a bar left out of step with the large title, as a stale reading of a busy page leaves it, is put right once a scroll settles', async () => {
    const page = await open({ catalogue: catalogue(5) });
    await page.locator('.item-tile').nth(4).waitFor();
    await settle(page);
    const hand = await finger(page);
    await hand.drag({ x: 200, y: 500 }, { x: 200, y: 300 });
    await expect.poll(() => condensed(page)).toBe(true);
    // What the header's own reading of the large title does when it takes a stale one.
    await page.locator('ion-header.home-header').evaluate((header) => header.classList.add('header-collapse-condense-inactive'));
    // A scroll that moves the large title no further into view settles with the bar right again.
    await page.evaluate(async () => {
      (await (document.querySelector('ion-content.home-content') as HTMLIonContentElement).getScrollElement()).scrollTop -= 6;
    });
    await expect.poll(() => condensed(page)).toBe(true);
  });

  test('bounces at both ends: it follows the finger less and less beyond an end, and springs back', async () => {
    const page = await open({ catalogue: catalogue(5) });
    await page.locator('.item-tile').nth(4).waitFor();
    await settle(page);
    const hand = await finger(page);

    // Beyond the top.
    await hand.drag({ x: 200, y: 300 }, { x: 200, y: 500 }, { lift: false });
    const pulled = await contentShift(page);
    expect(pulled).toBeGreaterThan(40);
    expect(pulled).toBeLessThan(200); // a rubber band, not the finger's whole travel
    await hand.moveTo(200, 700);
    const further = await contentShift(page);
    expect(further).toBeGreaterThan(pulled);
    expect(further - pulled).toBeLessThan(pulled); // the second 200 px give less than the first
    await hand.up();
    await expect.poll(() => contentShift(page)).toBe(0);
    expect(await scrollTop(page)).toBe(0);

    // Beyond the bottom: scrolled to the end, then pulled on.
    await hand.drag({ x: 200, y: 600 }, { x: 200, y: 300 });
    await expect.poll(async () => (await scrollTop(page)) > 0).toBe(true);
    await hand.drag({ x: 200, y: 600 }, { x: 200, y: 400 }, { lift: false });
    expect(await contentShift(page)).toBeLessThan(-20);
    await hand.up();
    await expect.poll(() => contentShift(page)).toBe(0);
  });
});

test('the progress indicator draws a stroke 4 wide', async () => {
  const page = await open({ catalogue: 'fail' });
  const spinner = page.locator('.home-progress ion-spinner');
  await spinner.waitFor();
  const stroke = await spinner.evaluate((host) => {
    const svg = host.shadowRoot!.querySelector('svg')!;
    const circle = svg.querySelector('circle')!;
    const units = parseFloat(getComputedStyle(circle).strokeWidth);
    return (units * svg.getBoundingClientRect().width) / svg.viewBox.baseVal.width;
  });
  expect(stroke).toBeCloseTo(4, 1);
});

/** The farthest pixel from the knob's middle that pressing it changes, and how many of the pixels up to 26 from it change. */
async function pressedLook(page: Page, slider: Locator): Promise<{ reach: number; filled: number }> {
  const knob = (await slider.locator('.range-knob').boundingBox())!;
  const middle = { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 };
  const clip = { x: Math.round(middle.x - 40), y: Math.round(middle.y - 40), width: 80, height: 80 };
  const atRest = await screenshotPixels(page, clip);
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.down();
  // Held still: Ionic marks the knob activated at once and pressed once it is dragged.
  await slider.locator('.range-knob-handle.ion-activated').waitFor();
  await settle(page);
  const pressed = await screenshotPixels(page, clip);
  await page.mouse.up();
  let reach = 0;
  let ring = 0;
  let filled = 0;
  for (let y = 0; y < clip.height; y++) {
    for (let x = 0; x < clip.width; x++) {
      const i = (y * clip.width + x) * 4;
      const changed = [0, 1, 2].reduce((sum, c) => sum + Math.abs(atRest.data[i + c] - pressed.data[i + c]), 0) >= 12;
      const distance = Math.hypot(clip.x + x + 0.5 - middle.x, clip.y + y + 0.5 - middle.y);
      if (changed) reach = Math.max(reach, distance);
      if (distance > 14 && distance < 26) {
        ring++;
        if (changed) filled++;
      }
    }
  }
  return { reach, filled: filled / ring };
}

describe.each([
  ['the bar', (page: Page) => page.getByRole('region', { name: 'Player' }).locator('ion-range')],
  ['the now-playing page', (page: Page) => page.locator('.now-playing-seek ion-range')],
])('the seek knob on %s', (where, slider) => {
  test('shows a touch highlight of radius 28 while pressed', async () => {
    const page = await open({ catalogue: catalogue(3, 30) });
    await page.locator('.item-tile').first().click();
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    if (where === 'the now-playing page') {
      await page.getByRole('button', { name: 'Now playing', exact: true }).click();
      await page.locator('ion-title', { hasText: 'Now playing' }).waitFor();
    }
    // Away from the start of the track, so the highlight lies over the track on both sides.
    await slider(page).getByRole('slider').focus();
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await settle(page);
    const { reach, filled } = await pressedLook(page, slider(page));
    expect(reach).toBeGreaterThan(26.5);
    expect(reach).toBeLessThan(29.5);
    expect(filled).toBeGreaterThan(0.95);
  });
});
