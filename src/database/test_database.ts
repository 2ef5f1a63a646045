import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'jsonc-parser';
import { startDatabaseServer, type DatabaseServer } from '../../scripts/db_server';
import { DEFAULT_RULES_FILE } from '../../scripts/local_paths';
import { registerApp, selectDatabase, type AppHandle } from '../platform/realtime_database';
import { firebaseOptions } from '../settings';

/** For tests: the local database server with the project's rules, and a look at what it holds. */
export interface TestDatabase {
  readonly port: number;
  /** The node's value with its priorities (".priority" members), or null, read past the rules. */
  exported(path: string): Promise<unknown>;
  /** Takes the server away, as when the database cannot be reached; its tree stays in its file. */
  pause(): Promise<void>;
  /** Brings the server back on its port with the tree it had. */
  unpause(): Promise<void>;
  /**
   * Points the library at a new client app, as a new run of the app would have one. The old
   * client goes, and with it every write it had not yet sent.
   */
  relaunch(appName: string): Promise<void>;
  /** Stops the server and returns the whole tree it saved, priorities included. */
  stop(): Promise<unknown>;
}

/** Who may read everything in these tests; nobody in the app signs in, so no app read is affected. */
const INSPECTOR = 'library-test-inspector';

/**
 * Starts the server on a free loopback port with `data` as its tree and points the library's
 * database at it through the named app `appName` (one per test file, so files never share a client).
 * The server runs the project's rules, plus, unless `rulesAsIs`, a read of everything granted to
 * the tests' inspector alone, which `exported` uses: the project's rules let nobody read a device
 * node whole.
 */
export async function startTestDatabase(
  appName: string,
  data: object | null = null,
  options: { rulesAsIs?: boolean } = {},
): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), `${appName}-`));
  const dataFile = join(dir, 'database.json');
  if (data !== null) writeFileSync(dataFile, JSON.stringify(data));
  let rulesFile = DEFAULT_RULES_FILE;
  if (!options.rulesAsIs) {
    const project = parse(readFileSync(DEFAULT_RULES_FILE, 'utf8')) as { rules: object };
    rulesFile = join(dir, 'database.rules.json');
    writeFileSync(rulesFile, JSON.stringify({ rules: { ...project.rules, '.read': `auth != null && auth.uid === '${INSPECTOR}'` } }));
  }
  let server: DatabaseServer = await startDatabaseServer({ port: 0, dataFile, rulesFile });
  const port = server.port;
  const emulator = `127.0.0.1:${port}`;

  let client: AppHandle = registerApp(appName, firebaseOptions);
  selectDatabase(client, emulator);
  let inspections = 0;

  return {
    port,
    // A client of its own for every look: the server goes on sending a client updates of nodes
    // it has stopped listening to, and a client that saw those may answer a new read from them.
    async exported(path) {
      const inspector = initializeApp(firebaseOptions, `${appName}-inspector-${++inspections}`);
      const inspected = getDatabase(inspector);
      connectDatabaseEmulator(inspected, '127.0.0.1', port, { mockUserToken: { sub: INSPECTOR } });
      try {
        return await new Promise((resolve, reject) => {
          onValue(ref(inspected, path), (snapshot) => resolve(snapshot.exportVal()), reject, { onlyOnce: true });
        });
      } finally {
        await deleteApp(inspector);
      }
    },
    pause: () => server.close(),
    async unpause() {
      server = await startDatabaseServer({ port, dataFile, rulesFile });
    },
    async relaunch(name) {
      await deleteApp(client);
      client = registerApp(name, firebaseOptions);
      selectDatabase(client, emulator);
    },
    async stop() {
      await server.close();
      // The server writes its file only once something has changed.
      const saved: unknown = existsSync(dataFile) ? JSON.parse(readFileSync(dataFile, 'utf8')) : data;
      rmSync(dir, { recursive: true, force: true });
      return saved;
    },
  };
}
