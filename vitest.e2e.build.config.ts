import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import browserSuites from './vitest.e2e.config.ts';

// The same browser suites against the production build (see e2e/harness.ts), built once before
// they start (e2e/shared_builds.ts), less the offline and downloads suites, which run against
// production builds of their own in either config.
export default mergeConfig(
  browserSuites,
  defineConfig({
    test: {
      name: 'build',
      env: { E2E_SERVER: 'build' },
      exclude: [...configDefaults.exclude, 'e2e/offline.e2e.ts', 'e2e/kept_catalogue.e2e.ts', 'e2e/downloads.e2e.ts'],
      globalSetup: ['e2e/shared_builds.ts'],
    },
  }),
);
