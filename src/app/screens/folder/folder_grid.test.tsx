/*
 * Checks the folder screen's grid at two levels. The pure layout functions are tried with tables
 * of numbers, then the whole screen is rendered on a fake device and driven through DOM events.
 * Each screen test goes through `open`, then reads the result back from the DOM with `gridRows`
 * and `tileButton`, or from the platform object that `open` returns. Window width is state shared
 * between the tests, so it is put back after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../app.js';
import { PlatformProvider } from '../../platform/platform.js';
import { Providers } from '../../providers/observable.js';
import { fakePlatform, type FakeDevice } from '../../testing/fake_platform.js';
import { Dialogs } from '../../utils/dialogs.js';
import { Navigate, Navigator, NavigatorKey } from '../../utils/navigate.js';
import { Folder } from './folder.js';
import { gridColumns, gridStep } from './grid_layout.js';

/**
 * The trailing slash matters, because file and folder names are appended directly to this path.
 */
const ROOT = '/storage/emulated/0/';

describe('the grid layout', () => {
  // Two columns is the floor, even for 0 and NaN. Three still holds at 412, and 480 gives four.
  it.each([
    [320, 2],
    [360, 3],
    [412, 3],
    [480, 4],
    [0, 2],
    [Number.NaN, 2],
  ])('a %s px wide grid has %s columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  // Ten tiles, three to a row: 0 1 2 / 3 4 5 / 6 7 8 / 9.
  it.each([
    ['ArrowRight', 2, 3],
    ['ArrowLeft', 3, 2],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', 9, 9],
    ['ArrowDown', 1, 4],
    ['ArrowDown', 5, 8],
    // Above the short last row, from a column it does not reach: onto its last tile.
    ['ArrowDown', 7, 9],
    ['ArrowDown', 9, 9],
    ['ArrowUp', 9, 6],
    ['ArrowUp', 2, 2],
    ['Home', 7, 0],
    ['End', 1, 9],
    ['PageDown', 1, null],
  ])('%s from tile %s goes to %s', (key, from, to) => {
    // The last two arguments are the tile count and the column count. A move off an edge returns
    // the starting index, while a key that is not a grid move returns null.
    expect(gridStep(key, from, 10, 3)).toBe(to);
  });
});

describe('the folder screen in grid view', { timeout: 30_000 }, () => {
  // Two folders and eight files make ten tiles, so three columns leave a last row of one, which
  // the arrow-key test relies on.
  const device: FakeDevice = {
    files: Object.fromEntries(
      Array.from({ length: 8 }, (_, i) => [`${ROOT}file-${i}.txt`, { size: 10 }]),
    ),
    folders: [`${ROOT}Alpha`, `${ROOT}Beta`],
  };

  beforeEach(() => {
    vi.spyOn(Dialogs, 'showToast').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setWidth(1024);
  });

  // The property must stay configurable, or the next call could not redefine it. The event is
  // needed because changing the value alone notifies no listener.
  function setWidth(width: number): void {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  }

  // Virtuoso renders only what fits its measured viewport, and the test DOM has no layout. The
  // mock sizes leave room for about 33 items (5000 / 150), so every row is present.
  async function open(prefs: Record<string, string | number | boolean>) {
    const platform = fakePlatform(device, prefs);
    const registry = createRegistry(platform);
    const key = new NavigatorKey();
    render(
      <PlatformProvider value={platform}>
        <Providers registry={registry}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 5000, itemHeight: 150 }}>
            <Navigator home={<p>home page</p>} navigatorKey={key} />
          </VirtuosoMockContext.Provider>
        </Providers>
      </PlatformProvider>,
    );
    await act(async () => {});
    // The page can be pushed only after the render has filled `key.current`. `void` makes the
    // callback return undefined, which keeps this `act` synchronous.
    act(() => void Navigate.pushPage(key.current!, <Folder title="Device" path={ROOT} />));
    await screen.findByRole('heading', { name: 'Device' });
    await act(async () => {});
    return platform;
  }

  /** The names of the tiles, row by row. */
  const gridRows = () =>
    [...document.querySelectorAll('[role="list"] > [role="none"]')].map((row) =>
      [...row.querySelectorAll('[data-entry-index] [data-row-main] p')].map((p) => p.textContent),
    );
  // Looks the tile up afresh on each call, so a re-render cannot leave a stale element. It throws
  // unless exactly one tile has the name.
  const tileButton = (name: string) =>
    screen.getByText(name, { selector: '[data-row-main] p' }).closest('button')!;

  it('lays the tiles out in as many columns as the width holds, and follows a resize', async () => {
    setWidth(360);
    await open({ folderView: 'grid' });
    await waitFor(() =>
      expect(gridRows()).toEqual([
        ['Alpha', 'Beta', 'file-0.txt'],
        ['file-1.txt', 'file-2.txt', 'file-3.txt'],
        ['file-4.txt', 'file-5.txt', 'file-6.txt'],
        ['file-7.txt'],
      ]),
    );
    act(() => setWidth(1280));
    await waitFor(() => expect(gridRows().map((row) => row.length)).toEqual([4, 4, 2]));
  });

  it('moves the focus in two directions with the arrows', async () => {
    setWidth(360);
    await open({ folderView: 'grid' });
    await waitFor(() => expect(gridRows()).toHaveLength(4));
    tileButton('Beta').focus();
    // Each key goes to whatever has the focus, so every step starts where the previous one ended.
    // From Beta, index 1, ArrowDown reaches index 4, which is file-2.txt.
    const press = async (key: string, expected: string) => {
      fireEvent.keyDown(document.activeElement!, { key });
      await waitFor(() => expect(document.activeElement).toBe(tileButton(expected)));
    };
    await press('ArrowDown', 'file-2.txt');
    await press('ArrowRight', 'file-3.txt');
    await press('ArrowDown', 'file-6.txt');
    // Onto the short last row's only tile.
    await press('ArrowDown', 'file-7.txt');
    await press('ArrowUp', 'file-4.txt');
    await press('ArrowLeft', 'file-3.txt');
    await press('Home', 'Alpha');
    await press('End', 'file-7.txt');
  });

  it('keeps the rows’ actions: a tap enters, a right-click opens the menu, Ctrl+click selects, Delete deletes', async () => {
    const platform = await open({ folderView: 'grid' });
    // Rows are flattened here because this test does not fix a width, so only the tile names
    // count.
    await waitFor(() => expect(gridRows().flat()).toHaveLength(10));

    fireEvent.contextMenu(tileButton('file-0.txt'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(gridRows().flat()).not.toContain('file-0.txt'));
    expect(platform.fs.files.has(`${ROOT}file-0.txt`)).toBe(false);

    fireEvent.click(tileButton('file-1.txt'), { ctrlKey: true });
    await waitFor(() => expect(screen.getByText('1 selected')).toBeTruthy());
    const tile = tileButton('file-1.txt').closest<HTMLElement>('[data-entry-index]')!;
    expect(within(tile).getByRole('checkbox', { name: 'Select file-1.txt' })).toBeTruthy();
    // Ends the selection first, so that the Delete key below is tested on focus alone.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('1 selected')).toBeNull());

    // Delete acts on the tile that has the focus, as on a focused row.
    tileButton('file-2.txt').focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Delete' });
    await waitFor(() => expect(gridRows().flat()).not.toContain('file-2.txt'));
    expect(platform.fs.files.has(`${ROOT}file-2.txt`)).toBe(false);

    fireEvent.click(tileButton('Alpha'));
    await waitFor(() => expect(gridRows()).toEqual([]));
    // An empty grid alone would not show that Alpha was opened, so the empty-folder text is
    // checked too.
    expect(screen.getByText("There's nothing here")).toBeTruthy();
  });

  it('switches from the menu and stores the view', async () => {
    // With no stored preference the screen starts as a list, with ten list items and no grid rows.
    const platform = await open({});
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(10));
    expect(gridRows()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Grid view' }));
    await waitFor(() => expect(gridRows().flat()).toHaveLength(10));
    expect(await platform.preferences.getString('folderView')).toBe('grid');
  });
});
