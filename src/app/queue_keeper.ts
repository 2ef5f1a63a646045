import { log } from '../log';
import type { Subscription } from '../platform/bus';
import type { QueueStore } from '../platform/queue_storage';
import { appState } from './app_state';
import { Command } from './command';
import type { Duration } from './duration';
import { queueWrite, readKeptQueue } from './kept_queue';

/** A burst of changes (a track switch with its resets, a list queued) becomes one write. */
export const SAVE_DELAY_MS = 500;
/**
 * While a song plays, the kept position follows it in steps of this many milliseconds (position
 * ticks come about every 250 ms), so that a reload or a killed app resumes within a second of
 * where the sound was.
 */
export const POSITION_STEP_MS = 750;

/** Commands after which the kept copy is out of date. */
const SAVED_AFTER = new Set<string>([
  Command.index,
  Command.playingState,
  Command.moveSong,
  Command.removeSong,
  Command.shuffle,
  Command.repeat,
  Command.createPosition,
]);

/**
 * Keeps the play queue on the device between launches: the songs and their order, the active
 * song, its position, shuffle and repeat. The copy is brought back paused at the next launch.
 *
 * Writes happen after the moments that change what would come back (a track switch, a pause, a
 * change of the queue), at once for every step of play and when the page is hidden, frozen or
 * unloaded, off the turn that caused them and never two at a time. Each write carries only the
 * places that changed.
 */
export class QueueKeeper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> | null = null;
  private again = false;
  /** The stored copy does not match the queue's places: the next write replaces it. */
  private replace = true;
  private keptPosition: Duration = 0;
  private readonly subscriptions: Subscription[] = [];

  constructor(private readonly store: QueueStore) {}

  /** Brings back the kept queue, unless songs were queued meanwhile; a damaged copy is dropped. */
  async restore(): Promise<void> {
    let stored;
    try {
      stored = await this.store.read();
    } catch (error) {
      log('Failed to read the kept queue: ', error);
      return;
    }
    if (stored === null) return;
    try {
      const kept = readKeptQueue(stored);
      if (kept === null || appState.currentPlaylist.length > 0) return;
      appState.restore(kept);
      this.replace = false;
      this.keptPosition = kept.position;
    } catch (error) {
      log('Dropped the kept queue: ', error instanceof Error ? error.message : error);
    }
  }

  /** Starts following the player; `whenHidden` reports the page going out of sight. */
  start(whenHidden: (listener: () => void) => Subscription): void {
    this.subscriptions.push(appState.commandBus.subscribe((command) => this.heard(command.kind)));
    this.subscriptions.push(whenHidden(() => void this.save()));
    appState.queueListener = () => this.later();
    if (appState.currentPlaylist.length > 0) this.later();
  }

  stop(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    appState.queueListener = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Writes what changed now; resolves when the kept copy is up to date. */
  async save(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.writing !== null) {
      this.again = true;
      return this.writing;
    }
    const playlist = appState.currentPlaylist;
    if (this.replace) playlist.markAllChanged();
    this.replace = false;
    this.keptPosition = appState.position;
    const write = queueWrite(playlist.takeChanges(), {
      activeId: playlist.activeId,
      position: appState.position,
      duration: appState.duration,
      repeat: appState.repeat,
    });
    this.writing = this.store
      .write(write)
      .catch((error: unknown) => {
        log('Failed to keep the queue: ', error);
        this.replace = true;
      })
      .finally(() => {
        this.writing = null;
        if (this.again) {
          this.again = false;
          void this.save();
        }
      });
    return this.writing;
  }

  private heard(kind: string): void {
    if (SAVED_AFTER.has(kind)) this.later();
    else if (kind === Command.position && Math.abs(appState.position - this.keptPosition) >= POSITION_STEP_MS * 1000) this.soon();
  }

  /** A write now, unless one is already due. */
  private soon(): void {
    if (this.timer === null) void this.save();
  }

  private later(): void {
    this.timer ??= setTimeout(() => void this.save(), SAVE_DELAY_MS);
  }
}

/** Brings back the kept queue, then keeps it from here on; for the process's whole life. */
export function keepQueue(store: QueueStore, whenHidden: (listener: () => void) => Subscription): QueueKeeper {
  const keeper = new QueueKeeper(store);
  void keeper.restore().then(() => keeper.start(whenHidden));
  return keeper;
}
