/*
 * Runs the device store of kept files against a fake filesystem, checking both what callers get
 * back and what is left on disk. Each test builds its own filesystem and store, so nothing carries
 * over between tests. A successful write must end as one whole file under the plain key, and a
 * failed one must leave no part behind. Several body sizes lean on the store's 512 KiB piece size,
 * so changing that size moves the expected calls and the points where failures strike.
 */
import { describe, expect, it } from 'vitest';
import { deviceKeptFiles } from './kept_files_device';
import { StorageFullError } from './storage_full';
import { FakeFilesystem, fileUrl } from './test_filesystem';

/** `length` bytes counting up, in chunks of `chunk`. */
function body(length: number, chunk = 100_000): { bytes: Uint8Array; stream: ReadableStream<Uint8Array> } {
  const bytes = new Uint8Array(length);
  // Seven shares no factor with 256, so the pattern repeats only every 256 bytes. A chunk of
  // 100,000 is no multiple of that, so lost or swapped chunks would show up in a comparison.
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

describe('the device side of the kept files', () => {
  it('writes a file in pieces under a part name, renames it whole, and reads it back by range', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    const { bytes, stream } = body(1_300_000);
    expect(await files.write('song-abc', stream, { type: 'audio/wav', size: null })).toBe(1_300_000);
    // Chunks of 100,000 bytes gather until they reach 524,288, so pieces go out at 600,000 and
    // 1,200,000 bytes, and the last 100,000 follow once the stream ends: one write, two appends.
    // The old name is deleted only after that, right before the rename.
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
    // Only 10 bytes remain from this offset, so asking for 16 must give a short answer, not an
    // error or padding.
    expect(await files.read('song-abc', 1_299_990, 16)).toEqual(bytes.slice(1_299_990));
  });

  it('lists the kept files with their sizes and serves them through the file URL, once it knows its folder', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    expect(files.urlOf('song-abc')).toBeNull();
    // Even an empty listing matters here: `list` is what learns the folder's URI, and `urlOf`
    // answers null until it has.
    expect(await files.list()).toEqual(new Map());
    await files.write('song-abc', body(1000).stream, { type: 'audio/wav', size: null });
    await files.write('cover-xyz', body(10).stream, { type: 'image/png', size: null });
    expect(await files.list()).toEqual(
      new Map([
        ['song-abc', 1000],
        ['cover-xyz', 10],
      ]),
    );
    expect(files.urlOf('song-abc')).toBe('https://localhost/_capacitor_file_/data/user/0/com.olvena.music/files/kept-files/song-abc');
    // The sum of both files, 1000 + 10. The free space is left unchecked because it comes from the
    // runtime's own storage estimate.
    expect((await files.room())?.used).toBe(1010);
  });

  it('writes an empty body as an empty file', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    // No chunk ever arrives, so the piece size is never reached. The store still flushes once when
    // nothing has been started; without that there would be no part file to measure and rename.
    expect(await files.write('song-empty', body(0).stream, { type: 'audio/wav', size: null })).toBe(0);
    expect(fs.files.get('kept-files/song-empty')).toEqual(new Uint8Array(0));
  });

  it('replaces a kept file of the same key only once the new one is whole', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    await files.write('song-abc', body(500).stream, { type: 'audio/wav', size: null });
    await files.write('song-abc', body(800).stream, { type: 'audio/wav', size: null });
    expect(fs.files.get('kept-files/song-abc')?.length).toBe(800);
  });

  it('removes a file, and a key with no file is no error', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    await files.write('song-abc', body(500).stream, { type: 'audio/wav', size: null });
    await files.remove('song-abc');
    // The second delete finds nothing. `remove` then looks for the file and passes the error on
    // only if it is still there.
    await files.remove('song-abc');
    expect(fs.files.size).toBe(0);
    expect(await files.list()).toEqual(new Map());
  });

  it('a full disk fails the write with StorageFullError and leaves no part of the file, nor an older copy of another', async () => {
    const fs = new FakeFilesystem();
    const files = deviceKeptFiles(fs, fileUrl);
    await files.write('song-kept', body(300_000).stream, { type: 'audio/wav', size: null });
    fs.diskBytes = 1_000_000;
    // With 300,000 bytes kept, the first piece brings the total to 900,000 and the second would
    // make it 1,500,000, past the limit. The write thus fails with a part file already on disk,
    // which it has to clear away.
    const failed = files.write('song-big', body(1_300_000).stream, { type: 'audio/wav', size: null });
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
        // Seven chunks go out before the eighth pull fails. The first six, 600,000 bytes, have by
        // then been flushed, so there is a real part file to remove. The message matches none of
        // the disk-full wordings, so the error comes through unchanged.
        if (sent++ === 7) controller.error(new TypeError('network error'));
        else controller.enqueue(new Uint8Array(100_000));
      },
    });
    await expect(files.write('song-cut', stream, { type: 'audio/wav', size: null })).rejects.toThrow('network error');
    expect(fs.files.size).toBe(0);
  });

  it('takes away the pieces an interrupted run left, so no half file is ever listed', async () => {
    const fs = new FakeFilesystem();
    fs.folders.add('kept-files');
    // Placed directly, as a run that ended mid-write would leave them: one finished file and one
    // part whose write never reached its own cleanup.
    fs.files.set('kept-files/song-abc', new Uint8Array(40));
    fs.files.set('kept-files/song-def.part', new Uint8Array(20));
    const files = deviceKeptFiles(fs, fileUrl);
    expect(await files.list()).toEqual(new Map([['song-abc', 40]]));
    // The part must be deleted by the listing, not merely left out of its result.
    expect([...fs.files.keys()]).toEqual(['kept-files/song-abc']);
  });
});
