/*
 * Renders the Settings screen inside its providers on a fake platform, checks which ads it asks to
 * load, when the theme switch appears and what it stores, then calls launchURL with several
 * addresses. The ad configuration is one shared object that a test writes into before rendering,
 * so the hook after each test puts the defaults back. Results are read from the fake platform that
 * the render helper returns, through its ad requests and stored preferences.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialAdConfig } from '../../core/ad_config.js';
import { setLogSink } from '../../core/log.js';
import { createRegistry } from '../app.js';
import { hostLauncher } from '../platform/launcher.js';
import { PlatformProvider } from '../platform/platform.js';
import { Providers } from '../providers/observable.js';
import { fakePlatform } from '../testing/fake_platform.js';
import { Navigator } from '../utils/navigate.js';
import { Settings } from './settings.js';
import { adConfig } from '../providers/ad_config.js';
import { launchURL } from './start_page.js';

// The Settings tab's preload rules, and where the privacy policy may be opened.

function systemDark(dark: boolean): void {
  // With dark false no query matches; with dark true a query matches when it mentions dark, as
  // "(prefers-color-scheme: dark)" does. The listener methods do nothing, so the answer stays
  // fixed for the whole test.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query.includes('dark'),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  }));
}

afterEach(() => {
  // Copies the defaults into the existing object, because the screen holds an import of that same
  // object and would not see a replacement.
  Object.assign(adConfig, initialAdConfig());
  vi.unstubAllGlobals();
});

function showSettings(prefs: Record<string, string> = {}) {
  const platform = fakePlatform({}, prefs);
  render(
    <PlatformProvider value={platform}>
      <Providers registry={createRegistry(platform)}>
        <Navigator home={<Settings />} />
      </Providers>
    </PlatformProvider>,
  );
  return platform;
}

describe('Settings', () => {
  it.each([
    {
      config: { google_native: 'unit-n', google_interstitial: 'unit-i' },
      asked: [
        'load native-preload unit-n [valorant,games,fortnite]',
        'load interstitial unit-i [valorant,games,fortnite]',
        'load native unit-n []',
      ],
    },
    { config: { google_native: 'null', google_interstitial: undefined }, asked: [] },
  ])('preloads only the configured units: $config', async ({ config, asked }) => {
    systemDark(false);
    // Has to come before the render, since the preloads read the units while the screen is being
    // created.
    Object.assign(adConfig, config);
    const platform = showSettings();
    // Both lists are sorted, so the test fixes which loads are asked for and leaves their order
    // open.
    await waitFor(() => expect([...platform.ads.requests].sort()).toEqual([...asked].sort()));
  });

  it('system dark: only the About row', async () => {
    systemDark(true);
    showSettings({ theme: 'dark' });
    expect(screen.queryByText('Dark mode')).toBeNull();
    expect(screen.getByText('About')).toBeTruthy();
  });

  it('system light, app dark: turning the switch off stores "light"', async () => {
    systemDark(false);
    const platform = showSettings({ theme: 'dark' });
    const toggle = screen.getByRole('switch', { name: 'Dark mode' }) as HTMLInputElement;
    // The click must wait for the checked state: from an unchecked switch it would turn the theme
    // on and store "dark" instead.
    await waitFor(() => expect(toggle.checked).toBe(true));
    fireEvent.click(toggle);
    await waitFor(() => expect(platform.preferences.values.get('theme')).toBe('light'));
    expect(toggle.checked).toBe(false);
  });
});

describe('launchURL', () => {
  it.each([
    { address: 'https://policy.example/privacy', opened: true },
    { address: 'javascript:alert(1)', opened: false },
    { address: 'file:///etc/passwd', opened: false },
  ])('$address: opened in a new tab $opened', async ({ address, opened }) => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const logged: string[] = [];
    // setLogSink hands back the previous sink, which the finally block restores even when the call
    // throws.
    const restore = setLogSink((line) => logged.push(line));
    try {
      await launchURL({
        ...fakePlatform(),
        launcher: hostLauncher,
        privacyUrl: async () => address,
      });
    } finally {
      setLogSink(restore);
    }
    // The second argument of window.open is the target, so one "_blank" means one new tab, and an
    // empty list means open was not called.
    expect(open.mock.calls.map((call) => call[1])).toEqual(opened ? ['_blank'] : []);
    expect(logged).toEqual(opened ? [] : [`Could not launch ${address}`]);
  });
});
