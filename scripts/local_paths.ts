import { fileURLToPath } from 'node:url';

/** Where the local run keeps its files, resolved from this folder so any working directory works. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Generated demo catalogue and media (git-ignored). */
export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('../.local/demo-media', import.meta.url));
/** The local database's contents between runs (git-ignored). */
export const DEFAULT_DATABASE_FILE = fileURLToPath(new URL('../.local/database.json', import.meta.url));
/** The database's security rules, loaded when present. */
export const DEFAULT_RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));
/** The benchmarks' copy of the demo media, apart from the one a running `npm start` serves and may regenerate. */
export const BENCH_MEDIA_DIR = fileURLToPath(new URL('../.local/bench-demo-media', import.meta.url));
