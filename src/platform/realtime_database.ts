// The one module that talks to the Firebase Realtime Database SDK; the library sees only these operations.
import { getApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  child as childOf,
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onValue,
  orderByPriority,
  query,
  ref,
  remove,
  set,
  setWithPriority,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { log } from '../log';
import { databaseEmulator, firebaseOptions } from '../settings';

/** A place in the database tree. */
export type NodeRef = DatabaseReference;
/** A registered cloud app. */
export type AppHandle = FirebaseApp;

/** One child of a node as read: its key and its value as plain JSON (objects, arrays, texts, numbers). */
export interface StoredChild {
  key: string;
  value: unknown;
}

let target: { app: () => FirebaseApp; emulator: string } = { app: () => getApp(), emulator: databaseEmulator };
let database: Database | undefined;

/**
 * Points the library at the database of `app`, reached at the local server `emulator`
 * ("host:port"; empty for the cloud). Without a call: the default app and the emulator setting.
 * Must come before the first use of `rootReference`.
 */
export function selectDatabase(app: AppHandle, emulator: string): void {
  target = { app: () => app, emulator };
  database = undefined;
}

/** Initialises the default cloud app from the settings (once); its database holds the tree. */
export async function initializeDefaultApp(): Promise<AppHandle> {
  return getApps().find((app) => app.name === '[DEFAULT]') ?? initializeApp(firebaseOptions);
}

/** Registers the cloud app `name`, or returns it when it is registered already. */
export function registerApp(name: string, options: FirebaseOptions): AppHandle {
  return getApps().find((app) => app.name === name) ?? initializeApp(options, name);
}

/** The root of the tree. Throws when the app is not initialised. */
export function rootReference(): NodeRef {
  database ??= connect();
  return ref(database);
}

function connect(): Database {
  const db = getDatabase(target.app());
  if (target.emulator !== '') {
    const at = target.emulator.lastIndexOf(':');
    const port = Number(target.emulator.slice(at + 1));
    if (at <= 0 || !Number.isInteger(port) || port <= 0) {
      log('Bad database emulator address, using the cloud: ', target.emulator);
    } else {
      // Long polling gives up on the local server after one failed attempt and never comes back.
      forceWebSockets();
      connectDatabaseEmulator(db, target.emulator.slice(0, at), port);
    }
  }
  return db;
}

/** The child at `path` (keys joined by "/"). Throws on a path the database does not accept. */
export function child(parent: NodeRef, path: string): NodeRef {
  return childOf(parent, path);
}

/** The node's path from the root, keys joined by "/" ("" for the root). */
export function pathOf(node: NodeRef): string {
  const keys: string[] = [];
  for (let at: NodeRef | null = node; at !== null && at.key !== null; at = at.parent) keys.unshift(at.key);
  return keys.join('/');
}

// The SDK throws synchronously on values or paths it rejects; as async functions these turn
// such throws into a failed write like any other.

export async function setValue(node: NodeRef, value: unknown): Promise<void> {
  await set(node, value);
}

export async function setValueWithPriority(node: NodeRef, value: unknown, priority: number): Promise<void> {
  await setWithPriority(node, value, priority);
}

export async function removeValue(node: NodeRef): Promise<void> {
  await remove(node);
}

/** A one-time read of the node's value (null when nothing is stored there). */
export async function readValue(node: NodeRef): Promise<unknown> {
  const snapshot = await readOnce(node);
  return snapshot.val();
}

/** A one-time read of the node's children in the order the client delivers them; null when the node is missing. */
export async function readChildren(node: NodeRef): Promise<StoredChild[] | null> {
  return childrenOf(await readOnce(node));
}

/** A one-time read of the node's children, lowest priority first; null when the node is missing. */
export async function readChildrenByPriority(node: NodeRef): Promise<StoredChild[] | null> {
  return childrenOf(await readOnce(query(node, orderByPriority())));
}

function childrenOf(snapshot: DataSnapshot): StoredChild[] | null {
  if (!snapshot.exists()) return null;
  const children: StoredChild[] = [];
  snapshot.forEach((item) => {
    children.push({ key: item.key ?? '', value: item.val() });
  });
  return children;
}

// A listener that stops after its first value: the local server does not answer `get`.
function readOnce(source: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    onValue(source, resolve, reject, { onlyOnce: true });
  });
}
