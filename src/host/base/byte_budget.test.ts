/*
 * Checks the byte budget's admission order and accounting by taking bytes without awaiting the
 * grant, then recording which calls start as releases are invoked. Each test builds its own
 * budget, so no held bytes carry over. Expectations on queued calls come after a tick, since a
 * grant reaches its callback through promises.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget } from './byte_budget.js';

/**
 * An immediate runs after pending promise callbacks have drained, so grants already made are
 * recorded by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('a byte budget', () => {
  it('lets work through while it fits, then one at a time in the order asked', async () => {
    const budget = new ByteBudget(1000);
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    // Not awaited, as a queued call would stall the test; take queues synchronously, so call order
    // is queue order.
    const ask = (name: string, bytes: number) =>
      void budget.take(bytes).then((release) => {
        started.push(name);
        releases.set(name, release);
      });
    ask('a', 600);
    ask('b', 300);
    ask('c', 500);
    // Large enough to queue, and asked after c: it does not jump the queue though it fits.
    ask('d', 100);
    await tick();
    expect(started).toEqual(['a', 'b']);
    expect(budget.inUse).toBe(900);
    // Leaves 600 held: c would make 1100, and d waits behind it.
    releases.get('b')!();
    await tick();
    expect(started).toEqual(['a', 'b']);
    releases.get('a')!();
    await tick();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect(budget.inUse).toBe(600);
  });

  it('lets small calls pass large ones that wait, whenever they fit', async () => {
    const budget = new ByteBudget(160);
    const first = await budget.take(100);
    const order: string[] = [];
    void budget.take(100).then(() => order.push('large'));
    // Small (a sixteenth or less): past the large one that waits, while the budget has room.
    void budget.take(10).then(() => order.push('small 1'));
    void budget.take(10).then(() => order.push('small 2'));
    await tick();
    expect(order).toEqual(['small 1', 'small 2']);
    // The small calls still hold 20, so the large one brings it to 120.
    first();
    await tick();
    expect(order).toEqual(['small 1', 'small 2', 'large']);
    expect(budget.inUse).toBe(120);
  });

  it('serves a call larger than the whole budget alone, and a release twice counts once', async () => {
    const budget = new ByteBudget(100);
    const small = await budget.take(10);
    let huge: (() => void) | undefined;
    void budget.take(500).then((release) => (huge = release));
    await tick();
    expect(huge).toBeUndefined();
    small();
    // Counted again, this release would leave 490 in use instead of 500.
    small();
    await tick();
    expect(budget.inUse).toBe(500);
    huge!();
    expect(budget.inUse).toBe(0);
  });

  it('lets go of what work held when it fails', async () => {
    const budget = new ByteBudget(100);
    await expect(budget.with(80, () => Promise.reject(new Error('broken')))).rejects.toThrow(
      'broken',
    );
    expect(budget.inUse).toBe(0);
    // Needs the full 100, so it also shows the failed work left nothing held.
    expect(await budget.with(100, async () => budget.inUse)).toBe(100);
  });
});
