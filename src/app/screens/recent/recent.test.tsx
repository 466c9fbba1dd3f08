/*
 * Renders the Recent tab on a fake device and checks its rows, separators, loader, search button
 * and deletion of a selection. `mount` creates one registry and hands back `load`, which gathers
 * the list, and `rebuild`, which mounts the tab anew over the same registry. Rows can be looked
 * for only after `load`; until then the tab shows its loader.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/log.js';
import { createRegistry } from '../../app.js';
import { PlatformProvider } from '../../platform/platform.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { Providers } from '../../providers/observable.js';
import { fakePlatform, type FakeFile } from '../../testing/fake_platform.js';
import { Navigator } from '../../utils/navigate.js';
import { ThemeConfig } from '../../utils/theme_config.js';
import { Recent } from './recent.js';

// Vitest hoists this above the imports, so the tab gets the stub and the button's test depends on
// navigation alone.
vi.mock('../search.js', () => ({ Search: () => <p>the search page</p> }));

beforeEach(() => {
  // What `setLogSink` returns is put back after each test, by the function Vitest takes from
  // `beforeEach` as its cleanup.
  const restore = setLogSink(() => {});
  return () => void setLogSink(restore);
});

const DOWNLOAD = '/storage/emulated/0/Download';

/** A device of `count` files, file-1 used last. */
function device(count: number) {
  const files: Record<string, FakeFile> = {};
  // A higher number means an older access time: file-1 gets 999,999 and file-2 gets 999,998, so
  // order of use equals order of number.
  for (let i = 1; i <= count; i++)
    files[`${DOWNLOAD}/file-${i}.txt`] = { atimeMs: 1_000_000 - i, size: 10 };
  return fakePlatform({ files });
}

function mount(platform = device(0)) {
  Object.assign(platform.channelAnswers, { getStorageFreeSpace: 1, getStorageTotalSpace: 2 });
  const registry = createRegistry(platform);
  // A new `key` makes React discard the Navigator and its state, while the registry keeps the list
  // already gathered.
  const tab = (key: number) => (
    <ThemeProvider theme={ThemeConfig.lightTheme}>
      <PlatformProvider value={platform}>
        <Providers registry={registry}>
          <Navigator key={key} home={<Recent />} />
        </Providers>
      </PlatformProvider>
    </ThemeProvider>
  );
  const view = render(tab(0));
  const core = registry.read(CoreProvider);
  return {
    platform,
    load: async () => {
      // The order matters: start the reading, let the background work finish, then give the tab
      // time to test that each file exists and draw its rows.
      await act(() => core.checkSpace());
      await act(() => platform.isolates.settled());
      await settle();
    },
    rebuild: async () => {
      view.rerender(tab(1));
      await settle();
    },
  };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
const names = () => screen.queryAllByText(/^file-\d+\.txt$/).map((row) => row.textContent);
const separators = () => document.querySelectorAll('hr').length;
const loader = () => screen.queryByRole('progressbar', { name: 'Loading' });

describe('Recent', () => {
  it.each([
    { files: 30, shown: 12 },
    { files: 5, shown: 5 },
    { files: 0, shown: 0 },
  ])(
    'shows the first $shown of $files recent files, most recent first',
    async ({ files, shown }) => {
      const { load } = mount(device(files));
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('RECENT FILES');
      expect(loader()).not.toBeNull();
      await load();
      expect(loader()).toBeNull();
      expect(names()).toEqual(Array.from({ length: shown }, (_, i) => `file-${i + 1}.txt`));
      // Separators stand between slots: 12 rows give 11, 5 give 4, and `Math.max` keeps the empty
      // list at 0 instead of -1.
      expect(separators()).toBe(Math.max(0, shown - 1));
    },
  );

  it('leaves an empty slot, separators kept, for a file deleted since the list was gathered', async () => {
    const { load, rebuild, platform } = mount(device(4));
    await load();
    // Only the file system loses the file. The gathered list still has four entries, so the
    // rebuilt tab draws three separators but three names.
    platform.fs.remove(`${DOWNLOAD}/file-2.txt`);
    await rebuild();
    expect(names()).toEqual(['file-1.txt', 'file-3.txt', 'file-4.txt']);
    expect(separators()).toBe(3);
  });

  it('opens search from its button while the list is still loading', () => {
    mount();
    expect(loader()).not.toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Search' })));
    expect(screen.getByText('the search page')).toBeTruthy();
  });
});

describe('selecting in Recent', () => {
  it('deletes the files chosen by Ctrl+click and lists the rest', async () => {
    const platform = device(5);
    const { load } = mount(platform);
    await load();
    fireEvent.click(screen.getByText('file-2.txt'), { ctrlKey: true });
    fireEvent.click(screen.getByText('file-4.txt'), { ctrlKey: true });
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('2 selected');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(() => platform.isolates.settled());
    await settle();
    expect(platform.files.changes).toEqual([
      `delete ${DOWNLOAD}/file-2.txt`,
      `delete ${DOWNLOAD}/file-4.txt`,
    ]);
    // A second wait, because the list is read again only after the deletion is done.
    await act(() => platform.isolates.settled());
    await settle();
    expect(names()).toEqual(['file-1.txt', 'file-3.txt', 'file-5.txt']);
  });
});
