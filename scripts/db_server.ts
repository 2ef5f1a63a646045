/**
 * The local realtime database of the account-free run: `firebase-server` speaking the
 * database's websocket protocol, with its contents kept in a JSON file between runs and the
 * project's security rules applied when the rules file exists.
 *
 * Every acknowledged write reaches the file within a second, also while writes keep coming;
 * `saveNow` writes the latest contents synchronously, for the moment the process exits.
 * Browser pages may connect only from the origins passed to `allowOrigin`.
 *
 * CLI: `tsx scripts/db_server.ts [port] [data file] [app origin...]` (default port 5555).
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import FirebaseServer from 'firebase-server';
import { parse, type ParseError } from 'jsonc-parser';
import { log } from '../src/log';
import { escapeMessage, escapeTree, unescapeMessage, unescapeTree } from './db_key_escape';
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
  /**
   * Lets browser pages served from `origin` (e.g. "http://127.0.0.1:5173") connect. Connections
   * that carry another Origin are refused; those without one (Node clients) are always let in.
   */
  allowOrigin(origin: string): void;
  /** Writes the latest contents now, synchronously; for a process that is about to exit. */
  saveNow(): void;
  /** Stops serving and writes the final contents to the data file. */
  close(): Promise<void>;
}

/** How long the data must stay unchanged before it is written out... */
const SAVE_DELAY_MS = 250;
/** ...and how long a change may wait at most while changes keep coming, leaving time to write it. */
const SAVE_MAX_WAIT_MS = 600;
/** The frame size firebase-server sends in; the clients accept up to 65536. */
const MAX_FRAME_LENGTH = 16384;

/**
 * The parts of the server's internal database reference used to notice changes.
 * `getSnap()` is typed as `{}` by the package; at run time it is a firebase 8 DataSnapshot.
 */
interface ServerSnapshot {
  exportVal(): unknown;
  ref: {
    on(event: 'value', callback: (snapshot: ServerSnapshot) => void): unknown;
    off(event: 'value', callback: (snapshot: ServerSnapshot) => void): void;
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

/**
 * Joins the protocol's frames into messages: a message longer than one frame comes as its
 * frame count ("3"), then the frames. A lone "0" is a keep-alive and carries nothing.
 */
function frameJoiner(onMessage: (text: string) => void): (frame: string) => void {
  let expected = 0;
  let parts: string[] = [];
  return (frame) => {
    if (expected > 0) {
      parts.push(frame);
      if (parts.length < expected) return;
      const text = parts.join('');
      expected = 0;
      parts = [];
      onMessage(text);
    } else if (/^\d{1,6}$/.test(frame)) {
      expected = Number(frame);
    } else {
      onMessage(frame);
    }
  };
}

function translate(text: string, map: (message: unknown) => unknown): string {
  try {
    return JSON.stringify(map(JSON.parse(text)));
  } catch {
    // Not JSON: firebase-server buffers it and fails on its own terms, as before.
    return text;
  }
}

type ServerSocket = Parameters<FirebaseServer['handleConnection']>[0];

/**
 * firebase-server behind the key escaping of ./db_key_escape: each connection reaches the
 * package's handler through a stand-in socket that escapes what the client sends and unescapes
 * what the server answers, frame by frame, so the package itself runs unchanged.
 */
class EscapingFirebaseServer extends FirebaseServer {
  protected override handleConnection(ws: ServerSocket): void {
    const sendFrame = (frame: string) => {
      try {
        ws.send(frame);
      } catch (error) {
        log('Database message not sent: ', error);
      }
    };
    const toClient = frameJoiner((text) => {
      const message = translate(text, unescapeMessage);
      const count = Math.ceil(message.length / MAX_FRAME_LENGTH);
      sendFrame(String(count));
      for (let start = 0; start < message.length; start += MAX_FRAME_LENGTH) {
        sendFrame(message.slice(start, start + MAX_FRAME_LENGTH));
      }
    });
    // The package's handler uses exactly these members of the socket.
    const standIn = {
      _socket: ws._socket,
      send: (frame: string) => toClient(frame),
      on: (event: string, listener: (data: string) => void) => {
        if (event !== 'message') return ws.on(event, listener);
        const fromClient = frameJoiner((text) => listener(translate(text, escapeMessage)));
        return ws.on('message', (data: unknown) => fromClient(String(data)));
      },
    };
    super.handleConnection(standIn as unknown as ServerSocket);
  }
}

/** Saves in the background (write aside, then rename) and, at exit, synchronously. */
function dataFileWriter(dataFile: string) {
  const partial = `${dataFile}.partial`;
  // The exit save has a file of its own: a background write may still be running into `partial`.
  const exitPartial = `${dataFile}.exit.partial`;
  // Left by a process that was killed while writing; the data file itself is whole.
  for (const leftover of [partial, exitPartial]) rmSync(leftover, { force: true });
  mkdirSync(dirname(dataFile), { recursive: true });
  const text = (snapshot: ServerSnapshot) => JSON.stringify(unescapeTree(snapshot.exportVal()), null, 1);
  return {
    async write(snapshot: ServerSnapshot): Promise<void> {
      await writeFile(partial, text(snapshot));
      // Renamed on the event loop, so it never lands after the synchronous exit save.
      renameSync(partial, dataFile);
    },
    writeSync(snapshot: ServerSnapshot): void {
      writeFileSync(exitPartial, text(snapshot));
      renameSync(exitPartial, dataFile);
    },
  };
}

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const dataFile = resolve(options.dataFile ?? DEFAULT_DATABASE_FILE);
  const rulesFile = options.rulesFile ?? DEFAULT_RULES_FILE;
  const writer = dataFileWriter(dataFile);
  const origins = new Set<string>();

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

  // A page of another site must not read or change the library: browsers always send Origin.
  const verifyClient = ({ origin, req }: { origin?: string; req: IncomingMessage }) => {
    if (origin === undefined || origins.has(origin)) return true;
    log('Database connection refused from origin ', `${origin} (${req.socket.remoteAddress ?? 'unknown'})`);
    return false;
  };
  // The name is the host the server tells clients in its handshake; they reconnect to it later.
  // The package types its data parameter as null although it takes any JSON value.
  const server = new EscapingFirebaseServer(
    { server: http, verifyClient },
    `${host}:${port}`,
    escapeTree(loadData(dataFile)) as null,
  );
  const rules = loadRules(rulesFile);
  if (rules) {
    try {
      server.setRules(rules);
      log('Database rules loaded from ', rulesFile);
    } catch (error) {
      log('Database rules not loaded: ', error);
    }
  }

  // Each change bumps `changes`; `saved` is the count the data file holds.
  let latest = (await server.getSnap()) as ServerSnapshot;
  let changes = 0;
  let saved = 0;
  let saving: Promise<void> = Promise.resolve();
  let debounce: NodeJS.Timeout | undefined;
  let deadline: NodeJS.Timeout | undefined;

  const save = () => {
    clearTimeout(debounce);
    clearTimeout(deadline);
    deadline = undefined;
    saving = saving
      .then(async () => {
        // Whatever is newest when this save's turn comes; a save with nothing new writes nothing.
        const snapshot = latest;
        const count = changes;
        if (count === saved) return;
        await writer.write(snapshot);
        saved = Math.max(saved, count);
      })
      .catch((error: unknown) => log('Database file not written: ', error));
    return saving;
  };

  let first = true;
  const changed = (snapshot: ServerSnapshot) => {
    latest = snapshot;
    // The first call is the listener's initial value, not a change.
    if (first) {
      first = false;
      return;
    }
    changes += 1;
    clearTimeout(debounce);
    // `save` logs its own failures; close() is what waits for the last one.
    debounce = setTimeout(() => void save(), SAVE_DELAY_MS);
    deadline ??= setTimeout(() => void save(), SAVE_MAX_WAIT_MS);
  };
  latest.ref.on('value', changed);

  log('Local database listening on ', `ws://${host}:${port}`);
  let closing: Promise<void> | undefined;
  return {
    port,
    allowOrigin(origin) {
      origins.add(origin);
    },
    saveNow() {
      if (changes === saved) return;
      try {
        writer.writeSync(latest);
        saved = changes;
      } catch (error) {
        log('Database file not written: ', error);
      }
    },
    close() {
      closing ??= (async () => {
        latest.ref.off('value', changed);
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
  const [portText = '5555', dataFile, ...appOrigins] = process.argv.slice(2);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: tsx scripts/db_server.ts [port] [data file] [app origin...]');
    process.exit(2);
  }
  const running = await startDatabaseServer({ port, dataFile });
  for (const origin of appOrigins) running.allowOrigin(origin);
  // However the process ends from here on, what was acknowledged is written first.
  process.on('exit', () => running.saveNow());
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
