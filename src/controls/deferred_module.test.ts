/*
 * Checks that a deferred module is imported once and retried after a failure, and that tasks wait
 * for the first page. The first-page flag belongs to its module and never turns back, so the held
 * case must be tested before `firstPageShown` is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeferredModule } from './deferred_module';
import { afterFirstPage, firstPageShown } from './first_page';

describe('DeferredModule', () => {
  it('loads once, is at hand after, and tries again after a failed load', async () => {
    const importer = vi.fn<() => Promise<{ name: string }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ name: 'panel' });
    const module = new DeferredModule(importer);
    await expect(module.load()).rejects.toThrow('offline');
    expect(module.current).toBeUndefined();
    const [first, second] = await Promise.all([module.load(), module.load()]);
    expect(first).toBe(second);
    expect(module.current).toEqual({ name: 'panel' });
    // One call for the failed import and one shared by the two parallel loads, which get the same
    // promise.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('afterFirstPage', () => {
  it('holds tasks until the first page is up, then runs each once; later tasks run at once', async () => {
    const early = vi.fn();
    afterFirstPage(early);
    // Waits in real time, so that a task let through too early would have had a chance to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(early).not.toHaveBeenCalled();
    firstPageShown();
    firstPageShown();
    await vi.waitFor(() => expect(early).toHaveBeenCalledTimes(1));
    const late = vi.fn();
    afterFirstPage(late);
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
    expect(early).toHaveBeenCalledTimes(1);
  });
});
