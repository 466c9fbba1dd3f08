/*
 * Checks the rounding of a device's used share, then the bar and the figures the tile draws from
 * it, including sizes of zero and more used than there is.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { feather } from '../../core/glyph.js';
import { calculatePercent, StorageItem } from './storage_item.js';

const GB = 1024 ** 3;

describe('calculatePercent', () => {
  // For example 37 / 64 is 57.8 %, rounded to 58 and returned as 0.58, while 3 / 1000 is 0.3 % and
  // rounds down to 0. The last row would be NaN if the division were reached.
  it.each([
    { used: 37 * GB, total: 64 * GB, fraction: 0.58 },
    { used: 1, total: 8, fraction: 0.13 }, // 12.5 % rounds half up
    { used: 1, total: 4, fraction: 0.25 },
    { used: 3, total: 1000, fraction: 0 },
    { used: 64 * GB, total: 64 * GB, fraction: 1 },
    { used: 0, total: 0, fraction: 0 },
  ])('$used of $total is $fraction', ({ used, total, fraction }) => {
    expect(calculatePercent(used, total)).toBe(fraction);
  });
});

describe('StorageItem', () => {
  const item = (used: number, total: number, fraction: number) =>
    render(
      <StorageItem
        fraction={fraction}
        title="Device"
        path="/storage/emulated/0/"
        icon={feather(59858)}
        used={used}
        total={total}
        onTap={() => {}}
      />,
    );

  it.each([
    { case: '1 GB of 4 GB', used: GB, total: 4 * GB, figures: '1.00 GB / 4.00 GB', bar: '25' },
    { case: 'a device of no size', used: 0, total: 0, figures: '0.0 KB / 0.0 KB', bar: '0' },
    // A figure a device should never report still draws a bar in range.
    {
      case: 'more used than there is',
      used: 5 * GB,
      total: 4 * GB,
      figures: '5.00 GB / 4.00 GB',
      bar: '100',
    },
  ])('shows $case as its bar and figures', ({ used, total, figures, bar }) => {
    // calculatePercent does not limit its result: 5 of 4 GB gives 1.25, and it is the tile that
    // cuts the bar to 100 while the figures still say 5.00 GB.
    item(used, total, calculatePercent(used, total));
    expect(screen.getByText(figures)).toBeTruthy();
    expect(
      screen
        .getByRole('progressbar', { name: 'Device space in use' })
        .getAttribute('aria-valuenow'),
    ).toBe(bar);
    // With no menu passed, the tile is the sole button; getByRole would throw on a second one.
    expect(screen.getByRole('button').textContent).toContain('Details');
  });
});
