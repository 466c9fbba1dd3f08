/*
 * Pins how a screen's pixel ratio is rounded to a thumbnail density, and when that density appears
 * in the address.
 */
import { describe, expect, it } from 'vitest';
import { screenDensity, thumbnailUrl } from './thumbnails.js';

describe('thumbnails for the screen', () => {
  // The ratio less 0.25 is rounded up, then held within 1 to 3: 1.25 gives 1, 1.5 gives 1.25 and
  // so 2, and 4 gives 3.75, then 4, capped at 3. NaN counts as 1.
  it.each([
    [1, 1],
    [1.25, 1],
    [1.5, 2],
    [2, 2],
    [2.625, 3],
    [4, 3],
    [0.5, 1],
    [Number.NaN, 1],
  ])('asks a %s× screen for %s× pictures', (ratio, density) => {
    expect(screenDensity(ratio)).toBe(density);
  });

  it('names the density only when the picture is denser than its cell', () => {
    const plain = new URL(thumbnailUrl('/storage/emulated/0/a b.jpg', 150, 1), 'http://h');
    expect([...plain.searchParams]).toEqual([
      ['path', '/storage/emulated/0/a b.jpg'],
      ['size', '150'],
    ]);
    const dense = new URL(thumbnailUrl('/storage/emulated/0/a.jpg', 50, 2), 'http://h');
    expect(dense.searchParams.get('density')).toBe('2');
  });
});
