/**
 * What of the build's environment reaches the files a build publishes: the settings the app
 * names, and nothing else of the OLVENA_* variables.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROJECT_ROOT } from './local_paths';

const canary = { name: 'OLVENA_SIGNING_SECRET', value: `canary-${process.pid}-${Date.now()}` };
// A named setting, so that the search is seen to find what a build does publish.
const storeLink = `https://store.example/canary-${process.pid}`;

let outDir: string;
let published: string[];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'olvena-bundle-settings-'));
  const env = { [canary.name]: canary.value, OLVENA_STORE_LINK: storeLink, NODE_ENV: 'production' };
  const saved = Object.keys(env).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, env);
  try {
    // The local demo build, as `npm run build:demo` makes it; no minification, which is all it saves.
    await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), root: PROJECT_ROOT, mode: 'demo', logLevel: 'silent', build: { outDir, emptyOutDir: true, minify: false } });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  published = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const holding = (text: string) => published.filter((file) => readFileSync(file).includes(text)).map((file) => file.slice(outDir.length + 1));

it('publishes the settings the app names', () => {
  expect(holding(storeLink)).not.toEqual([]);
});

it('publishes no other OLVENA_* variable of the environment, by value or by name', () => {
  expect(holding(canary.value)).toEqual([]);
  expect(holding(canary.name)).toEqual([]);
});
