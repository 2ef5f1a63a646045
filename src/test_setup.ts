import { afterEach } from 'vitest';

// Screens render into jsdom in some suites; unmount after each test so they do not leak.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/react');
  cleanup();
});
