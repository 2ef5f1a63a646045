// The one module that talks to the Firebase Realtime Database SDK; the library sees only these
// operations. The SDK itself is loaded on first use, so the first screen does without it.
import { getApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import type { Database, DatabaseReference, DataSnapshot, Query } from 'firebase/database';
import { log } from '../log';
import { databaseEmulator, firebaseOptions } from '../settings';

type Sdk = typeof import('firebase/database');

/** A place in the database tree. */
export type NodeRef = DatabaseReference;
/** A registered cloud app. */
export type AppHandle = FirebaseApp;

/** A node's priority: the database orders children by it (none first, then numbers, then texts). */
export type Priority = number | string | null;
/** What a node holds at the end of a branch. */
export type Leaf = string | number | boolean;

/**
 * A node as read, walked child by child rather than through the SDK's `val()`: that one turns
 * children with number-like keys into arrays with holes and drops a child named "__proto__".
 * Children are in the order the client delivers them.
 */
export interface StoredNode {
  priority: Priority;
  value: Leaf | Map<string, StoredNode>;
}

/** The database as the library uses it; every reference and path check is the SDK's. */
export interface RealtimeDatabase {
  readonly root: NodeRef;
  /** The child at `path` (keys joined by "/"). Throws on a path the database does not accept. */
  child(parent: NodeRef, path: string): NodeRef;
  /** The node's path from the root, keys joined by "/" ("" for the root). */
  pathOf(node: NodeRef): string;
  setValue(node: NodeRef, value: unknown): Promise<void>;
  setValueWithPriority(node: NodeRef, value: unknown, priority: number | string): Promise<void>;
  removeValue(node: NodeRef): Promise<void>;
  /** A one-time read of the node; null when nothing is stored there. */
  read(node: NodeRef): Promise<StoredNode | null>;
  /** A one-time read of the node with its children lowest priority first; null when it is missing. */
  readByPriority(node: NodeRef): Promise<StoredNode | null>;
}

let target: { app: () => FirebaseApp; emulator: string } = { app: () => getApp(), emulator: databaseEmulator };
let connection: Promise<RealtimeDatabase> | undefined;

/**
 * Points the library at the database of `app`, reached at the local server `emulator`
 * ("host:port"; empty for the cloud). Without a call: the default app and the emulator setting.
 * Takes effect at the next `realtimeDatabase`.
 */
export function selectDatabase(app: AppHandle, emulator: string): void {
  target = { app: () => app, emulator };
  connection = undefined;
}

/** Initialises the default cloud app from the settings (once); its database holds the tree. */
export async function initializeDefaultApp(): Promise<AppHandle> {
  return getApps().find((app) => app.name === '[DEFAULT]') ?? initializeApp(firebaseOptions);
}

/** Registers the cloud app `name`, or returns it when it is registered already. */
export function registerApp(name: string, options: FirebaseOptions): AppHandle {
  return getApps().find((app) => app.name === name) ?? initializeApp(options, name);
}

/**
 * The selected database, loading the SDK the first time. Fails when the SDK cannot be loaded
 * (offline before it was ever fetched) or the app is not initialised; the next call tries again.
 */
export function realtimeDatabase(): Promise<RealtimeDatabase> {
  if (connection === undefined) {
    const selected = target;
    const opening = import('firebase/database').then((sdk) => connect(sdk, selected.app(), selected.emulator));
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = undefined;
    });
  }
  return connection;
}

function connect(sdk: Sdk, app: FirebaseApp, emulator: string): RealtimeDatabase {
  const db = sdk.getDatabase(app);
  if (emulator !== '') {
    const at = emulator.lastIndexOf(':');
    const port = Number(emulator.slice(at + 1));
    if (at <= 0 || !Number.isInteger(port) || port <= 0) {
      log('Bad database emulator address, using the cloud: ', emulator);
    } else {
      // Long polling gives up on the local server after one failed attempt and never comes back.
      sdk.forceWebSockets();
      sdk.connectDatabaseEmulator(db, emulator.slice(0, at), port);
    }
  }
  return client(sdk, db);
}

// The SDK throws synchronously on values or paths it rejects; as async functions the writes turn
// such throws into a failed write like any other.
function client(sdk: Sdk, db: Database): RealtimeDatabase {
  return {
    root: sdk.ref(db),
    child: (parent, path) => sdk.child(parent, path),
    pathOf(node) {
      const keys: string[] = [];
      for (let at: NodeRef | null = node; at !== null && at.key !== null; at = at.parent) keys.unshift(at.key);
      return keys.join('/');
    },
    async setValue(node, value) {
      await sdk.set(node, value);
    },
    async setValueWithPriority(node, value, priority) {
      await sdk.setWithPriority(node, value, priority);
    },
    async removeValue(node) {
      await sdk.remove(node);
    },
    read: async (node) => walk(await readOnce(sdk, node)),
    readByPriority: async (node) => walk(await readOnce(sdk, sdk.query(node, sdk.orderByPriority()))),
  };
}

// A listener that stops after its first value: the local server does not answer `get`.
function readOnce(sdk: Sdk, source: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    sdk.onValue(source, resolve, reject, { onlyOnce: true });
  });
}

/**
 * The client's own tree behind a snapshot, as firebase 12 has it. `forEach` makes a snapshot and
 * a child reference, path checks and all, for every child it hands out; a list of 2,000 songs has
 * some 16,000 nodes, and walking the tree itself reads it in a fraction of the time (about 60 ms
 * less at the phone profile's CPU) with the same children in the same order.
 */
interface ClientNode {
  isEmpty(): boolean;
  isLeafNode(): boolean;
  getPriority(): { val(): unknown };
  val(): unknown;
  /** Children in the index's order; an action that returns true stops the walk. */
  forEachChild(index: unknown, action: (key: string, child: ClientNode) => void): unknown;
}

interface ClientSnapshot {
  _node?: Partial<ClientNode>;
  _index?: unknown;
}

const isClientNode = (node: Partial<ClientNode> | undefined): node is ClientNode =>
  node !== undefined &&
  [node.isEmpty, node.isLeafNode, node.getPriority, node.val, node.forEachChild].every((member) => typeof member === 'function');

/** A snapshot walked through the client's tree, or through the public snapshot calls when the tree is not the one known. */
export function walk(snapshot: DataSnapshot): StoredNode | null {
  const top = snapshot as unknown as ClientSnapshot;
  // Below the top, children come in the order a child snapshot has (by priority), whatever the top's.
  const child = snapshot.child('any') as unknown as ClientSnapshot;
  if (!isClientNode(top._node) || top._index === undefined || child._index === undefined) return walkSnapshot(snapshot);
  return walkNode(top._node, top._index, child._index);
}

function walkNode(node: ClientNode, index: unknown, childIndex: unknown): StoredNode | null {
  if (node.isEmpty()) return null;
  const priority = node.getPriority().val() as Priority;
  if (node.isLeafNode()) return { priority, value: node.val() as Leaf };
  const children = new Map<string, StoredNode>();
  node.forEachChild(index, (key, child) => {
    const walked = walkNode(child, childIndex, childIndex);
    if (walked !== null) children.set(key, walked);
  });
  return { priority, value: children };
}

/** The same walk through the public snapshot calls. */
export function walkSnapshot(snapshot: DataSnapshot): StoredNode | null {
  if (!snapshot.exists()) return null;
  const priority = snapshot.priority;
  if (!snapshot.hasChildren()) return { priority, value: snapshot.val() as Leaf };
  const children = new Map<string, StoredNode>();
  snapshot.forEach((item) => {
    const node = walkSnapshot(item);
    if (item.key !== null && node !== null) children.set(item.key, node);
  });
  return { priority, value: children };
}
