/*
 * Runs one scenario over a table of screens: the first read is made to reject, the screen must
 * show an alert in place of its list, and a tap on the retry button must bring the file up. Each
 * row names the fake call to break and the file to look for. The test body builds the same fake
 * disk for each row and renders the page inside the theme, platform, providers and navigator.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../core/file_system.js';
import { setLogSink } from '../../core/log.js';
import { FileUtils } from '../../core/utils/file_utils.js';
import { createRegistry } from '../app.js';
import { LIST_FAILED, TRY_AGAIN } from '../controls/list_failure.js';
import { PlatformProvider } from '../platform/platform.js';
import { CoreProvider } from '../providers/core_provider.js';
import { Providers } from '../providers/observable.js';
import { fakePlatform, type FakePlatform } from '../testing/fake_platform.js';
import { Navigator } from '../utils/navigate.js';
import { ThemeConfig } from '../utils/theme_config.js';
import { Category } from './category.js';
import { Downloads } from './downloads.js';
import { Images } from './images.js';
import { Recent } from './recent/recent.js';
import { Search } from './search.js';
import { WhatsappStatus } from './whatsapp_status.js';

// Every screen that a walk or a scan fills says so when it fails, instead of showing an empty
// list, and reads again on "Try again".

beforeEach(() => {
  // The stub never reports a size; the lists get their viewport and item heights from
  // VirtuosoMockContext in the test body instead.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  // setLogSink hands back the sink it replaced. Vitest runs a function returned from beforeEach as
  // cleanup after the test; without it the silent sink and the stubbed global would outlive the
  // test.
  const restore = setLogSink(() => {});
  return () => {
    setLogSink(restore);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  };
});

const ROOT = '/storage/emulated/0';
/**
 * Built afresh per call, so two spies never share one error object.
 */
const gone = () => new FileSystemError('EIO', 'Input/output error', ROOT, 'Directory listing');

interface Row {
  readonly screen: string;
  readonly page: ReactNode;
  /** Makes the screen's first gathering fail, and only that one. */
  readonly failOnce: (platform: FakePlatform) => void;
  /** A file the list shows, as a row or a grid cell, once it has been read. */
  readonly shows: string;
}

const ROWS: Row[] = [
  {
    screen: 'Recent',
    page: <Recent />,
    // One rejection is queued, and later calls fall through to the fake's own method, which is
    // what lets the retry succeed.
    failOnce: (p) => void vi.spyOn(p.fs, 'facts').mockRejectedValueOnce(gone()),
    shows: 'song.mp3',
  },
  {
    screen: 'Images',
    page: <Images title="Images" />,
    failOnce: (p) =>
      void vi.spyOn(p.fs, 'externalStorageDirectories').mockRejectedValueOnce(gone()),
    shows: 'photo.jpg',
  },
  {
    screen: 'Audio',
    page: <Category title="Audio" />,
    failOnce: (p) =>
      void vi.spyOn(p.fs, 'externalStorageDirectories').mockRejectedValueOnce(gone()),
    shows: 'song.mp3',
  },
  {
    screen: 'Downloads',
    page: <Downloads title="Downloads" />,
    failOnce: (p) =>
      void vi.spyOn(p.fs, 'externalStorageDirectories').mockRejectedValueOnce(gone()),
    shows: 'paper.pdf',
  },
  {
    screen: 'Whatsapp Statuses',
    page: <WhatsappStatus title="Whatsapp Statuses" />,
    failOnce: (p) => void vi.spyOn(p.fs, 'listDirectory').mockRejectedValueOnce(gone()),
    shows: 'status.jpg',
  },
  {
    screen: 'Search',
    page: <Search themeData={ThemeConfig.lightTheme} />,
    // Search has two walks it may use. Both are armed, so the first call to either one rejects.
    failOnce: (p) => {
      vi.spyOn(p.walks, 'quickSearch').mockRejectedValueOnce(gone());
      vi.spyOn(p.walks, 'searchFiles').mockRejectedValueOnce(gone());
    },
    shows: 'paper.pdf',
  },
];

/**
 * A row is found by its text, a grid cell by a data-path attribute that ends in a slash and the
 * name. The slash keeps a path ending in "myphoto.jpg" from counting as "photo.jpg".
 */
const shown = (name: string) =>
  screen.queryAllByText(name).length > 0 ||
  document.querySelector(`[data-path$="/${name}"]`) !== null;

describe('A list that could not be read', { timeout: 20_000 }, () => {
  it.each(ROWS)('$screen says so and reads again on "Try again"', async (row) => {
    const platform = fakePlatform({
      files: {
        [`${ROOT}/Music/song.mp3`]: { size: 5, atimeMs: 3 },
        [`${ROOT}/DCIM/photo.jpg`]: { size: 5, atimeMs: 2 },
        [`${ROOT}/Download/paper.pdf`]: { size: 5, atimeMs: 1 },
        [`${FileUtils.waPath}/status.jpg`]: { size: 5 },
      },
    });
    Object.assign(platform.channelAnswers, { getStorageFreeSpace: 1, getStorageTotalSpace: 2 });
    // The spies have to be in place before render, since a screen may start gathering as soon as
    // it is mounted.
    row.failOnce(platform);
    const registry = createRegistry(platform);
    render(
      <ThemeProvider theme={ThemeConfig.lightTheme}>
        <PlatformProvider value={platform}>
          <Providers registry={registry}>
            <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
              <Navigator home={row.page} />
            </VirtuosoMockContext.Provider>
          </Providers>
        </PlatformProvider>
      </ThemeProvider>,
    );
    // The main screen starts the storage figures and the recent scan, not the tab itself.
    if (row.screen === 'Recent') await act(() => registry.read(CoreProvider).checkSpace());
    // findByRole polls until the alert appears, so the plain checks that follow look at the
    // settled failure and need no waiting of their own.
    const failure = await screen.findByRole('alert');
    expect(failure.textContent).toContain(LIST_FAILED);
    expect(shown(row.shows)).toBe(false);
    // None of the empty-list wordings may stand beside the alert: a list that could not be read is
    // not known to be empty.
    expect(screen.queryByText(/No Files Found|nothing here|No file match/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN }));
    await waitFor(() => expect(shown(row.shows)).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
