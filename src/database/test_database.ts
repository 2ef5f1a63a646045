import { onValue, type DatabaseReference } from 'firebase/database';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDatabaseServer } from '../../scripts/db_server';
import { child, registerApp, rootReference, selectDatabase } from '../platform/realtime_database';
import { firebaseOptions } from '../settings';

/** For tests: the local database server with the project's rules, and a look at what it holds. */
export interface TestDatabase {
  /** The node's value with its priorities (".priority" members), or null; the rules must allow the read. */
  exported(path: string): Promise<unknown>;
  /** Stops the server and returns the whole tree it saved, priorities included. */
  stop(): Promise<unknown>;
}

/**
 * Starts the server on a free loopback port with `data` as its tree and points the library's
 * database at it through the named app `appName` (one per test file, so files never share a client).
 */
export async function startTestDatabase(appName: string, data: object | null = null): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), `${appName}-`));
  const dataFile = join(dir, 'database.json');
  if (data !== null) writeFileSync(dataFile, JSON.stringify(data));
  const server = await startDatabaseServer({ port: 0, dataFile });
  selectDatabase(registerApp(appName, firebaseOptions), `127.0.0.1:${server.port}`);
  return {
    exported: (path) => exportedValue(child(rootReference(), path)),
    async stop() {
      await server.close();
      const saved: unknown = JSON.parse(readFileSync(dataFile, 'utf8'));
      rmSync(dir, { recursive: true, force: true });
      return saved;
    },
  };
}

// The library never needs priorities back, so this one read goes to the SDK itself.
function exportedValue(node: DatabaseReference): Promise<unknown> {
  return new Promise((resolve, reject) => {
    onValue(node, (snapshot) => resolve(snapshot.exportVal()), reject, { onlyOnce: true });
  });
}
