import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VirtuosoHandle } from 'react-virtuoso';
import { revealAndFocus } from './virtual_focus.js';

// A list whose rows are drawn only once it has scrolled to them, and which may answer a
// scroll into view at once without scrolling, as one still settling on its first place does.
function fakeList(answersWithoutScrolling: boolean) {
  const row = document.createElement('button');
  let drawn = false;
  const draw = () => {
    drawn = true;
    document.body.append(row);
  };
  const list = {
    scrollIntoView: vi.fn(({ done }: { done?: () => void }) => {
      if (!answersWithoutScrolling) draw();
      done?.();
    }),
    scrollToIndex: vi.fn(() => draw()),
  };
  return { list, find: () => (drawn ? row : null), row };
}

describe('revealAndFocus', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['scrolls into view and focuses the row', false, []],
    // Home right after the grid was put at the list's end: the list said row 0 was in view.
    [
      'scrolls to a row outright when the list did not draw it',
      true,
      [[{ index: 0, align: 'start' }]],
    ],
  ])('%s', async (_, stale, outright) => {
    const { list, find, row } = fakeList(stale);
    revealAndFocus(list as unknown as VirtuosoHandle, 0, true, find);
    await vi.waitFor(() => expect(document.activeElement).toBe(row), { timeout: 3000 });
    expect(list.scrollIntoView).toHaveBeenCalledTimes(1);
    expect(list.scrollToIndex.mock.calls).toEqual(outright);
  });
});
