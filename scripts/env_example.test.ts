/*
 * Requires the OLVENA_ names in src/settings.ts and those assigned in .env.example, commented out
 * or not, to be the same set, both ways.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

const read = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');

it('.env.example lists every setting of the settings module', () => {
  const settings = new Set(read('src/settings.ts').match(/\bOLVENA_[A-Z0-9_]+/g));
  const listed = new Set([...read('.env.example').matchAll(/^#? ?(OLVENA_[A-Z0-9_]+)=/gm)].map((match) => match[1]));
  expect([...listed].sort()).toEqual([...settings].sort());
});
