/*
 * Checks the order and timing of the bus's deliveries. Each test builds its own bus, lets
 * listeners record what they get in arrays, and compares those arrays once `settle` has been
 * awaited. Publishing only queues a microtask, so a check before that await finds nothing
 * delivered, while one after it finds the queue drained, including events that listeners published
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { BroadcastBus } from './bus';

/** Lets every queued delivery run: a macrotask comes after all pending microtasks. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastBus', () => {
  it('delivers after the publishing turn, so a listener sees the state the whole turn left', async () => {
    const bus = new BroadcastBus<string>();
    const state = { count: 0 };
    const seen: string[] = [];
    bus.subscribe((event) => seen.push(`${event}@${state.count}`));

    bus.publish('a');
    state.count = 1;
    bus.publish('b');
    state.count = 2;
    // Microtasks can't run until the test function yields, so both events are still queued here.
    expect(seen).toEqual([]);

    await settle();
    // Both events went out in one batch after the last assignment, so 'a' reads 2 as well, not the
    // 0 it was published under.
    expect(seen).toEqual(['a@2', 'b@2']);
  });

  it('gives every listener every event in publication order, including events published while delivering', async () => {
    const bus = new BroadcastBus<string>();
    const first: string[] = [];
    const second: string[] = [];
    bus.subscribe((event) => {
      first.push(event);
      // The batch holding 'a' and 'b' is already being walked here, so 'c' goes into a new batch
      // with a microtask of its own. The second listener therefore still gets 'b' before 'c'.
      if (event === 'a') bus.publish('c');
    });
    bus.subscribe((event) => second.push(event));

    bus.publish('a');
    bus.publish('b');
    await settle();
    expect(first).toEqual(['a', 'b', 'c']);
    expect(second).toEqual(['a', 'b', 'c']);
  });

  it('replays nothing: events before a subscription, or with nobody listening, are lost', async () => {
    const bus = new BroadcastBus<string>();
    bus.publish('unheard');
    const early: string[] = [];
    const late: string[] = [];
    bus.subscribe((event) => early.push(event));
    bus.publish('a');
    // Subscribed in the same turn, but after 'a' was published.
    bus.subscribe((event) => late.push(event));
    // Each event carries the list of listeners taken when it was published: 'a' has one, 'b' has
    // both.
    bus.publish('b');
    await settle();
    expect(early).toEqual(['a', 'b']);
    expect(late).toEqual(['b']);
  });

  it('stops delivering to a cancelled listener, even events published before the cancel', async () => {
    const bus = new BroadcastBus<string>();
    const kept: string[] = [];
    const cancelled: string[] = [];
    bus.subscribe((event) => kept.push(event));
    const subscription = bus.subscribe((event) => cancelled.push(event));
    bus.publish('a');
    // 'a' is already queued for both listeners; it is skipped because delivery looks each listener
    // up again just before calling it.
    subscription.cancel();
    bus.publish('b');
    await settle();
    expect(kept).toEqual(['a', 'b']);
    expect(cancelled).toEqual([]);
  });

  it('honours a cancel made by another listener in the middle of a delivery', async () => {
    const bus = new BroadcastBus<string>();
    const victim: string[] = [];
    // A placeholder the first listener can close over; the real subscription replaces it before
    // any delivery runs. The cancelling listener must subscribe first, so that it runs before the
    // victim for 'a'.
    let subscription = { cancel: () => {} };
    bus.subscribe((event) => {
      if (event === 'a') subscription.cancel();
    });
    subscription = bus.subscribe((event) => victim.push(event));
    bus.publish('a');
    bus.publish('b');
    await settle();
    expect(victim).toEqual([]);
  });

  it('keeps two subscriptions of one function apart', async () => {
    const bus = new BroadcastBus<string>();
    const seen: string[] = [];
    const listener = (event: string) => seen.push(event);
    const one = bus.subscribe(listener);
    bus.subscribe(listener);
    bus.publish('a');
    await settle();
    // The first settle lets 'a' reach both subscriptions before one is cancelled. If the set held
    // the bare function, the two would merge and this cancel would silence both.
    one.cancel();
    bus.publish('b');
    await settle();
    expect(seen).toEqual(['a', 'a', 'b']);
  });

  it('ends every subscription on close, dropping what was still pending', async () => {
    const bus = new BroadcastBus<string>();
    const seen: string[] = [];
    bus.subscribe((event) => seen.push(event));
    bus.publish('pending');
    bus.close();
    bus.publish('after');
    bus.subscribe((event) => seen.push(`late ${event}`));
    bus.publish('later');
    await settle();
    expect(seen).toEqual([]);
    expect(bus.isClosed).toBe(true);
  });

  it('stops a delivery in progress when a listener closes the bus', async () => {
    const bus = new BroadcastBus<string>();
    const seen: string[] = [];
    bus.subscribe((event) => {
      seen.push(`first ${event}`);
      // Closing empties the listener set, so the batch in progress finds nobody left for the rest
      // of 'a' or for 'b'.
      bus.close();
    });
    bus.subscribe((event) => seen.push(`second ${event}`));
    bus.publish('a');
    bus.publish('b');
    await settle();
    expect(seen).toEqual(['first a']);
  });

  it('logs a failing listener and goes on with the others', async () => {
    const bus = new BroadcastBus<string>();
    const seen: string[] = [];
    bus.subscribe(() => {
      throw new Error('boom');
    });
    bus.subscribe((event) => seen.push(event));
    bus.publish('a');
    bus.publish('b');
    await settle();
    expect(seen).toEqual(['a', 'b']);
    // One line for each event: a listener that throws stays subscribed and fails again on 'b'.
    expect(recentLogLines().filter((line) => line === 'Listener failed: Error: boom')).toHaveLength(2);
  });
});
