import { defineConfig } from 'vitest/config';
import { browserWorkers } from './e2e/workers.ts';
import devServerSuites from './vitest.e2e.config.ts';
import buildSuites from './vitest.e2e.build.config.ts';

// Both sets of browser suites in one run, sharing one pool of workers: against the dev server
// (vitest.e2e.config.ts) and against the production build (vitest.e2e.build.config.ts).
export default defineConfig({
  test: {
    projects: [devServerSuites, buildSuites],
    maxWorkers: browserWorkers(),
    silent: 'passed-only',
  },
});
