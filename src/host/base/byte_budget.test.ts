import { describe, expect, it } from 'vitest';
import { ByteBudget } from './byte_budget.js';

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('a byte budget', () => {
  it('lets work through while it fits, then one at a time in the order asked', async () => {
    const budget = new ByteBudget(100);
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    const ask = (name: string, bytes: number) =>
      void budget.take(bytes).then((release) => {
        started.push(name);
        releases.set(name, release);
      });
    ask('a', 60);
    ask('b', 30);
    ask('c', 50);
    // Small enough to fit, but asked after c: it does not jump the queue.
    ask('d', 5);
    await tick();
    expect(started).toEqual(['a', 'b']);
    expect(budget.inUse).toBe(90);
    releases.get('b')!();
    await tick();
    expect(started).toEqual(['a', 'b']);
    releases.get('a')!();
    await tick();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect(budget.inUse).toBe(55);
  });

  it('serves a call larger than the whole budget alone, and a release twice counts once', async () => {
    const budget = new ByteBudget(100);
    const small = await budget.take(10);
    let huge: (() => void) | undefined;
    void budget.take(500).then((release) => (huge = release));
    await tick();
    expect(huge).toBeUndefined();
    small();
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
    expect(await budget.with(100, async () => budget.inUse)).toBe(100);
  });
});
