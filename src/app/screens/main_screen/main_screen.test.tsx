/*
 * Checks the home screen on a fake platform: what it shows right after render, which channel calls
 * follow, and that taps on the bottom bar change the heading. The order matters, because the first
 * checks must run before anything is awaited.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Constants } from '../../../core/utils/consts.js';
import { createRegistry } from '../../app.js';
import { PlatformProvider } from '../../platform/platform.js';
import { Providers } from '../../providers/observable.js';
import { fakePlatform } from '../../testing/fake_platform.js';
import { Navigator } from '../../utils/navigate.js';
import { MainScreen } from './main_screen.js';

describe('MainScreen', () => {
  it('draws its first frame before loading the storage figures, and switches pages by the bar only', async () => {
    const platform = fakePlatform({ folders: ['/storage/emulated/0/Download'] });
    Object.assign(platform.channelAnswers, {
      getStorageFreeSpace: 1000,
      getStorageTotalSpace: 4000,
    });
    render(
      <PlatformProvider value={platform}>
        <Providers registry={createRegistry(platform)}>
          <Navigator home={<MainScreen />} />
        </Providers>
      </PlatformProvider>,
    );
    // No storage tile yet; the trash and the category grid are there at once.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Trash',
      ...Constants.categories.map((category) => category.title),
      'Browse',
      'Storage',
      'Recent',
      'Settings',
    ]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Corvina');
    // Still empty here, since the storage figures are asked for after the first frame. An await
    // above this line could let the calls through and break the check.
    expect(platform.channelCalls).toEqual([]);
    // Retries until both calls are in. The order counts, free space before total, and an
    // additional call would fail the comparison too.
    await waitFor(() =>
      expect(platform.channelCalls).toEqual([
        'quillmere/storage/getStorageFreeSpace',
        'quillmere/storage/getStorageTotalSpace',
      ]),
    );

    // The page changes within the click itself, so the heading is read straight after it without
    // waiting.
    fireEvent.click(screen.getByRole('button', { name: 'Recent' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Recent');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
  });
});
