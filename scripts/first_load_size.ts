/**
 * How much JavaScript the first page load needs, gzip-compressed as the servers send it: what
 * comes before the first tile (index.html's module script and everything it imports statically,
 * which draws Home early), and the app's own script that index.html preloads beside it (see
 * scripts/app_preload.ts) with everything that imports statically. Run directly
 * (`tsx scripts/first_load_size.ts`), it fails when either is above its limit.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { APP_MODULE } from './app_preload';
import { PROJECT_ROOT } from './local_paths';

/** The limit of the whole first load, in kB of 1,000 bytes, gzip-compressed. */
export const FIRST_LOAD_LIMIT_KB = 200;
/** The limit of what comes before the first tile: the early drawing of Home with the catalogue's download and reader. */
export const FIRST_TILE_LIMIT_KB = 15;

export interface FirstLoad {
  files: Array<{ file: string; gzipBytes: number; brotliBytes: number; beforeFirstTile: boolean }>;
  totalKb: number;
  /** The same files as the build's precompressed brotli forms are sent (scripts/precompress.ts). */
  brotliKb: number;
  /** What comes before the first tile, gzip. */
  firstTileKb: number;
}

/** Builds the app (Vite mode "demo", as a release would be built) and weighs its first load. */
export async function measureFirstLoad(): Promise<FirstLoad> {
  const outDir = mkdtempSync(join(tmpdir(), 'olvena-first-load-'));
  const previous = process.env.NODE_ENV;
  // Under a test runner NODE_ENV is "test", which would make Vite build for development.
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), root: PROJECT_ROOT, mode: 'demo', logLevel: 'error', build: { outDir, manifest: true } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const needed = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (chunk === undefined || needed.has(chunk.file)) return;
      needed.add(chunk.file);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    visit('index.html');
    const beforeFirstTile = new Set(needed);
    visit(APP_MODULE.slice(1));
    if (needed.size === beforeFirstTile.size) throw new Error(`The build has no chunk of ${APP_MODULE}`);
    const files = [...needed]
      .filter((file) => file.endsWith('.js'))
      .map((file) => ({
        file,
        gzipBytes: gzipSync(readFileSync(join(outDir, file))).length,
        brotliBytes: existsSync(join(outDir, `${file}.br`)) ? statSync(join(outDir, `${file}.br`)).size : brotliCompressSync(readFileSync(join(outDir, file))).length,
        beforeFirstTile: beforeFirstTile.has(file),
      }));
    const kb = (bytes: (file: (typeof files)[number]) => number) => files.reduce((sum, file) => sum + bytes(file), 0) / 1000;
    return {
      files,
      totalKb: kb((file) => file.gzipBytes),
      brotliKb: kb((file) => file.brotliBytes),
      firstTileKb: kb((file) => (file.beforeFirstTile ? file.gzipBytes : 0)),
    };
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function describeFirstLoad({ files, totalKb, brotliKb, firstTileKb }: FirstLoad): string {
  return [
    `JavaScript of the first page load, gzip: ${totalKb.toFixed(1)} kB (limit ${FIRST_LOAD_LIMIT_KB} kB); as sent, brotli: ${brotliKb.toFixed(1)} kB`,
    `  of which before the first tile (*), gzip: ${firstTileKb.toFixed(1)} kB (limit ${FIRST_TILE_LIMIT_KB} kB)`,
    ...files.map(
      ({ file, gzipBytes, brotliBytes, beforeFirstTile }) =>
        `  ${(gzipBytes / 1000).toFixed(1).padStart(7)} kB gzip  ${(brotliBytes / 1000).toFixed(1).padStart(7)} kB brotli  ${beforeFirstTile ? '*' : ' '} ${file}`,
    ),
  ].join('\n');
}

/** The limits the first load misses, in words; none when it keeps them. */
export function firstLoadMisses({ totalKb, firstTileKb }: FirstLoad): string[] {
  return [
    ...(totalKb > FIRST_LOAD_LIMIT_KB ? [`The first page load needs more than ${FIRST_LOAD_LIMIT_KB} kB of JavaScript.`] : []),
    ...(firstTileKb > FIRST_TILE_LIMIT_KB ? [`The first tile needs more than ${FIRST_TILE_LIMIT_KB} kB of JavaScript.`] : []),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const firstLoad = await measureFirstLoad();
  console.log(describeFirstLoad(firstLoad));
  const misses = firstLoadMisses(firstLoad);
  for (const miss of misses) console.error(miss);
  if (misses.length > 0) process.exitCode = 1;
}
