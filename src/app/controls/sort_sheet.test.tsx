/*
 * Opens the sort sheet through a real navigator over a fake platform and checks how it marks the
 * current mode and what a tap stores. openSheet seeds nothing itself: the stored mode comes from
 * the platform a test passes in, and the category provider reads it from there. The promise of the
 * opened sheet resolves when the sheet closes, which is where the order of storing and closing is
 * observed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Constants } from '../../core/utils/consts.js';
import { createRegistry } from '../app.js';
import { PlatformProvider } from '../platform/platform.js';
import { CategoryProvider } from '../providers/category_provider.js';
import { Providers } from '../providers/observable.js';
import { fakePlatform, type FakePlatform } from '../testing/fake_platform.js';
import { showModalBottomSheet } from '../utils/dialogs.js';
import { Navigator, NavigatorKey } from '../utils/navigate.js';
import { contrast, WHITE } from '../utils/theme_config.js';
import { SortSheet } from './sort_sheet.js';

// The sheet's blue on the light sheet: 0xFF2196F3 darkened until it reads at 4.5:1 on white.
const isReadableBlue = (css: string) => {
  // Without a match the empty text splits into one piece, so r becomes 0 and g stays undefined,
  // and the next line returns false.
  const [r, g, b] = (/\d+, \d+, \d+/.exec(css)?.[0] ?? '').split(', ').map(Number);
  if (r === undefined || g === undefined || b === undefined) return false;
  // The bitwise operators give a signed 32-bit number, negative here because of the full alpha
  // byte; the unsigned shift by 0 turns it back into a positive ARGB value.
  const argb = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  // The channel order tells blue from a grey, whose three channels are equal, however dark the
  // blue has been made.
  return b > g && g > r && contrast(argb, WHITE) >= 4.5;
};

interface Opened {
  closed: () => boolean;
  /** The stored "sort" at the moment the sheet's opener learnt it had closed. */
  storedAtClose: () => unknown;
  category: CategoryProvider;
}

async function openSheet(platform: FakePlatform): Promise<Opened> {
  const registry = createRegistry(platform);
  const category = registry.read(CategoryProvider);
  const key = new NavigatorKey();
  render(
    <PlatformProvider value={platform}>
      <Providers registry={registry}>
        <Navigator home={null} navigatorKey={key} />
      </Providers>
    </PlatformProvider>,
  );
  await act(async () => {});
  let closed = false;
  let storedAtClose: unknown;
  // The promise is not awaited, since it stays pending for as long as the sheet is open; its
  // callback takes the stored value at that very moment, so a write landing later would not show
  // up in it.
  act(() => {
    void showModalBottomSheet(key.current!, () => <SortSheet />).then(() => {
      closed = true;
      storedAtClose = platform.preferences.values.get('sort');
    });
  });
  await screen.findByText('Sort by');
  // The first two are functions because their values change only after this return.
  return { closed: () => closed, storedAtClose: () => storedAtClose, category };
}

/**
 * Follows the order of sortList, so the index of a row is also its sort mode.
 */
const rows = () => Constants.sortList.map((label) => screen.getByText(label).closest('button')!);

describe('SortSheet', () => {
  // The first mode, one in between and the last.
  it.each([0, 3, 5])(
    'marks exactly the current mode (%i) in blue with the check',
    async (current) => {
      await openSheet(fakePlatform({}, { sort: current }));
      const marks = rows().map((row) => ({
        current: row.getAttribute('aria-current') === 'true',
        blue: isReadableBlue(getComputedStyle(row.querySelector('p')!).color),
        check: row.querySelector('svg') !== null,
      }));
      expect(marks).toEqual(
        Constants.sortList.map((_, mode) => ({
          current: mode === current,
          blue: mode === current,
          check: mode === current,
        })),
      );
    },
  );

  it('stores the chosen mode before it closes', async () => {
    const platform = fakePlatform({}, { sort: 0 });
    const { closed, storedAtClose, category } = await openSheet(platform);
    fireEvent.click(rows()[4]!);
    await waitFor(() => expect(closed()).toBe(true));
    expect(storedAtClose()).toBe(4);
    expect(category.sort).toBe(4);
  });

  it('closes on a failed write, keeping the mode it had', async () => {
    const platform = fakePlatform({}, { sort: 2 });
    const { closed, category } = await openSheet(platform);
    // Set only once the sheet is open, so that the write made by the tap is the one to fail.
    platform.preferences.failWrites = true;
    fireEvent.click(rows()[0]!);
    await waitFor(() => expect(closed()).toBe(true));
    expect(category.sort).toBe(2);
  });
});
