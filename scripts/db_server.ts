/**
 * The local realtime database of the account-free run: `firebase-server` speaking the
 * database's websocket protocol, with its contents kept in files between runs and the
 * project's security rules applied when the rules file exists.
 *
 * A write is acknowledged only once it is on the disk: each one goes to an append-only log,
 * flushed before the answer (writes that come together share one flush), which is folded into
 * the data file now and then (./db_data_files). Until its writes are on the disk, nothing that
 * follows them goes out either, so no client sees what a crash could take back.
 * Browser pages may connect only from the origins passed to `allowOrigin`.
 *
 * CLI: `tsx scripts/db_server.ts [port] [data file] [app origin...]` (default port 5555).
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import FirebaseServer from 'firebase-server';
import { parse, type ParseError } from 'jsonc-parser';
import { log } from '../src/log';
import { DataFiles, type LogEntry } from './db_data_files';
import { escapeMessage, escapeTree, unescapeKey, unescapeMessage, unescapeTree } from './db_key_escape';
import { judge } from './db_message_guard';
import { escapeRuleKeys, rulesSeeWrittenKeys } from './db_rules_keys';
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
  /** Folds everything into the data file now, synchronously; for a process that is about to exit. */
  saveNow(): void;
  /** Stops serving and folds everything into the data file. */
  close(): Promise<void>;
}

/** The frame size firebase-server sends in; the clients accept up to 65536. */
const MAX_FRAME_LENGTH = 16384;

/**
 * The parts of the server's internal database snapshot used to follow its contents.
 * `getSnap()` is typed as `{}` by the package; at run time it is a firebase 8 DataSnapshot.
 */
interface ServerSnapshot {
  exportVal(): unknown;
  child(path: string): ServerSnapshot;
  ref: {
    on(event: 'value', callback: (snapshot: ServerSnapshot) => void): unknown;
    off(event: 'value', callback: (snapshot: ServerSnapshot) => void): void;
  };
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

type ServerSocket = Parameters<FirebaseServer['handleConnection']>[0];

/** A path of keys joined by "/", with its marks taken off and no leading slash. */
const writtenPath = (path: string) =>
  path
    .split('/')
    .filter((key) => key !== '')
    .map(unescapeKey)
    .join('/');

/** The nodes a write message changes (paths as the server has them), or none for any other message. */
function nodesWritten(message: unknown): string[] {
  const { d } = message as { d?: { a?: unknown; b?: { p?: unknown; d?: unknown } } };
  const path = typeof d?.b?.p === 'string' ? d.b.p : '';
  if (d?.a === 'p') return [path.replace(/\/?\.priority$/, '')];
  if (d?.a === 'm' && typeof d.b?.d === 'object' && d.b.d !== null) return Object.keys(d.b.d).map((key) => `${path}/${key}`);
  return [];
}

/** The request a server message answers with "ok", if it is such an answer. */
function okFor(message: unknown): unknown {
  const { t, d } = message as { t?: unknown; d?: { r?: unknown; b?: { s?: unknown } } };
  return t === 'd' && d?.r !== undefined && d.b?.s === 'ok' ? d.r : undefined;
}

/** A message on its way to one client. */
interface Outgoing {
  ws: ServerSocket;
  send(): void;
}

interface Batch {
  entries: LogEntry[];
  outbox: Outgoing[];
}

/**
 * Holds the server's answers and pushes until the writes before them are on the disk: an
 * acknowledgement waits for its own write to be flushed, any other message for every write
 * acknowledged before it. Writes acknowledged while a flush is under way share the next one.
 */
class DurableAnswers {
  private collecting: Batch | null = null;
  private flushing: Batch | null = null;
  private scheduled = false;

  constructor(
    private readonly files: DataFiles,
    /** Runs between flushes, when no write is under way. */
    private readonly betweenFlushes: () => void,
  ) {}

  acknowledged(entries: LogEntry[], answer: Outgoing): void {
    this.collecting ??= { entries: [], outbox: [] };
    this.collecting.entries.push(...entries);
    this.collecting.outbox.push(answer);
    if (this.flushing === null && !this.scheduled) {
      this.scheduled = true;
      // The answers of one turn of the event loop share a flush.
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
  }

  other(message: Outgoing): void {
    const newest = this.collecting ?? this.flushing;
    if (newest === null) message.send();
    else newest.outbox.push(message);
  }

  private flush(): void {
    const batch = this.collecting;
    if (batch === null || this.flushing !== null) return;
    this.collecting = null;
    this.flushing = batch;
    this.files.append(batch.entries, (error) => {
      this.flushing = null;
      if (error === null) {
        for (const message of batch.outbox) message.send();
      } else {
        // Not on the disk, so not acknowledged: the clients send their writes again when they reconnect.
        log('Database log not written, the writes go unacknowledged: ', error);
        for (const message of new Set(batch.outbox.map((outgoing) => outgoing.ws))) message.terminate();
      }
      this.betweenFlushes();
      const next = this.collecting as Batch | null;
      if (next !== null && next.entries.length === 0) {
        this.collecting = null;
        for (const message of next.outbox) message.send();
      } else {
        this.flush();
      }
    });
  }
}

/**
 * firebase-server behind the checks of ./db_message_guard, the key escaping of ./db_key_escape
 * and the durable answers: each connection reaches the package's handler through a stand-in
 * socket that passes on only whole, well-formed messages with their keys escaped, and holds
 * back what the server answers until the writes before it are on the disk. The package itself
 * runs unchanged.
 */
class LocalFirebaseServer extends FirebaseServer {
  /** Set before the server takes connections. */
  answers!: DurableAnswers;
  /** The value a node has now (path as the server has it), with the marks taken off its keys. */
  valueAt!: (path: string) => unknown;

  protected override handleConnection(ws: ServerSocket): void {
    // Requests of this connection that write, by request id: the nodes each one changes.
    const writes = new Map<unknown, string[]>();
    const sendFrame = (frame: string) => {
      try {
        ws.send(frame);
      } catch (error) {
        log('Database message not sent: ', error);
      }
    };
    const sendText = (text: string) => {
      const count = Math.ceil(text.length / MAX_FRAME_LENGTH);
      sendFrame(String(count));
      for (let start = 0; start < text.length; start += MAX_FRAME_LENGTH) sendFrame(text.slice(start, start + MAX_FRAME_LENGTH));
    };
    const toClient = (message: unknown) => {
      const requestId = okFor(message);
      const text = JSON.stringify(unescapeMessage(message));
      const nodes = requestId === undefined ? undefined : writes.get(requestId);
      if (nodes !== undefined) {
        writes.delete(requestId);
        const entries = nodes.map((node): LogEntry => ({ p: writtenPath(node), v: this.valueAt(node) }));
        this.answers.acknowledged(entries, { ws, send: () => sendText(text) });
      } else {
        // A refusal ends the request too.
        if ((message as { d?: { r?: unknown } }).d?.r !== undefined) writes.delete((message as { d: { r: unknown } }).d.r);
        this.answers.other({ ws, send: () => sendText(text) });
      }
    };
    const fromServer = frameJoiner((text) => toClient(JSON.parse(text)));
    let ended = false;
    const refuse = (listener: (data: string) => void) =>
      frameJoiner((text) => {
        if (ended) return;
        const verdict = judge(text);
        if ('close' in verdict) {
          log('Database connection closed, it sent ', verdict.close);
          ended = true;
          ws.terminate();
          return;
        }
        if ('refuse' in verdict) {
          log('Database write refused: ', verdict.refuse.reason);
          const { requestId, reason } = verdict.refuse;
          if (requestId !== undefined) toClient({ t: 'd', d: { r: requestId, b: { s: 'invalid_data', d: reason } } });
          return;
        }
        const message = escapeMessage(verdict.pass);
        const requestId = (message as { d?: { r?: unknown } }).d?.r;
        const nodes = nodesWritten(message);
        if (requestId !== undefined && nodes.length > 0) writes.set(requestId, nodes);
        listener(JSON.stringify(message));
      });
    // The package's handler uses exactly these members of the socket.
    const standIn = {
      _socket: ws._socket,
      send: (frame: string) => fromServer(frame),
      on: (event: string, listener: (data: string) => void) => {
        if (event !== 'message') return ws.on(event, listener);
        const fromClient = refuse(listener);
        return ws.on('message', (data: unknown) => fromClient(String(data)));
      },
    };
    super.handleConnection(standIn as unknown as ServerSocket);
  }
}

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const dataFile = resolve(options.dataFile ?? DEFAULT_DATABASE_FILE);
  const rulesFile = options.rulesFile ?? DEFAULT_RULES_FILE;
  const files = new DataFiles(dataFile);
  const contents = files.load();
  const origins = new Set<string>();
  rulesSeeWrittenKeys();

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
  const server = new LocalFirebaseServer({ server: http, verifyClient }, `${host}:${port}`, escapeTree(contents) as null);
  const rules = loadRules(rulesFile);
  if (rules) {
    try {
      server.setRules(escapeRuleKeys(rules) as object);
      log('Database rules loaded from ', rulesFile);
    } catch (error) {
      log('Database rules not loaded: ', error);
    }
  }

  // The contents as they are now, after every write the server has applied.
  let latest = (await server.getSnap()) as ServerSnapshot;
  const follow = (snapshot: ServerSnapshot) => {
    latest = snapshot;
  };
  latest.ref.on('value', follow);
  const fold = () => files.compact(unescapeTree(latest.exportVal()));
  server.valueAt = (path) => {
    const node = path.split('/').filter((key) => key !== '').join('/');
    return unescapeTree((node === '' ? latest : latest.child(node)).exportVal());
  };
  let closed = false;
  server.answers = new DurableAnswers(files, () => {
    if (closed || !files.wantsCompaction) return;
    try {
      fold();
    } catch (error) {
      // The log keeps everything meanwhile; the next fold tries again.
      log('Database file not written: ', error);
    }
  });
  // A log left by the last run (cut short, perhaps) goes into the data file before anything new.
  if (existsSync(files.logFile) && readFileSync(files.logFile).length > 0) fold();

  log('Local database listening on ', `ws://${host}:${port}`);
  let closing: Promise<void> | undefined;
  const saveNow = () => {
    try {
      fold();
    } catch (error) {
      log('Database file not written: ', error);
    }
  };
  return {
    port,
    allowOrigin(origin) {
      origins.add(origin);
    },
    saveNow,
    close() {
      closing ??= (async () => {
        await server.close();
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        latest.ref.off('value', follow);
        // The internal database outlives the sockets, so the last write is in the export.
        saveNow();
        closed = true;
        files.close();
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
  // However the process ends from here on, the data file is brought up to date first.
  process.on('exit', () => running.saveNow());
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
