import { defineConfig } from 'vitest/config';

// Browser suites: real Chromium against the app's dev server. Each file starts its own server and
// browser, so files run one after another and every step gets generous time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A condition polled for may take longer than a second on a busy machine: an animation, a
    // page transition, a database round trip.
    expect: { poll: { timeout: 10_000 } },
  },
});
