import { defineConfig } from 'vitest/config';
import { browserWorkers } from './e2e/workers.ts';

// Browser suites: real Chromium against the app's dev server. Each file runs in a process of its
// own with its own servers, browsers and folders, so files run side by side (see e2e/workers.ts).
export default defineConfig({
  test: {
    name: 'dev',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['e2e/file_setup.ts'],
    pool: 'forks',
    maxWorkers: browserWorkers(),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A condition polled for may take longer than a second on a busy machine: an animation, a
    // page transition, a database round trip.
    expect: { poll: { timeout: 10_000 } },
    // The app's debug log and the browsers' consoles, for the tests that fail.
    silent: 'passed-only',
  },
});
