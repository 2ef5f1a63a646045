import { afterAll } from 'vitest';
import { removeOwnFolders } from './harness';

// Test processes are ended without an exit event: a file's folders go when its tests are done.
afterAll(removeOwnFolders);
