/** One finger on the page, through the DevTools protocol's touch input: real touch events, pointer events and gestures. */
import type { Page } from 'playwright-core';

export interface Finger {
  down(x: number, y: number): Promise<void>;
  moveTo(x: number, y: number): Promise<void>;
  up(): Promise<void>;
  /** Down at `from`, `steps` moves to `to`, and up there (unless `lift` is false). */
  drag(from: { x: number; y: number }, to: { x: number; y: number }, options?: { steps?: number; lift?: boolean }): Promise<void>;
}

export async function finger(page: Page): Promise<Finger> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  let at = { x: 0, y: 0 };
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd') => {
    await session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [at] });
  };
  const self: Finger = {
    async down(x, y) {
      at = { x, y };
      await touch('touchStart');
    },
    async moveTo(x, y) {
      at = { x, y };
      await touch('touchMove');
    },
    up: () => touch('touchEnd'),
    async drag(from, to, { steps = 10, lift = true } = {}) {
      await self.down(from.x, from.y);
      for (let step = 1; step <= steps; step++) {
        await self.moveTo(from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps);
      }
      if (lift) await self.up();
    },
  };
  return self;
}
