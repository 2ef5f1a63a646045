import { Capacitor } from '@capacitor/core';
import { browserKeptFiles } from './kept_files_cache';
import { deviceKeptFiles } from './kept_files_device';

export { StorageFullError } from './storage_full';

/** How much the app's storage holds, and how much more it may take. */
export interface StorageRoom {
  /** Bytes the app keeps on the device. */
  used: number;
  /** Bytes it may still add; null where the platform does not tell. */
  free: number | null;
}

/** What is known of a file before it is written. */
export interface FileAbout {
  /** Its media type, as its download said. */
  type: string;
  /** Its size, when its download told it. */
  size: number | null;
}

/**
 * Files kept on the device for listening without a network (songs' audio and their covers),
 * each under a key of letters, digits and dashes. A file is kept whole or not at all.
 */
export interface KeptFiles {
  /**
   * Stores the stream as the file `key`, replacing any file of that key once the stream has
   * ended; resolves with its size. Rejects when the stream or the write fails, or brings another
   * size than the one told, with a StorageFullError when the device has no room; no part of the
   * file is kept then.
   */
  write(key: string, body: ReadableStream<Uint8Array>, about: FileAbout): Promise<number>;
  /** Bytes `start` to `start + length` of a kept file (fewer at its end). */
  read(key: string, start: number, length: number): Promise<Uint8Array>;
  /** Removes the file; a key with no file is no error. */
  remove(key: string): Promise<void>;
  /** The kept files by key, with their sizes. Pieces that an interrupted write left are removed. */
  list(): Promise<Map<string, number>>;
  /**
   * What a media element or an image loads for a kept file, Range requests answered; null where
   * nothing can serve it now. Synchronous, so the player can ask as it switches tracks; the
   * device side knows its folder once `list` has run.
   */
  urlOf(key: string): string | null;
  room(): Promise<StorageRoom | null>;
  /** Asks that the kept files outlast storage pressure; true when they will. */
  persist(): Promise<boolean>;
}

/**
 * The browser keeps files in the Cache API, which its service worker answers from; Android and
 * iOS, whose web views run no service worker for the app's files, keep them in the app's data
 * folder, loaded through the platform's file URL.
 */
export function platformKeptFiles(): KeptFiles {
  return Capacitor.isNativePlatform() ? deviceKeptFiles() : browserKeptFiles();
}
