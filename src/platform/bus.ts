import { log } from '../log';

export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast channel with deferred, ordered delivery: a published event reaches every listener
 * that was subscribed when it was published, after the publishing turn has finished, so a
 * listener always sees the state left by the whole turn. Late subscribers get no replay.
 */
export class BroadcastBus<T> {
  private listeners = new Set<(event: T) => void>();
  private pending: Array<{ event: T; to: Array<(event: T) => void> }> = [];
  private scheduled = false;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: (event: T) => void): Subscription {
    if (this.closed) return { cancel: () => {} };
    // Wrap so that subscribing the same function twice gives two independent subscriptions.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  publish(event: T): void {
    if (this.closed || this.listeners.size === 0) return;
    this.pending.push({ event, to: [...this.listeners] });
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.deliver());
    }
  }

  /** Ends every subscription; later publications are dropped. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.pending = [];
  }

  private deliver(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    for (const { event, to } of batch) {
      for (const listener of to) {
        if (!this.listeners.has(listener)) continue; // cancelled since publication
        try {
          listener(event);
        } catch (error) {
          log('Listener failed: ', error);
        }
      }
    }
  }
}
