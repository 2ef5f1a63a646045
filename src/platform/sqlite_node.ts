import { readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { sqlJsFiles, type FileBytes, type Sqlite } from './sqlite';

const require = createRequire(import.meta.url);

/** Database files as plain files in `directory`, for running the store under Node. */
function directoryFiles(directory: string): FileBytes {
  return {
    load: async (name) => {
      try {
        return await readFile(join(directory, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    save: (name, bytes) => writeFile(join(directory, name), bytes),
    rename: (from, to) => rename(join(directory, from), join(directory, to)),
  };
}

/** sql.js under Node, its files in `directory`: the same SQLite engine the browser runs. */
export function nodeSqlite(directory: string): Sqlite {
  return sqlJsFiles(
    () => initSqlJs({ locateFile: (file) => require.resolve(`sql.js/dist/${file}`) }),
    directoryFiles(directory),
  );
}
