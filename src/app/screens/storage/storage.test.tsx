/*
 * Runs one set of cases against both the Storage and the Browse tab, so that their device sections
 * cannot drift apart. Each case mounts a tab over a fake platform with scripted free and total
 * figures, and nothing is measured until the case calls load(), which runs checkSpace on the
 * provider from the same registry the tab is given. The cases then read the result from the page
 * by role and accessible name, and the mocked folder screen reveals which title and path a tile
 * passed on.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/log.js';
import { createRegistry } from '../../app.js';
import { PlatformProvider } from '../../platform/platform.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { Providers } from '../../providers/observable.js';
import { fakePlatform, type FakeDevice } from '../../testing/fake_platform.js';
import { Navigator, useRoute } from '../../utils/navigate.js';
import { ThemeConfig } from '../../utils/theme_config.js';
import { Browse } from '../browse/browse.js';
import { Storage } from './storage.js';

// The storage-devices section as both tabs show it (each has its own copy, and both must
// behave alike), with a stand-in folder screen that says where it was opened.

vi.mock('../folder/folder.js', () => ({
  // The button's text carries both props, so a test can read them from the page, and clicking it
  // pops the screen's own route, which is how the tests close a folder.
  Folder: function StandIn({ title, path }: { title: string; path: string }): ReactNode {
    const route = useRoute();
    return <button onClick={() => route.pop()}>{`folder ${title} at ${path}`}</button>;
  },
}));

// Silences the log for each test. Vitest runs the function returned from beforeEach as the
// teardown, which puts the former sink back.
beforeEach(() => {
  const restore = setLogSink(() => {});
  return () => void setLogSink(restore);
});

const GB = 1024 ** 3;
/**
 * App directories, from which a device's root is the part before Android: this one must give a
 * tile with the path /storage/emulated/0/.
 */
const INTERNAL_DIR = '/storage/emulated/0/Android/data/test.app/files';
const CARD_DIR = '/storage/1A2B-3C4D/Android/data/test.app/files';

/**
 * Renders the tab without loading anything, so a test can look at the page before the figures
 * arrive. The device's fields are spread last and may replace the default folders.
 */
function mount(Tab: () => ReactNode, device: FakeDevice, answers: Record<string, unknown>) {
  const platform = fakePlatform({
    folders: ['/storage/emulated/0', '/storage/1A2B-3C4D'],
    ...device,
  });
  // Copied into the platform's own answers object, so a test can later swap a single answer, as
  // the refresh case does.
  Object.assign(platform.channelAnswers, answers);
  const registry = createRegistry(platform);
  render(
    <ThemeProvider theme={ThemeConfig.lightTheme}>
      <PlatformProvider value={platform}>
        <Providers registry={registry}>
          <Navigator home={<Tab />} />
        </Providers>
      </PlatformProvider>
    </ThemeProvider>,
  );
  const core = registry.read(CoreProvider);
  return { platform, core, load: () => act(() => core.checkSpace()) };
}

/**
 * Free and total bytes, while the tiles show used and total: 64 - 20 gives 44 GB for the device, 4
 * - 3 gives 1 GB for the card.
 */
const withCard = {
  getStorageFreeSpace: 20 * GB,
  getStorageTotalSpace: 64 * GB,
  getExternalStorageFreeSpace: 3 * GB,
  getExternalStorageTotalSpace: 4 * GB,
};
/**
 * Anchored at the start, so an open folder's button, named "folder SD Card at ...", is not counted
 * as a tile. The queryAll form returns an empty array instead of throwing, which lets a test
 * assert that there are none.
 */
const tiles = () => screen.queryAllByRole('button', { name: /^(Device|SD Card)/ });
/**
 * The name is needed because a tile's usage bar and the pull spinner have the progressbar role
 * too.
 */
const loader = () => screen.queryByRole('progressbar', { name: 'Loading' });
const folders = () => screen.queryAllByRole('button', { name: /^folder / });

describe.each([
  // The Storage tab names the card too once it is known to show it.
  {
    tab: 'Storage',
    Tab: Storage,
    title: 'Internal Storage',
    cardTitle: 'Internal Storage & SD Card',
  },
  { tab: 'Browse', Tab: Browse, title: 'Corvina', cardTitle: 'Corvina' },
])('the $tab tab', ({ Tab, title, cardTitle }) => {
  it('shows the loader under its titles until the figures are in, then one tile per device', async () => {
    const { load } = mount(Tab, { directories: [INTERNAL_DIR, CARD_DIR] }, withCard);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getAllByRole('heading', { level: 2 })[0]!.textContent).toBe('STORAGE DEVICES');
    expect(loader()).not.toBeNull();
    expect(tiles()).toHaveLength(0);

    await load();
    expect(loader()).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(cardTitle);
    const [device, card] = tiles();
    expect(within(device!).getByText('Device')).toBeTruthy();
    expect(within(device!).getByText('44.00 GB / 64.00 GB')).toBeTruthy();
    expect(device!.closest('[data-path]')!.getAttribute('data-path')).toBe('/storage/emulated/0/');
    expect(within(card!).getByText('1.00 GB / 4.00 GB')).toBeTruthy();
    // 1 GB used of 4 GB is 25 percent.
    expect(within(card!).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    expect(card!.closest('[data-path]')!.getAttribute('data-path')).toBe('/storage/1A2B-3C4D/');
  });

  it('shows one tile "Device" without a card', async () => {
    // A total of zero must still produce a readable tile, not a failed division. The expected
    // string is the tile's name, figures and "Details" run together by textContent.
    const { load } = mount(Tab, {}, { getStorageFreeSpace: 0, getStorageTotalSpace: 0 });
    await load();
    expect(tiles().map((tile) => tile.textContent)).toEqual(['Device0.0 KB / 0.0 KBDetails']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  it('opens one folder screen for two quick taps, and opens it again once that one has closed', async () => {
    const { load } = mount(Tab, { directories: [INTERNAL_DIR, CARD_DIR] }, withCard);
    await load();
    const card = tiles()[1]!;
    // Both clicks share one act, so React does not render between them; the second must be stopped
    // without relying on a new render.
    act(() => {
      fireEvent.click(card);
      fireEvent.click(card);
    });
    expect(folders().map((page) => page.textContent)).toEqual([
      'folder SD Card at /storage/1A2B-3C4D/',
    ]);
    // Another tile of the same section is blocked too while the folder screen is open.
    act(() => fireEvent.click(tiles()[0]!));
    expect(folders()).toHaveLength(1);

    await act(async () => fireEvent.click(folders()[0]!));
    // Waits in real time for the popped page to leave; the tiles must then open a folder again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(folders()).toHaveLength(0);
    act(() => fireEvent.click(tiles()[0]!));
    expect(folders().map((page) => page.textContent)).toEqual([
      'folder Device at /storage/emulated/0/',
    ]);
  });

  it('refreshes on a pull, the spinner up until the figures are in', async () => {
    const { load, platform } = mount(
      Tab,
      {},
      { getStorageFreeSpace: 3 * GB, getStorageTotalSpace: 4 * GB },
    );
    await load();
    // Set inside the promise's executor, so it exists once the refresh has asked for the total.
    // Until the test calls it, the refresh stays pending and the spinner can be observed.
    let answer!: (total: number) => void;
    platform.channelAnswers.getStorageTotalSpace = () =>
      new Promise((resolve) => (answer = resolve));
    const title = screen.getByRole('heading', { name: 'STORAGE DEVICES' });
    // A pull of 200 pixels in two moves, from 10 to 210; the release is what the test expects to
    // start the refresh.
    fireEvent.touchStart(title, { touches: [{ pageY: 10 }] });
    fireEvent.touchMove(title, { touches: [{ pageY: 90 }] });
    fireEvent.touchMove(title, { touches: [{ pageY: 210 }] });
    await act(async () => fireEvent.touchEnd(title, { touches: [] }));
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    expect(loader()).not.toBeNull();

    await act(async () => answer(8 * GB));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    // The free figure is still 3 GB and the new total is 8 GB, so 5 GB used proves that the late
    // answer reached the tile.
    expect(within(tiles()[0]!).getByText('5.00 GB / 8.00 GB')).toBeTruthy();
  });
});
