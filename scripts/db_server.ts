/**
 * The local realtime database of the account-free run: `firebase-server` speaking the
 * database's websocket protocol, with its contents kept in a JSON file between runs and the
 * project's security rules applied when the rules file exists.
 *
 * CLI: `tsx scripts/db_server.ts [port]` (default 5555).
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import FirebaseServer from 'firebase-server';
import { parse, type ParseError } from 'jsonc-parser';
import { log } from '../src/log';
import { DEFAULT_DATABASE_FILE, DEFAULT_RULES_FILE } from './local_paths';

export interface DatabaseServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  dataFile?: string;
  rulesFile?: string;
}

export interface DatabaseServer {
  readonly port: number;
  /** Stops serving and writes the final contents to the data file. */
  close(): Promise<void>;
}

/** How long the data must stay unchanged before it is written out. */
const SAVE_DELAY_MS = 300;

/**
 * The parts of the server's internal database reference used to notice changes.
 * `getSnap()` is typed as `{}` by the package; at run time it is a firebase 8 DataSnapshot.
 */
interface ServerSnapshot {
  ref: {
    on(event: 'value', callback: () => void): unknown;
    off(event: 'value', callback: () => void): void;
  };
}

/** Reads the saved contents; a file that is not JSON is set aside (not lost) and the run starts empty. */
function loadData(file: string): unknown {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch (error) {
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    log(`Database file was not JSON, moved to ${aside}: `, error);
    return null;
  }
}

/** Reads the rules file (comments allowed, as in the cloud tools); null when absent or unreadable. */
function loadRules(file: string): object | null {
  if (!existsSync(file)) return null;
  const errors: ParseError[] = [];
  const rules: unknown = parse(readFileSync(file, 'utf8'), errors, { allowTrailingComma: true });
  if (errors.length > 0 || typeof rules !== 'object' || rules === null || !('rules' in rules)) {
    log('Database rules not loaded, the file has no valid "rules" object: ', file);
    return null;
  }
  return rules;
}

function listen(http: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      const address = http.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const dataFile = options.dataFile ?? DEFAULT_DATABASE_FILE;
  const rulesFile = options.rulesFile ?? DEFAULT_RULES_FILE;

  // Our own HTTP server carries the websocket, so the port is known before the database starts
  // and every socket can be ended at close.
  const sockets = new Set<Socket>();
  const http = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('Local realtime database: connect with the database client over websockets.\n');
  });
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(http, options.port, host);

  // The name is the host the server tells clients in its handshake; they reconnect to it later.
  // The package types its data parameter as null although it takes any JSON value.
  const server = new FirebaseServer({ server: http }, `${host}:${port}`, loadData(dataFile) as null);
  const rules = loadRules(rulesFile);
  if (rules) {
    try {
      server.setRules(rules);
      log('Database rules loaded from ', rulesFile);
    } catch (error) {
      log('Database rules not loaded: ', error);
    }
  }

  let saving: Promise<void> = Promise.resolve();
  const save = () => {
    saving = saving
      .then(() => server.exportData())
      .then((data: unknown) => {
        mkdirSync(dirname(dataFile), { recursive: true });
        // Written beside and renamed, so a stop in mid-write never leaves half a file.
        const partial = `${dataFile}.partial`;
        writeFileSync(partial, JSON.stringify(data, null, 1));
        renameSync(partial, dataFile);
      })
      .catch((error: unknown) => log('Database file not written: ', error));
    return saving;
  };

  let timer: NodeJS.Timeout | undefined;
  let first = true;
  const changed = () => {
    // The first call is the listener's initial value, not a change.
    if (first) {
      first = false;
      return;
    }
    clearTimeout(timer);
    timer = setTimeout(save, SAVE_DELAY_MS);
  };
  const root = (await server.getSnap()) as ServerSnapshot;
  root.ref.on('value', changed);

  log('Local database listening on ', `ws://${host}:${port}`);
  let closing: Promise<void> | undefined;
  return {
    port,
    close() {
      closing ??= (async () => {
        root.ref.off('value', changed);
        clearTimeout(timer);
        await server.close();
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        // The internal database outlives the sockets, so the last write is in the export.
        await save();
      })();
      return closing;
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.argv[2] ?? 5555);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: tsx scripts/db_server.ts [port]');
    process.exit(2);
  }
  const running = await startDatabaseServer({ port });
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
