/**
 * Global setup of the suites against the production build: one test build (the app and the test
 * pages) for each set of build settings the suites start the app with, made once before they run
 * and shared by every file. A file that asks for other settings builds its own (e2e/harness.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { appSettings } from './app_fixture';
import { buildApp, buildKey, testDatabaseAddress } from './harness';

/** The app suites' settings, and the defaults that the suites of the test pages start with. */
const sharedSettings = [appSettings, { OLVENA_DATABASE_EMULATOR: testDatabaseAddress }];

export default async function buildOnce(project: TestProject): Promise<() => void> {
  const root = mkdtempSync(join(tmpdir(), 'olvena-e2e-builds-'));
  const builds: Record<string, string> = {};
  // One after the other: a build reads its settings from process.env.
  for (const [i, settings] of sharedSettings.entries()) {
    const outDir = join(root, `build-${i}`);
    await buildApp(outDir, settings, { testPages: true });
    builds[buildKey(settings)] = outDir;
  }
  project.provide('sharedBuilds', builds);
  return () => rmSync(root, { recursive: true, force: true });
}
