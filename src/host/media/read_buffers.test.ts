/*
 * Checks how ReadBuffers lends, reuses and drops buffers, comparing identity to tell a reused
 * buffer from a new one. Fake timers drive the idle release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_KEPT_BUFFER, ReadBuffers } from './read_buffers.js';

const MB = 1024 * 1024;

describe('read buffers kept between decodes', () => {
  afterEach(() => vi.useRealTimers());

  it('lends a buffer to one decode at a time and reuses it once it is back', () => {
    const buffers = new ReadBuffers();
    // Rounded up to 6 MB, while the next request gets exactly 5 MB.
    const first = buffers.take(5 * MB + 1);
    const second = buffers.take(5 * MB);
    expect(second === first).toBe(false);
    expect(first.length).toBeGreaterThanOrEqual(5 * MB + 1);
    buffers.give(first);
    buffers.give(second);
    // The smallest that fits is lent; one too small is never lent.
    expect(buffers.take(5 * MB - 10) === second).toBe(true);
    expect(buffers.take(5 * MB + 1) === first).toBe(true);
    // Both kept buffers are lent again, so this one has to be new.
    const bigger = buffers.take(7 * MB);
    expect(bigger === first || bigger === second).toBe(false);
  });

  it('keeps no huge buffer, no more than its total, and nothing once decodes stop', () => {
    // Must come before the first give, which already starts an idle timer.
    vi.useFakeTimers();
    const buffers = new ReadBuffers(1_000);
    const huge = buffers.take(MAX_KEPT_BUFFER + 1);
    buffers.give(huge);
    expect(buffers.kept).toBe(0);
    const many = Array.from({ length: 12 }, () => buffers.take(MAX_KEPT_BUFFER));
    for (const buffer of many) buffers.give(buffer);
    // Twelve buffers of 16 MB make 192 MB; six fit the total, and each later one pushes another
    // out.
    expect(buffers.kept).toBeLessThanOrEqual(96 * MB);
    expect(buffers.kept).toBeGreaterThan(0);
    // A decode under way holds the buffers off the idle timer.
    const lent = buffers.take(MB);
    vi.advanceTimersByTime(5_000);
    expect(buffers.kept).toBeGreaterThan(0);
    buffers.give(lent);
    // The last give started a full new second, so 999 ms is just short of it.
    vi.advanceTimersByTime(999);
    expect(buffers.kept).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    expect(buffers.kept).toBe(0);
  });
});
