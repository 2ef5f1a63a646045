import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { deviceKeptFiles, type FilesystemEdge } from './kept_files_device';
import { StorageFullError } from './storage_full';

const DATA_URI = 'file:///data/user/0/com.olvena.music/files';

/**
 * The filesystem plugin as the native side behaves at its edge, over a map of paths: binary data
 * crosses as base64, an append or read of a missing file fails as the plugin's does, reads take
 * an offset and a length. `diskBytes` is the room on the disk; a write past it fails with
 * Android's message, after the bytes that fitted were written.
 */
class FakeFilesystem implements FilesystemEdge {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  readonly calls: string[] = [];
  diskBytes = Infinity;

  private used(): number {
    let bytes = 0;
    for (const file of this.files.values()) bytes += file.length;
    return bytes;
  }

  private where(path: string, directory?: Directory): string {
    if (directory !== Directory.Data) throw new Error(`unexpected directory ${String(directory)}`);
    return path;
  }

  private put(path: string, before: Uint8Array, data: string, method: string): void {
    const added = new Uint8Array(Buffer.from(data, 'base64'));
    const room = this.diskBytes - this.used();
    const fitted = added.subarray(0, Math.max(0, room));
    const next = new Uint8Array(before.length + fitted.length);
    next.set(before);
    next.set(fitted, before.length);
    this.files.set(path, next);
    if (fitted.length < added.length) {
      throw new Error(`'${method}' failed with: ${DATA_URI}/${path}: write failed: ENOSPC (No space left on device)`);
    }
  }

  private parentOf(path: string): string {
    return path.slice(0, path.lastIndexOf('/'));
  }

  writeFile: FilesystemEdge['writeFile'] = async ({ path, data, directory, recursive }) => {
    const at = this.where(path, directory);
    this.calls.push(`writeFile ${at}`);
    if (typeof data !== 'string') throw new Error('Blob data is only supported on Web');
    if (!this.folders.has(this.parentOf(at))) {
      if (!recursive) throw new Error('Missing parent directory');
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
    this.files.delete(from);
    this.files.set(to, file);
  };

  getUri: FilesystemEdge['getUri'] = async ({ path, directory }) => ({ uri: `${DATA_URI}/${this.where(path, directory)}` });

  mkdir: FilesystemEdge['mkdir'] = async ({ path, directory }) => {
    this.folders.add(this.where(path, directory));
  };
}

/** `length` bytes counting up, in chunks of `chunk`. */
function body(length: number, chunk = 100_000): { bytes: Uint8Array; stream: ReadableStream<Uint8Array> } {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7) % 256;
  let at = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= length) return controller.close();
      controller.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
    },
  });
  return { bytes, stream };
}

const fileUrl = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_');

describe('the device side of the kept files', () => {
  it('writes a file in pieces under a part name, renames it whole, and reads it back by range', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    const { bytes, stream } = body(1_300_000);
    expect(await files.write('song-abc', stream, 'audio/wav')).toBe(1_300_000);
    expect(fs.calls).toEqual([
      'writeFile kept-files/song-abc.part',
      'appendFile kept-files/song-abc.part',
      'appendFile kept-files/song-abc.part',
      'deleteFile kept-files/song-abc',
      'rename kept-files/song-abc.part kept-files/song-abc',
    ]);
    expect([...fs.files.keys()]).toEqual(['kept-files/song-abc']);
    expect(await files.read('song-abc', 0, 4)).toEqual(bytes.slice(0, 4));
    expect(await files.read('song-abc', 1_000_000, 16)).toEqual(bytes.slice(1_000_000, 1_000_016));
    expect(await files.read('song-abc', 1_299_990, 16)).toEqual(bytes.slice(1_299_990));
  });

  it('lists the kept files with their sizes and serves them through the file URL, once it knows its folder', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    expect(files.urlOf('song-abc')).toBeNull();
    expect(await files.list()).toEqual(new Map());
    await files.write('song-abc', body(1000).stream, 'audio/wav');
    await files.write('cover-xyz', body(10).stream, 'image/png');
    expect(await files.list()).toEqual(
      new Map([
        ['song-abc', 1000],
        ['cover-xyz', 10],
      ]),
    );
    expect(files.urlOf('song-abc')).toBe('https://localhost/_capacitor_file_/data/user/0/com.olvena.music/files/kept-files/song-abc');
    expect((await files.room()).used).toBe(1010);
  });

  it('writes an empty body as an empty file', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    expect(await files.write('song-empty', body(0).stream, 'audio/wav')).toBe(0);
    expect(fs.files.get('kept-files/song-empty')).toEqual(new Uint8Array(0));
  });

  it('replaces a kept file of the same key only once the new one is whole', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    await files.write('song-abc', body(500).stream, 'audio/wav');
    await files.write('song-abc', body(800).stream, 'audio/wav');
    expect(fs.files.get('kept-files/song-abc')?.length).toBe(800);
  });

  it('removes a file, and a key with no file is no error', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    await files.write('song-abc', body(500).stream, 'audio/wav');
    await files.remove('song-abc');
    await files.remove('song-abc');
    expect(fs.files.size).toBe(0);
    expect(await files.list()).toEqual(new Map());
  });

  it('a full disk fails the write with StorageFullError and leaves no part of the file, nor an older copy of another', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    await files.write('song-kept', body(300_000).stream, 'audio/wav');
    fs.diskBytes = 1_000_000;
    const failed = files.write('song-big', body(1_300_000).stream, 'audio/wav');
    await expect(failed).rejects.toBeInstanceOf(StorageFullError);
    await expect(failed).rejects.toThrow('No room for song-big');
    expect([...fs.files.keys()]).toEqual(['kept-files/song-kept']);
    expect(await files.list()).toEqual(new Map([['song-kept', 300_000]]));
  });

  it('a stream that fails midway leaves nothing, and says why', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ === 7) controller.error(new TypeError('network error'));
        else controller.enqueue(new Uint8Array(100_000));
      },
    });
    await expect(files.write('song-cut', stream, 'audio/wav')).rejects.toThrow('network error');
    expect(fs.files.size).toBe(0);
  });

  it('takes away the pieces an interrupted run left, so no half file is ever listed', async () => {
    const fs = new FakeFilesystem();
    fs.folders.add('kept-files');
    fs.files.set('kept-files/song-abc', new Uint8Array(40));
    fs.files.set('kept-files/song-def.part', new Uint8Array(20));
    const files = deviceKeptFiles(fs, fileUrl);
    expect(await files.list()).toEqual(new Map([['song-abc', 40]]));
    expect([...fs.files.keys()]).toEqual(['kept-files/song-abc']);
  });
});
