/*
 * Builds a small app with the hint plugin and checks the scripts Vite writes: where the hint
 * stands, and whether the entry's source map still points at the right source line. The sources
 * are written once and shared, while each test builds into a folder of its own. A small decoder of
 * source map mappings serves the second test, which needs to look up just one line.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withEnvironment } from '../e2e/harness';
import { compileHints, EAGER_COMPILE_HINT } from './compile_hints';

let root: string;

/**
 * The position of a character in this string is its base64 digit, 0 to 63.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source and line (0-based) of the first mapping on line `line` of the code, from the map's VLQ mappings. */
function originalOf(map: { sources: string[]; mappings: string }, line: number): { source: string; line: number } | null {
  const fields = [0, 0, 0, 0];
  const groups = map.mappings.split(';');
  for (let g = 0; g <= line; g++) {
    fields[0] = 0;
    for (const segment of groups[g].split(',').filter((text) => text !== '')) {
      let value = 0;
      let shift = 0;
      let field = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        // A digit carries five bits of the number, lowest first, and its bit 32 says that more
        // follow. The lowest bit of the finished number is the sign. So gB is 0 + (1 << 5) = 32,
        // which stands for 16, and D is 3, which stands for -1.
        value += (digit & 31) << shift;
        shift += 5;
        if (digit & 32) continue;
        fields[field++] += value & 1 ? -(value >> 1) : value >> 1;
        value = 0;
        shift = 0;
      }
      if (g === line) return { source: map.sources[fields[1]], line: fields[2] };
    }
  }
  // Reached when the line has no mapping, or when line is -1 because the search for it found
  // nothing; the comparison in the test then fails.
  return null;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'olvena-hints-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>');
  // Two lazy modules sharing a third: Vite then puts a list of preload dependencies at the top of
  // the entry, ahead of its code.
  writeFileSync(join(root, 'main.js'), 'document.title = "app";\nwindow.open1 = () => import("./one.js");\nwindow.open2 = () => import("./two.js");\n');
  writeFileSync(join(root, 'one.js'), 'import { shared } from "./shared.js";\nexport const one = () => shared() + 1;\n');
  writeFileSync(join(root, 'two.js'), 'import { shared } from "./shared.js";\nexport const two = () => shared() + 2;\n');
  writeFileSync(join(root, 'shared.js'), 'export function shared() { return document.title.length; }\n');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the compile hints', () => {
  it('open the entry script, ahead of what Vite puts first, and only the entry', async () => {
    const outDir = join(root, 'dist');
    await withEnvironment({ NODE_ENV: 'production' }, () =>
      build({ root, configFile: false, logLevel: 'silent', plugins: [compileHints()], build: { outDir, emptyOutDir: true } }),
    );
    // File names carry a hash, so the entry is found through the page. The pattern leaves out the
    // leading slash, which gives the assets/... form compared below.
    const entry = readFileSync(join(outDir, 'index.html'), 'utf8').match(/<script type="module"[^>]* src="\/([^"]+)"/)![1];
    const scripts = readdirSync(join(outDir, 'assets')).filter((file) => file.endsWith('.js'));
    // Entry, one, two and shared: with fewer files the modules would not have been split, and the
    // check that other scripts lack the hint would prove little.
    expect(scripts.length).toBeGreaterThanOrEqual(4);
    for (const file of scripts) {
      const code = readFileSync(join(outDir, 'assets', file), 'utf8');
      if (`assets/${file}` === entry) {
        expect(code.startsWith(`${EAGER_COMPILE_HINT}\n`)).toBe(true);
        // Shows that Vite did add its dependency list, without which the hint's place ahead of it
        // would go untested.
        expect(code).toContain('__vite__mapDeps');
      } else {
        expect(code).not.toContain(EAGER_COMPILE_HINT);
      }
    }
  });

  it("keep the entry's source map true to its code", async () => {
    const outDir = join(root, 'dist-mapped');
    await withEnvironment({ NODE_ENV: 'production' }, () =>
      build({ root, configFile: false, logLevel: 'silent', plugins: [compileHints()], build: { outDir, emptyOutDir: true, sourcemap: true } }),
    );
    const entry = readFileSync(join(outDir, 'index.html'), 'utf8').match(/<script type="module"[^>]* src="\/([^"]+)"/)![1];
    const lines = readFileSync(join(outDir, entry), 'utf8').split('\n');
    const map = JSON.parse(readFileSync(join(outDir, `${entry}.map`), 'utf8')) as { sources: string[]; mappings: string };
    const at = lines.findIndex((text) => text.includes('document.title'));
    expect(originalOf(map, at)).toEqual({ source: expect.stringContaining('main.js'), line: 0 });
  });
});
