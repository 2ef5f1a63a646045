/**
 * How much JavaScript the first page load needs: the production build's index.html, its module
 * script and everything that script imports statically, gzip-compressed as the servers send it.
 * Run directly (`tsx scripts/first_load_size.ts`), it fails when that is above the limit.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { PROJECT_ROOT } from './local_paths';

/** The limit, in kB of 1,000 bytes, gzip-compressed. */
export const FIRST_LOAD_LIMIT_KB = 200;

export interface FirstLoad {
  files: Array<{ file: string; gzipBytes: number; brotliBytes: number }>;
  totalKb: number;
  /** The same files as the build's precompressed brotli forms are sent (scripts/precompress.ts). */
  brotliKb: number;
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
    const files = [...needed]
      .filter((file) => file.endsWith('.js'))
      .map((file) => ({
        file,
        gzipBytes: gzipSync(readFileSync(join(outDir, file))).length,
        brotliBytes: existsSync(join(outDir, `${file}.br`)) ? statSync(join(outDir, `${file}.br`)).size : brotliCompressSync(readFileSync(join(outDir, file))).length,
      }));
    const kb = (bytes: (file: (typeof files)[number]) => number) => files.reduce((sum, file) => sum + bytes(file), 0) / 1000;
    return { files, totalKb: kb((file) => file.gzipBytes), brotliKb: kb((file) => file.brotliBytes) };
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function describeFirstLoad({ files, totalKb, brotliKb }: FirstLoad): string {
  return [
    `JavaScript of the first page load, gzip: ${totalKb.toFixed(1)} kB (limit ${FIRST_LOAD_LIMIT_KB} kB); as sent, brotli: ${brotliKb.toFixed(1)} kB`,
    ...files.map(({ file, gzipBytes, brotliBytes }) => `  ${(gzipBytes / 1000).toFixed(1).padStart(7)} kB gzip  ${(brotliBytes / 1000).toFixed(1).padStart(7)} kB brotli  ${file}`),
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const firstLoad = await measureFirstLoad();
  console.log(describeFirstLoad(firstLoad));
  if (firstLoad.totalKb > FIRST_LOAD_LIMIT_KB) {
    console.error(`The first page load needs more than ${FIRST_LOAD_LIMIT_KB} kB of JavaScript.`);
    process.exitCode = 1;
  }
}
