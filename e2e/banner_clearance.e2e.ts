/**
 * No control of a sheet, a dialog or a page lies under the banner. On a device the banner is a
 * native view floating over the web view's bottom edge, so whatever the page draws there is
 * covered; the browser's test banner takes the same place, so its box stands in for it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd, openAppIn } from './app_fixture';
import { button, openItemSheet, showCollections, topPage } from './library_pages';
import { settle } from './page_checks';

const suite = appSuite();

const actionSheet = (page: Page) => page.locator('ion-action-sheet:not(.overlay-hidden)');
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * The controls under `scope` that the banner's box covers, each as its name and box. A control
 * counts where it can be seen: clipped by every scrolling or clipping box it lies in.
 */
async function underBanner(page: Page, scope: Locator): Promise<string[]> {
  // Relative to the main frame's viewport, as getBoundingClientRect is in the page, so the two can
  // be compared directly.
  const banner = await page.getByTestId('test-ad-banner').boundingBox();
  // Without a banner box nothing could overlap it, and the checks would pass without having tested
  // anything.
  if (banner === null || banner.height === 0) throw new Error('no test banner on screen');
  // The callback runs in the page and cannot see this module's variables, so the banner's box goes
  // in as an argument and the helpers are defined inside.
  return scope.evaluate((root, ad) => {
    const CONTROLS = 'button, input, textarea, select, a[href], [role="button"], [role="slider"], [role="tab"], ion-button, ion-range, [tabindex]:not([tabindex="-1"])';
    // Walks up the tree as it is rendered: from slotted content to its slot, and from the top of a
    // shadow root to its host. At the document's root element there is no host, so the result is
    // null and the walk ends.
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const controls = new Set<Element>();
    // querySelectorAll does not look into shadow roots, so the shadow root of each element found
    // is searched in turn.
    const collect = (within: Element | ShadowRoot) => {
      for (const element of within.querySelectorAll('*')) {
        if (element.matches(CONTROLS)) controls.add(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(root);
    const hits: string[] = [];
    for (const control of controls) {
      const style = getComputedStyle(control);
      // A control inside a parent with display none gets past this test, but its box is empty and
      // it drops out at the size check below.
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      let { left, top, right, bottom } = control.getBoundingClientRect();
      // Cuts the box down to the part that shows. A button from 600 to 660 in a list that ends at
      // 590 gets a bottom of 590, above its top, so its height is -10 and it does not count. The
      // walk goes on past the scope, as outer boxes clip too.
      for (let at = parentOf(control); at !== null; at = parentOf(at)) {
        const { overflowX, overflowY } = getComputedStyle(at);
        // Hidden, scroll or auto on one axis turns a visible other axis into auto, so both pairs
        // of edges are cut together.
        if (overflowX === 'visible' && overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      // Half a pixel of rounding either way is no overlap.
      const overlaps = right - left > 0.5 && bottom - top > 0.5 && Math.min(right, ad.x + ad.width) - Math.max(left, ad.x) > 0.5 && Math.min(bottom, ad.y + ad.height) - Math.max(top, ad.y) > 0.5;
      if (overlaps) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
        hits.push(`${name} (${Math.round(left)},${Math.round(top)} to ${Math.round(right)},${Math.round(bottom)})`);
      }
    }
    return hits;
  }, banner);
}

/** Until the scope stands still: the same boxes two frames apart (an overlay's entrance may start a frame late). */
async function still(page: Page, scope: Locator): Promise<void> {
  await settle(page);
  const boxes = () =>
    scope.evaluate(async (root) => {
      // The scope's own shadow root is sampled too, since querySelectorAll on the scope leaves it
      // out and the moving part may be in there. As strings, two samples compare in one step.
      const sample = () => JSON.stringify([...root.querySelectorAll('*'), ...(root.shadowRoot?.querySelectorAll('*') ?? [])].map((e) => e.getBoundingClientRect().toJSON() as unknown));
      const before = sample();
      // The inner callback runs one frame after the outer one, which gives a running animation
      // time to move something.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return before === sample();
    });
  // A false answer means that something moved, and the poll takes a new pair of samples until two
  // agree.
  await expect.poll(boxes).toBe(true);
}

/**
 * Waits for the scope to appear and stand still before measuring, because a sheet still sliding in
 * has its controls in passing positions. `what` names the place in a failure.
 */
async function expectClear(page: Page, what: string, scope: Locator): Promise<void> {
  await scope.first().waitFor();
  await still(page, scope.first());
  expect(await underBanner(page, scope.first()), what).toEqual([]);
}

describe.each([
  { width: 360, height: 640 },
  { width: 412, height: 860 },
])('at $width × $height', (viewport) => {
  async function open(query = ''): Promise<Page> {
    const context = await suite.browser.newContext({ viewport });
    suite.current = await openAppIn(await context.newPage(), suite.app, { catalogue: catalogue(12, 30), query });
    return suite.current.page;
  }

  test('the consent form', async () => {
    const page = await open('?consent=required');
    await expectClear(page, 'consent form', page.getByRole('dialog', { name: /privacy choices/i }));
  });

  test('the sheets and dialogs of Home, Collections and the Songs screen, and the exit dialog', async () => {
    const page = await open();
    await closeStartupAd(page);
    await page.locator('.item-tile').first().waitFor();

    await button(topPage(page), 'More').click();
    await expectClear(page, 'Home "more"', actionSheet(page));
    await button(actionSheet(page), 'Cancel').click();
    // The locator matches whichever action sheet is showing, so each one has to be gone before the
    // next opens, or the next check could measure the old one. The same holds for the dialogs
    // below.
    await actionSheet(page).waitFor({ state: 'detached' });

    await expectClear(page, 'item sheet', await openItemSheet(page, 2));
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.page-sheet:not(.overlay-hidden)').waitFor({ state: 'detached' });

    // The first Escape closed the item sheet; with nothing open, this one raises the exit dialog.
    await page.keyboard.press('Escape');
    await expectClear(page, 'exit dialog', dialog(page));
    await button(dialog(page), 'Cancel').click();
    await dialog(page).waitFor({ state: 'detached' });

    await showCollections(page);
    await button(topPage(page), 'More').click();
    await expectClear(page, 'Collections create sheet', actionSheet(page));
    // The dialog opens over the action sheet, which stays: both are closed separately, the dialog
    // first.
    await button(actionSheet(page), 'Create Playlist').click();
    await expectClear(page, 'Create Playlist dialog', dialog(page));
    // The name given here is that of the playlist opened further down.
    await dialog(page).locator('input').fill('Evening');
    await button(dialog(page), 'Ok').click();
    await dialog(page).waitFor({ state: 'detached' });
    await button(actionSheet(page), 'Cancel').click();
    await actionSheet(page).waitFor({ state: 'detached' });

    // The first Songs screen offers its options by itself.
    await topPage(page).getByRole('button', { name: 'Evening', exact: true }).click();
    await expectClear(page, 'Songs screen options', actionSheet(page));
    await button(actionSheet(page), 'Delete').click();
    await expectClear(page, 'delete dialog', dialog(page));
    await button(dialog(page), 'Cancel').click();
    await dialog(page).waitFor({ state: 'detached' });
    await button(actionSheet(page), 'Cancel').click();
    await actionSheet(page).waitFor({ state: 'detached' });
  });

  test('the now-playing and search pages', async () => {
    const page = await open();
    await closeStartupAd(page);
    await page.locator('.item-tile').first().locator('.tile-press').click();
    await button(page.getByRole('region', { name: 'Player' }), 'Now playing').click();
    await topPage(page).locator('ion-title', { hasText: 'Now playing' }).waitFor();
    await expectClear(page, 'now playing', topPage(page));
    await button(topPage(page), 'Queue').click();
    // Waits for a row, so that the queue is measured with its controls in place and not while
    // still empty. The search page below waits for a tile for the same reason.
    await topPage(page).getByRole('list', { name: 'Queue' }).getByRole('listitem').first().waitFor();
    await expectClear(page, 'now playing queue', topPage(page));
    await button(topPage(page), 'Back').click();

    await button(topPage(page), 'Search').click();
    await topPage(page).locator('ion-title', { hasText: 'Search' }).waitFor();
    await topPage(page).locator('.item-tile').first().waitFor();
    await expectClear(page, 'search', topPage(page));
  });
});
