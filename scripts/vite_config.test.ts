/**
 * Vite bundles each config file of the project (and what it imports) before it starts a server,
 * a build or a test run; a warning it gives there is printed above the URL of every `npm start`.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, loadConfigFromFile, type Logger } from 'vite';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './local_paths';

const configFiles = readdirSync(PROJECT_ROOT).filter((file) => /^vite(st)?(\.[\w.-]+)?\.config\.ts$/.test(file));

describe('the config files', () => {
  it('are all found', () => {
    expect(configFiles).toEqual(expect.arrayContaining(['vite.config.ts', 'vitest.e2e.config.ts', 'vitest.e2e.build.config.ts']));
  });

  it.each(configFiles)('%s loads without a warning', async (file) => {
    const warnings: string[] = [];
    const logger: Logger = { ...createLogger('silent'), warn: (message) => void warnings.push(message), warnOnce: (message) => void warnings.push(message) };
    await loadConfigFromFile({ command: 'serve', mode: 'development' }, join(PROJECT_ROOT, file), PROJECT_ROOT, 'warn', logger);
    expect(warnings).toEqual([]);
  });
});
