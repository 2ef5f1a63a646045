import { log } from '../log';

/**
 * Locks shared by the runs of the app on one device (each page load in a tab or window is a run)
 * that share its records. A run's locks go when the run ends, however it ends.
 */
export interface RunLocks {
  /** Holds `name` until this run ends; settles once it is held. */
  holdForLife(name: string): Promise<void>;
  /** Takes `name` if no run holds it now: answers its release, or null when another run holds it. */
  tryTake(name: string): Promise<(() => void) | null>;
  /** Once no run holds `name`, takes it and runs `body`; gives it up when `body` settles. */
  whenFree(name: string, body: () => Promise<void>): void;
}

/** Where the device has no locks of its kind (Node, old web views): every run counts as the only one. */
const aloneRunLocks: RunLocks = {
  holdForLife: async () => undefined,
  tryTake: async () => () => undefined,
  whenFree: (_name, body) => void body().catch((error: unknown) => log('Failed with the lock free: ', error)),
};

/** The browser's Web Locks, which hold across the tabs and windows of one profile. */
function webRunLocks(locks: LockManager): RunLocks {
  return {
    holdForLife: (name) =>
      new Promise<void>((held, failed) => {
        locks.request(name, () => {
          held();
          return new Promise<never>(() => {});
        }).catch(failed);
      }),
    tryTake: (name) =>
      new Promise<(() => void) | null>((answer, failed) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              answer(null);
              return;
            }
            return new Promise<void>((release) => answer(() => release()));
          })
          .catch(failed);
      }),
    whenFree: (name, body) => {
      locks.request(name, () => body()).catch((error: unknown) => log('Failed with the lock free: ', error));
    },
  };
}

/** The device's locks: Web Locks where there are any. */
export function runLocks(): RunLocks {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).locks;
  return locks === undefined ? aloneRunLocks : webRunLocks(locks);
}

/** Runs simulated in one process, for tests: each `run()` is one run's view of the shared locks. */
export class MemoryRunLocks {
  private readonly held = new Map<string, symbol>();
  private readonly waiting: Array<{ name: string; owner: symbol; body: () => Promise<void> }> = [];

  /** A new run's locks, and `end`, which gives up every lock it holds, as a closed tab does. */
  run(): { locks: RunLocks; end: () => void } {
    const owner = Symbol('run');
    let ended = false;
    const take = (name: string): (() => void) | null => {
      if (ended || this.held.has(name)) return null;
      this.held.set(name, owner);
      return () => this.release(name, owner);
    };
    return {
      locks: {
        holdForLife: async (name) => {
          if (take(name) === null) throw new Error(`${name} is held`);
        },
        tryTake: async (name) => take(name),
        whenFree: (name, body) => {
          this.waiting.push({ name, owner, body });
          this.grant();
        },
      },
      end: () => {
        ended = true;
        for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i].owner === owner) this.waiting.splice(i, 1);
        for (const [name, holder] of [...this.held]) if (holder === owner) this.release(name, owner);
      },
    };
  }

  private release(name: string, owner: symbol): void {
    if (this.held.get(name) !== owner) return;
    this.held.delete(name);
    this.grant();
  }

  private grant(): void {
    for (const wait of [...this.waiting]) {
      if (this.held.has(wait.name)) continue;
      this.waiting.splice(this.waiting.indexOf(wait), 1);
      this.held.set(wait.name, wait.owner);
      void wait.body().finally(() => this.release(wait.name, wait.owner));
    }
  }
}
