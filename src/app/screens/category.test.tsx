/*
 * Mounts the category screen over a fake platform with two storage devices and reads back the tabs
 * it draws. Each case lists file paths; the real registry's provider gathers them once the screen
 * is up, and the test waits until the tab labels settle. It then checks whether the tab bar
 * scrolls and whether the empty message is shown.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log.js';
import { createRegistry } from '../app.js';
import { PlatformProvider } from '../platform/platform.js';
import { Providers } from '../providers/observable.js';
import { fakePlatform } from '../testing/fake_platform.js';
import { Navigator } from '../utils/navigate.js';
import { ThemeConfig } from '../utils/theme_config.js';
import { Category } from './category.js';

// The audio and documents screen's tab bar: one tab per folder, scrolling only past two tabs.

beforeEach(() => {
  // The sink that was in place is put back by the returned function, which Vitest runs after each
  // test.
  const restore = setLogSink(() => {});
  return () => void setLogSink(restore);
});

const CARD = '/storage/1A2B-3C4D';

function mount(title: string, files: string[]) {
  // Both devices exist in every case, even when the files lie on one of them, so the tabs depend
  // on the files alone.
  const platform = fakePlatform({
    directories: [
      '/storage/emulated/0/Android/data/test.app/files',
      `${CARD}/Android/data/test.app/files`,
    ],
    folders: ['/storage/emulated/0', CARD],
    files: Object.fromEntries(files.map((path) => [path, { size: 1 }])),
  });
  render(
    <ThemeProvider theme={ThemeConfig.lightTheme}>
      <PlatformProvider value={platform}>
        <Providers registry={createRegistry(platform)}>
          <Navigator home={<Category title={title} />} />
        </Providers>
      </PlatformProvider>
    </ThemeProvider>,
  );
}

describe('Category', () => {
  // The bar scrolls from three tabs on: four labels scroll, while "All" and "Music" make two and
  // stay fixed.
  it.each([
    {
      case: 'three folders: four tabs that scroll',
      title: 'Audio',
      files: [
        '/storage/emulated/0/Music/a.mp3',
        '/storage/emulated/0/Podcasts/b.ogg',
        `${CARD}/Ringtones/c.wav`,
      ],
      tabs: ['All', 'Music', 'Podcasts', 'Ringtones'],
      scrolls: true,
    },
    {
      // Matched by folder name, not by path: the card's Music is the same tab.
      case: 'one folder name on two devices: two fixed tabs',
      title: 'Audio',
      files: ['/storage/emulated/0/Music/a.mp3', `${CARD}/Music/b.mp3`],
      tabs: ['All', 'Music'],
      scrolls: false,
    },
    {
      case: 'documents by extension only: All alone',
      title: 'Documents & Others',
      files: ['/storage/emulated/0/Download/a.pdf', '/storage/emulated/0/Books/b.epub'],
      tabs: ['All'],
      scrolls: false,
    },
  ])('$case', async ({ title, files, tabs, scrolls }) => {
    mount(title, files);
    // The gathering starts after the first frame and a loading page stands in until it ends, so
    // the tabs have to be waited for.
    await waitFor(() =>
      expect(screen.queryAllByRole('tab').map((tab) => tab.textContent)).toEqual(tabs),
    );
    // The tablist role is on the inner row of tabs; the class that tells a scrolling bar is on the
    // element around it.
    const scroller = screen.getByRole('tablist').parentElement!;
    expect(scroller.className.includes('MuiTabs-scrollableX')).toBe(scrolls);
    expect(screen.queryByText('No Files Found')).toBeNull();
  });

  it('with nothing to show: the tab All and "No Files Found"', async () => {
    // A PDF is not audio, so the gathering ends with an empty list although the device holds a
    // file.
    mount('Audio', ['/storage/emulated/0/Download/a.pdf']);
    expect(await screen.findByText('No Files Found')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['All']);
  });
});
