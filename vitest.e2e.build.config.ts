import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import browserSuites from './vitest.e2e.config';

// The same browser suites against the production build (see e2e/harness.ts), less the offline
// and downloads suites, which run against a production build in either config.
export default mergeConfig(
  browserSuites,
  defineConfig({
    test: {
      env: { E2E_SERVER: 'build' },
      exclude: [...configDefaults.exclude, 'e2e/offline.e2e.ts', 'e2e/downloads.e2e.ts'],
    },
  }),
);
