/** Screenshots read as pixels, and the contrast between colours, for the suites that look at the screen. */
import type { Page } from 'playwright-core';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: number[];
}

/** A screenshot of `clip`, decoded by the page itself (the browser reads PNG; Node does not). */
export async function screenshotPixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Pixels> {
  const png = await page.screenshot({ clip });
  return page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, data: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png.toString('base64'));
}

/** The colour at (x, y) of the pixels, as CSS writes it. */
export function colourAt(pixels: Pixels, x: number, y: number): string {
  const i = (y * pixels.width + x) * 4;
  return `rgb(${pixels.data[i]}, ${pixels.data[i + 1]}, ${pixels.data[i + 2]})`;
}

function luminance(data: number[], i: number): number {
  const channel = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * channel(data[i]) + 0.7152 * channel(data[i + 1]) + 0.0722 * channel(data[i + 2]);
}

/** How two screenshots of one area differ: the pixels changed, and of those the ones at least 3:1 from what was there. */
export function difference(before: Pixels, after: Pixels): { changed: number; contrasting: number } {
  let changed = 0;
  let contrasting = 0;
  for (let i = 0; i < before.data.length; i += 4) {
    const distance = [0, 1, 2].reduce((sum, c) => sum + Math.abs(before.data[i + c] - after.data[i + c]), 0);
    if (distance < 12) continue;
    changed++;
    const [light, dark] = [luminance(before.data, i), luminance(after.data, i)].sort((a, b) => b - a);
    if ((light + 0.05) / (dark + 0.05) >= 3) contrasting++;
  }
  return { changed, contrasting };
}

/** The pixels at least 3:1 from the one at (x, y): a shape drawn on a flat ground, counted. */
export function contrastingWith(pixels: Pixels, x: number, y: number): number {
  const ground = (y * pixels.width + x) * 4;
  let contrasting = 0;
  for (let i = 0; i < pixels.data.length; i += 4) {
    const [light, dark] = [luminance(pixels.data, ground), luminance(pixels.data, i)].sort((a, b) => b - a);
    if ((light + 0.05) / (dark + 0.05) >= 3) contrasting++;
  }
  return contrasting;
}
