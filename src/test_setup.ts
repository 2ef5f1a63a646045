import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  // A screen under jsdom takes its time on a busy machine (npm test runs the browser suites
  // beside the unit tests): findBy and waitFor wait for what they look for as the browser suites
  // poll, up to 10 s, not Testing Library's default of 1 s.
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

// Screens render into jsdom in some suites; unmount after each test so they do not leak.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/react');
  cleanup();
});
