/**
 * Shared pieces of the browser benchmarks: the phone profile, paired rounds, and the reference
 * pages in bench/pages, served beside the app at /__bench/.
 */
import { readFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Plugin } from 'vite';

/** A mid-range phone on a slow mobile network: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const PHONE = { cpuSlowdown: 4, latencyMs: 150, downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000 };

export const benchPagesPath = '/__bench/';
const pagesDir = fileURLToPath(new URL('./pages', import.meta.url));

/** Serves bench/pages at /__bench/ on the preview server. */
export function benchPagesPlugin(): Plugin {
  return {
    name: 'olvena-bench-pages',
    configurePreviewServer(server) {
      server.middlewares.use(benchPagesPath, (req, res, next) => {
        const file = resolve(pagesDir, '.' + decodeURIComponent((req.url ?? '/').split('?')[0]));
        if (!file.startsWith(pagesDir + sep)) return next();
        let page: Buffer;
        try {
          page = readFileSync(file);
        } catch {
          return next();
        }
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(page);
      });
    },
  };
}

/** A fresh profile (empty caches) whose page runs at the phone profile's speed. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downloadBitsPerSecond / 8,
    uploadThroughput: PHONE.uploadBitsPerSecond / 8,
  });
  return { context, page };
}

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Measures each subject once per round, the order alternating from round to round, so that a
 * slow patch of a shared machine falls on both; yields each subject's figures and the per-round
 * ratio of the first subject to the second.
 */
export async function pairedRounds<Name extends string>(
  rounds: number,
  subjects: readonly [Name, Name],
  measure: (subject: Name) => Promise<number>,
): Promise<{ figures: Record<Name, number[]>; ratios: number[] }> {
  const figures = { [subjects[0]]: [], [subjects[1]]: [] } as unknown as Record<Name, number[]>;
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? subjects : ([subjects[1], subjects[0]] as const);
    const taken = {} as Record<Name, number>;
    for (const subject of order) taken[subject] = await measure(subject);
    for (const subject of subjects) figures[subject].push(taken[subject]);
    ratios.push(taken[subjects[0]] / taken[subjects[1]]);
  }
  return { figures, ratios };
}

/** The report, or an error carrying it when `figure` is above `limit`. */
export function withinLimit(report: string[], figure: number, limit: number): string {
  const text = report.join('\n');
  if (!(figure <= limit)) throw new Error(`${text}\nabove the limit of ${limit}`);
  return text;
}
