/**
 * The catalogue copy the installed app keeps, and what stands in for a download that brings no
 * catalogue: the production build served by `vite preview`, the catalogue on a storage host of its
 * own whose answers each test chooses, in real Chromium.
 */
import { writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { STALL_LIMIT_MS } from '../src/platform/http';
import { appSuite, catalogue, objectUrl, writeMedia, type AppPage } from './app_fixture';
import { catalogueKept, mediaDir, tiles } from './offline_app';
import { startProductionApp, startStorageHost, type StorageHost } from './production_app';

describe('the kept catalogue copy, with the catalogue on a storage host', () => {
  /** How the host answers the catalogue's download; null: with the document. */
  let answer: ((res: ServerResponse) => void) | null = null;
  const answered: ServerResponse[] = [];
  let host: StorageHost | undefined;
  const suite = appSuite(async () => {
    const dir = mediaDir('kept-copy');
    writeMedia(dir);
    host = await startStorageHost(dir, (req, res) => {
      if (answer === null || !(req.url ?? '').includes('/o/data.json')) return false;
      answered.push(res);
      answer(res);
      return true;
    });
    writeFileSync(join(dir, 'data.json'), catalogue(50).replaceAll('"/v0/b/', `"${host.origin}/v0/b/`));
    return startProductionApp({ mediaDir: dir, settings: { OLVENA_CATALOGUE_URL: host.origin + objectUrl('data.json') } });
  });
  afterEach(() => {
    answer = null;
    for (const res of answered.splice(0)) res.destroy();
  });
  afterAll(async () => host?.close());

  const sent = (status: number, body: string, type: string) => (res: ServerResponse) => res.writeHead(status, { 'Content-Type': type }).end(body);
  const json = 'application/json';

  /** The first launch keeps the document; the next one, reloaded at `reloadedAt`, gets `send` instead. */
  async function launchAgainWith(send: (res: ServerResponse) => void): Promise<AppPage & { reloadedAt: number }> {
    const opened = await suite.open();
    await expect.poll(() => tiles(opened.page).count()).toBe(38);
    await catalogueKept(opened.page);
    answer = send;
    opened.logs.splice(0);
    // Taken before the reload: the page's first script starts the download before the page's load.
    const reloadedAt = Date.now();
    await opened.page.reload();
    return { ...opened, reloadedAt };
  }

  const keptCopyLines = (logs: string[]) => logs.filter((line) => line.includes('showing the kept copy'));

  test.each([
    ['a 200 answer of {}', sent(200, '{}', json), 'holds no songs'],
    ['a 200 answer of another shape', sent(200, '{"Top 20 Songs": {"1": {"title": "x"}}}', json), 'unreadable'],
    ['a 403 error body', sent(403, '{"error": {"code": 403, "message": "Permission denied."}}', json), 'unreadable'],
    ['a 404 error body', sent(404, 'Not Found', 'text/plain'), 'unreadable'],
  ])('%s shows the kept copy online, says so, and leaves it for the next launch', async (_case, send, why) => {
    const { page, context, logs } = await launchAgainWith(send);
    await expect.poll(() => tiles(page).count()).toBe(38);
    expect(keptCopyLines(logs)).toEqual([expect.stringContaining(`Catalogue download ${why}, showing the kept copy: `)]);
    // The answer did not replace the kept copy.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => tiles(page).count()).toBe(38);
    expect(await tiles(page).nth(2).locator('.text-title').textContent()).toBe('Song 3');
  });

  test.each([
    ['an answer that never comes', () => {}],
    ['a body that stops part way', (res: ServerResponse) => res.writeHead(200, { 'Content-Type': json }).write('{"Top 20 Songs": [{"type": "song",')],
  ])('%s ends at its limit, and the kept copy shows', async (_case, send) => {
    const { page, logs, reloadedAt } = await launchAgainWith(send);
    await expect.poll(() => tiles(page).count(), { timeout: STALL_LIMIT_MS + 10_000 }).toBe(38);
    expect(Date.now() - reloadedAt).toBeGreaterThanOrEqual(STALL_LIMIT_MS);
    expect(keptCopyLines(logs)).toEqual([expect.stringMatching(/^Catalogue download failed, showing the kept copy: StalledDownload: Nothing came for 10 s/)]);
  });
});
