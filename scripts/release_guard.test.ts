/*
 * Tests the list of unmet release settings at two levels. The first half passes plain environment
 * objects to `missingReleaseSettings` and compares the names it returns. The second half has Vite
 * resolve the project's real configuration for a build, with settings coming from `process.env` or
 * from a file in a temporary folder, so the guard runs without bundling anything. Those cases
 * share both sources, so each relies on the cleanup that follows the one before.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { missingReleaseSettings } from './release_guard';

/**
 * The baseline that yields no missing setting. Failing rows spread it and override one key, so the
 * expected name can only come from that override.
 */
const cloud = {
  OLVENA_CATALOGUE_URL:
    'https://firebasestorage.googleapis.com/v0/b/olvena.appspot.com/o/data.json?alt=media&token=6f1c2a9e-3b7d-4c58-9e21-0a4d8b7f5c31',
  OLVENA_DATABASE_EMULATOR: '',
  OLVENA_FIREBASE_DATABASE_URL: 'https://olvena-default-rtdb.firebaseio.com/',
};

describe('missingReleaseSettings', () => {
  it.each([
    ['the cloud settings', cloud, []],
    ['nothing set', {}, ['OLVENA_CATALOGUE_URL', 'OLVENA_DATABASE_EMULATOR', 'OLVENA_FIREBASE_DATABASE_URL']],
    ['a catalogue path without host', { ...cloud, OLVENA_CATALOGUE_URL: '/v0/b/x/o/data.json?alt=media' }, ['OLVENA_CATALOGUE_URL']],
    ['a protocol-relative catalogue URL', { ...cloud, OLVENA_CATALOGUE_URL: '//storage.example/data.json' }, ['OLVENA_CATALOGUE_URL']],
    ['a catalogue file URL', { ...cloud, OLVENA_CATALOGUE_URL: 'file:///data.json' }, ['OLVENA_CATALOGUE_URL']],
    ['an emulator left unset', { ...cloud, OLVENA_DATABASE_EMULATOR: undefined }, ['OLVENA_DATABASE_EMULATOR']],
    ['an emulator on the local network', { ...cloud, OLVENA_DATABASE_EMULATOR: '10.0.2.2:5555' }, ['OLVENA_DATABASE_EMULATOR']],
    ['an empty database address', { ...cloud, OLVENA_FIREBASE_DATABASE_URL: '' }, ['OLVENA_FIREBASE_DATABASE_URL']],
  ])('%s', (_case, env, names) => {
    expect(missingReleaseSettings(env).map((setting) => setting.name)).toEqual(names);
  });

  it('names the placeholders left in a copy of .env.example', () => {
    // Both values are non-empty, so only the placeholder scan reports them. An overridden key
    // keeps its place from the spread, which puts the database address before the API key.
    const env = { ...cloud, OLVENA_FIREBASE_API_KEY: '<web API key>', OLVENA_FIREBASE_DATABASE_URL: 'https://<project>-default-rtdb.firebaseio.com/' };
    expect(missingReleaseSettings(env).map((setting) => setting.name)).toEqual(['OLVENA_FIREBASE_DATABASE_URL', 'OLVENA_FIREBASE_API_KEY']);
  });

  it('quotes the wrong value it found', () => {
    const [catalogue, emulator] = missingReleaseSettings({ OLVENA_CATALOGUE_URL: '/data.json', OLVENA_DATABASE_EMULATOR: '127.0.0.1:5555' });
    expect(catalogue.reason).toContain('"/data.json"');
    expect(emulator.reason).toContain('"127.0.0.1:5555"');
  });
});

describe('the release guard in the Vite configuration', () => {
  const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
  const envDir = mkdtempSync(join(tmpdir(), 'olvena-guard-'));
  // Copied while the tests are being collected, before `beforeAll` clears the variables, so
  // `afterAll` can put them back.
  const saved = Object.entries(process.env).filter(([name]) => name.startsWith('OLVENA_'));
  const clearSettings = () => {
    for (const name of Object.keys(process.env)) if (name.startsWith('OLVENA_')) delete process.env[name];
  };

  beforeAll(clearSettings);
  afterEach(() => {
    rmSync(join(envDir, '.env.production.local'), { force: true });
    clearSettings();
  });
  afterAll(() => {
    rmSync(envDir, { recursive: true, force: true });
    Object.assign(process.env, Object.fromEntries(saved));
  });

  // The `build` command matters: the guard has `apply: 'build'` and would be left out for `serve`.
  // The mode also selects which `.env` files are read from `envDir`.
  const resolve = (mode: string) => resolveConfig({ configFile, envDir, mode, logLevel: 'silent' }, 'build');

  it('stops a production build with the local defaults and names every missing setting', async () => {
    const failure = resolve('production');
    await expect(failure).rejects.toThrow(/A release build needs the cloud settings/);
    // A dot does not match a newline, so this also requires one line per setting, in this order.
    await expect(failure).rejects.toThrow(/OLVENA_CATALOGUE_URL: .*\n {2}OLVENA_DATABASE_EMULATOR: .*\n {2}OLVENA_FIREBASE_DATABASE_URL: /);
  });

  it('lets the demo build keep the local defaults', async () => {
    await expect(resolve('demo')).resolves.toMatchObject({ mode: 'demo' });
  });

  it('takes the cloud settings from the environment', async () => {
    Object.assign(process.env, cloud);
    await expect(resolve('production')).resolves.toMatchObject({ mode: 'production' });
  });

  it('refuses .env.example copied to .env.production.local and not filled in', async () => {
    copyFileSync(fileURLToPath(new URL('../.env.example', import.meta.url)), join(envDir, '.env.production.local'));
    // The scan skips settings already listed, so this reason appears only if the example's
    // catalogue URL passes the host check first.
    await expect(resolve('production')).rejects.toThrow(/OLVENA_CATALOGUE_URL: still holds a placeholder/);
  });

  it('takes the cloud settings from .env.production.local', async () => {
    writeFileSync(
      join(envDir, '.env.production.local'),
      Object.entries(cloud).map(([name, value]) => `${name}=${value}`).join('\n'),
    );
    await expect(resolve('production')).resolves.toMatchObject({ mode: 'production' });
  });
});
