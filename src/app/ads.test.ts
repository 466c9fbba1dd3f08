/*
 * Uses a promise the test resolves by hand as the opened screen, to check that a shared busy flag
 * blocks a second opening and is cleared when the screen closes or its opening throws or rejects.
 */
import { describe, expect, it } from 'vitest';
import { immediateGate } from './ads.js';

/**
 * A timer fires after the promise callbacks already queued, so the gate's reset of the flag has
 * run by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('immediateGate', () => {
  it('opens once while busy, and again once the opened screen has closed', async () => {
    const flag = { current: false };
    const closes: (() => void)[] = [];
    const open = () => new Promise<void>((closed) => closes.push(closed));
    immediateGate(flag, open);
    immediateGate(flag, open);
    expect(closes).toHaveLength(1);
    expect(flag.current).toBe(true);

    closes[0]!();
    await tick();
    expect(flag.current).toBe(false);
    immediateGate(flag, open);
    expect(closes).toHaveLength(2);
  });

  it.each([
    {
      how: 'throws',
      open: (): Promise<void> => {
        throw new Error('no page');
      },
    },
    { how: 'fails', open: () => Promise.reject(new Error('no page')) },
  ])('is not left busy when opening $how', async ({ open }) => {
    const flag = { current: false };
    immediateGate(flag, open);
    await tick();
    expect(flag.current).toBe(false);
  });
});
