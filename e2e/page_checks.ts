/** Checks the browser suites make of any page: settled animations, axe-core's findings, touch targets, focus rings. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { difference, screenshotPixels } from './pixels';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Until every finite animation (a sheet sliding up, a page pushed) has finished. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

/** axe-core's critical and serious findings on the page as it is, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
  });
}

/** The points of a 44 × 44 square around the control's middle that reach something other than the control. */
export function touchTargetMisses(control: Locator): Promise<string[]> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // An Ionic button is pressed through its host; the seek knob is looked up inside its slider.
    const root = element.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : null;
    const [target, scope] = host?.tagName === 'ION-BUTTON' ? [host, document] : [element, root as Document | ShadowRoot];
    // Hit testing snaps to whole pixels, and rows 44 high may sit on half pixels: the points
    // lie 21 out, a pixel's rounding inside the edges of a 44 × 44 square.
    const reach = 21;
    const missed: string[] = [];
    for (const dx of [-reach, 0, reach]) {
      for (const dy of [-reach, 0, reach]) {
        const hit = scope.elementFromPoint(x + dx, y + dy);
        if (hit === null || !target.contains(hit)) missed.push(`${dx},${dy}: ${hit?.tagName ?? 'nothing'}.${hit?.className ?? ''}`);
      }
    }
    return missed;
  });
}

/**
 * Expects keyboard focus on `control` to draw a ring round it (or round `drawnOn`, when its look
 * is a row's), at least 3:1 against what was behind it.
 */
export async function expectFocusRing(page: Page, name: string, control: Locator, drawnOn: Locator = control): Promise<void> {
  const box = await drawnOn.boundingBox();
  if (box === null) throw new Error(`${name} is not on screen`);
  const clip = { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 };
  await page.keyboard.press('Tab'); // keyboard modality, for :focus-visible and Ionic alike
  await page.evaluate(() => {
    let inner = document.activeElement;
    while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    (inner as HTMLElement | null)?.blur();
  });
  await settle(page);
  const unfocused = await screenshotPixels(page, clip);
  await control.focus();
  // A 2-pixel ring round what is drawn has about four times its width and height in pixels.
  await expect
    .poll(async () => difference(unfocused, await screenshotPixels(page, clip)).contrasting, { message: name, timeout: 2000 })
    .toBeGreaterThanOrEqual(2 * (box.width + box.height));
}
