/** For tests: the filesystem plugin does not run here; this stands in for it at its edge. */
import { Directory } from '@capacitor/filesystem';
import type { FilesystemEdge } from './kept_files_device';

/**
 * Has no trailing slash, so each use puts one between it and the path.
 */
const DATA_URI = 'file:///data/user/0/com.olvena.music/files';

/**
 * The filesystem plugin as the native side behaves at its edge, over a map of paths: binary data
 * crosses as base64, an append or read of a missing file fails as the plugin's does, reads take
 * an offset and a length. `diskBytes` is the room on the disk; a write past it fails with
 * Android's message, after the bytes that fitted were written.
 */
export class FakeFilesystem implements FilesystemEdge {
  /**
   * Keyed by the full path, folder part included; folders are tracked apart in `folders`, so an
   * empty folder can exist.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /**
   * One entry per write, append, delete or rename, added before the checks on file and folder, so
   * attempts that fail there are listed too. Reads, listings and `mkdir` leave no entry.
   */
  readonly calls: string[] = [];
  diskBytes = Infinity;

  /**
   * Summed afresh on each call, so a delete frees its room at once and no running total can drift.
   */
  private used(): number {
    let bytes = 0;
    for (const file of this.files.values()) bytes += file.length;
    return bytes;
  }

  /**
   * Paths are stored without their directory, so a single accepted directory keeps equal paths
   * from meaning different files. Leaving the directory out throws as well.
   */
  private where(path: string, directory?: Directory): string {
    if (directory !== Directory.LibraryNoCloud) throw new Error(`unexpected directory ${String(directory)}`);
    return path;
  }

  /**
   * Stores `before` plus as much of the decoded data as fits, then throws if some was cut off.
   * With `diskBytes` 10 and 8 in use, appending 5 bytes stores 2 and fails.
   */
  private put(path: string, before: Uint8Array, data: string, method: string): void {
    const added = new Uint8Array(Buffer.from(data, 'base64'));
    const room = this.diskBytes - this.used();
    // Room turns negative when `diskBytes` is set below what is in use; unclamped, `subarray`
    // would count that end from the back and still store bytes.
    const fitted = added.subarray(0, Math.max(0, room));
    const next = new Uint8Array(before.length + fitted.length);
    next.set(before);
    next.set(fitted, before.length);
    // Must come before the throw, so that the partial file is there for the caller to find.
    this.files.set(path, next);
    if (fitted.length < added.length) {
      throw new Error(`'${method}' failed with: ${DATA_URI}/${path}: write failed: ENOSPC (No space left on device)`);
    }
  }

  /**
   * For example, 'a/b/c.bin' gives 'a/b'.
   */
  private parentOf(path: string): string {
    return path.slice(0, path.lastIndexOf('/'));
  }

  writeFile: FilesystemEdge['writeFile'] = async ({ path, data, directory, recursive }) => {
    const at = this.where(path, directory);
    this.calls.push(`writeFile ${at}`);
    if (typeof data !== 'string') throw new Error('Blob data is only supported on Web');
    if (!this.folders.has(this.parentOf(at))) {
      if (!recursive) throw new Error('Missing parent directory');
      // Only the immediate parent is registered, not the folders above it.
      this.folders.add(this.parentOf(at));
    }
    this.put(at, new Uint8Array(0), data, 'writeFile');
    return { uri: `${DATA_URI}/${at}` };
  };

  appendFile: FilesystemEdge['appendFile'] = async ({ path, data, directory }) => {
    const at = this.where(path, directory);
    this.calls.push(`appendFile ${at}`);
    const before = this.files.get(at);
    if (before === undefined) throw new Error(`'appendFile' failed because file at '${at}' does not exist.`);
    this.put(at, before, data, 'appendFile');
  };

  readFile: FilesystemEdge['readFile'] = async ({ path, directory, offset = 0, length = -1 }) => {
    const file = this.files.get(this.where(path, directory));
    if (file === undefined) throw new Error(`'readFile' failed because file at '${path}' does not exist.`);
    // A length of 0 or less reads to the end. Offset 4 with length 3 gives bytes 4 to 6, and an
    // offset past the end gives an empty string.
    const part = file.subarray(offset, length > 0 ? offset + length : undefined);
    return { data: Buffer.from(part).toString('base64') };
  };

  deleteFile: FilesystemEdge['deleteFile'] = async ({ path, directory }) => {
    const at = this.where(path, directory);
    this.calls.push(`deleteFile ${at}`);
    if (!this.files.delete(at)) throw new Error(`'deleteFile' failed because file at '${at}' does not exist.`);
  };

  readdir: FilesystemEdge['readdir'] = async ({ path, directory }) => {
    const folder = this.where(path, directory);
    if (!this.folders.has(folder)) throw new Error(`'readdir' failed because file at '${folder}' does not exist.`);
    // Lists direct children only: for folder 'a', 'a/x' appears as 'x' while 'a/b/y' is left out.
    const files = [...this.files]
      .filter(([file]) => this.parentOf(file) === folder)
      .map(([file, bytes]) => ({ name: file.slice(folder.length + 1), type: 'file' as const, size: bytes.length, mtime: 0, uri: `${DATA_URI}/${file}` }));
    return { files };
  };

  stat: FilesystemEdge['stat'] = async ({ path, directory }) => {
    const at = this.where(path, directory);
    const file = this.files.get(at);
    if (file === undefined) throw new Error(`'stat' failed because file at '${at}' does not exist.`);
    return { name: at, type: 'file', size: file.length, mtime: 0, uri: `${DATA_URI}/${at}` };
  };

  rename: FilesystemEdge['rename'] = async ({ from, to, directory }) => {
    this.calls.push(`rename ${from} ${to}`);
    const file = this.files.get(this.where(from, directory));
    if (file === undefined) throw new Error(`'rename' failed because file at '${from}' does not exist.`);
    // Deleting before setting keeps the file when both names are equal; a file already at `to` is
    // replaced.
    this.files.delete(from);
    this.files.set(to, file);
  };

  /**
   * Builds the address from the path alone, so the file need not exist.
   */
  getUri: FilesystemEdge['getUri'] = async ({ path, directory }) => ({ uri: `${DATA_URI}/${this.where(path, directory)}` });

  mkdir: FilesystemEdge['mkdir'] = async ({ path, directory }) => {
    this.folders.add(this.where(path, directory));
  };
}

/** The platform's file URL, as Capacitor's convertFileSrc makes it on Android. */
export const fileUrl = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_');
