import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { KeptFiles, StorageRoom } from './kept_files';
import { StorageFullError } from './storage_full';

/** The calls of the filesystem plugin this side makes. */
export type FilesystemEdge = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'readFile' | 'deleteFile' | 'readdir' | 'stat' | 'rename' | 'getUri' | 'mkdir'>;

/**
 * The folder of kept files, in the app's own files, which only an uninstall clears: Android's app
 * files folder, and on iOS the Library folder that iCloud does not back up, as Apple asks of
 * content that can be downloaded again.
 */
const FOLDER = 'kept-files';
const directory = Directory.LibraryNoCloud;
/** A file being written has this ending until the whole of it is there. */
const PART = '.part';
/** Bytes handed to the plugin per call: each crosses the bridge as base64 text. */
const WRITE_CHUNK = 512 * 1024;

/** What Android (ENOSPC, "No space left on device") and iOS (NSFileWriteOutOfSpaceError, "… isn’t enough space") say when the disk is full. */
const NO_SPACE = /no space|enospc|out of space|enough space|disk full|storage full|quota/i;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * The Android and iOS side: files in the app's own folder, written through the filesystem
 * plugin under a `.part` name and renamed once whole, so that a kept name always holds a whole
 * file. The media element and images load them through the platform's file URL, whose local
 * server answers Range requests itself (Capacitor's WebViewLocalServer and WebViewAssetHandler).
 */
export function deviceKeptFiles(fs: FilesystemEdge = Filesystem, fileUrl: (uri: string) => string = Capacitor.convertFileSrc): KeptFiles {
  /** The folder's URI, learned by `list`. */
  let folderUri: string | null = null;
  const path = (name: string) => `${FOLDER}/${name}`;

  async function removeQuietly(name: string): Promise<void> {
    try {
      await fs.deleteFile({ path: path(name), directory });
    } catch {
      // Gone already, or never written.
    }
  }

  async function entries() {
    try {
      return (await fs.readdir({ path: FOLDER, directory })).files;
    } catch {
      await fs.mkdir({ path: FOLDER, directory, recursive: true });
      return [];
    }
  }

  return {
    async write(key, body, about) {
      const part = key + PART;
      const reader = body.getReader();
      let size = 0;
      let started = false;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        const data = toBase64(joined(pending, pendingBytes));
        pending = [];
        pendingBytes = 0;
        if (started) await fs.appendFile({ path: path(part), data, directory });
        else await fs.writeFile({ path: path(part), data, directory, recursive: true });
        started = true;
      };
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pending.push(value);
          pendingBytes += value.byteLength;
          size += value.byteLength;
          if (pendingBytes >= WRITE_CHUNK) await flush();
        }
        if (pendingBytes > 0 || !started) await flush();
        const written = await fs.stat({ path: path(part), directory });
        if (written.size !== size) throw new Error(`${key}: ${written.size} of ${size} bytes written`);
        if (about.size !== null && size !== about.size) throw new Error(`${key}: ${size} of ${about.size} bytes arrived`);
        await removeQuietly(key);
        await fs.rename({ from: path(part), to: path(key), directory });
        return size;
      } catch (error) {
        reader.cancel().catch(() => {});
        await removeQuietly(part);
        if (NO_SPACE.test(String(error))) throw new StorageFullError(`No room for ${key}`, { cause: error });
        throw error;
      }
    },
    async read(key, start, length) {
      const { data } = await fs.readFile({ path: path(key), directory, offset: start, length });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async remove(key) {
      try {
        await fs.deleteFile({ path: path(key), directory });
      } catch (error) {
        // Only a file that is still there after the failure counts as one.
        const still = await fs.stat({ path: path(key), directory }).then(
          () => true,
          () => false,
        );
        if (still) throw error;
      }
    },
    async list() {
      const files = new Map<string, number>();
      for (const entry of await entries()) {
        if (entry.type !== 'file') continue;
        if (entry.name.endsWith(PART)) await removeQuietly(entry.name);
        else files.set(entry.name, entry.size);
      }
      folderUri = (await fs.getUri({ path: FOLDER, directory })).uri;
      return files;
    },
    urlOf: (key) => (folderUri === null ? null : fileUrl(`${folderUri}/${key}`)),
    async room(): Promise<StorageRoom> {
      let used = 0;
      for (const entry of await entries()) used += entry.type === 'file' ? entry.size : 0;
      // The plugin tells no free disk space; the web view's estimate follows the disk's where
      // it gives one (Android's Chromium does).
      const estimate = typeof navigator === 'undefined' ? undefined : await navigator.storage?.estimate?.().catch(() => undefined);
      const free = estimate?.quota === undefined ? null : Math.max(0, estimate.quota - (estimate.usage ?? 0));
      return { used, free };
    },
    // Files in the app's data folder stay until the app is uninstalled.
    persist: async () => true,
  };
}
