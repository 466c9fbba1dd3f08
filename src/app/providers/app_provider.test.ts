/*
 * Checks how AppProvider restores the stored theme at start, saves each choice and recolours the
 * system bars after the save. The fake platform supplies preferences that log their writes, and a
 * recording chrome keeps the styles it is given. The theme changes at once while the bars wait for
 * a chain of writes, so the tests poll for styles instead of reading them straight away.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../testing/fake_platform.js';
import type { SystemChrome } from '../platform/platform.js';
import { ThemeConfig } from '../utils/theme_config.js';
import { AppProvider } from './app_provider.js';

function recordingChrome(): SystemChrome & {
  styles: { statusBarColor: number; lightStatusIcons: boolean }[];
} {
  const styles: { statusBarColor: number; lightStatusIcons: boolean }[] = [];
  return { styles, setEnabledOverlays: () => {}, setStyle: (style) => void styles.push(style) };
}

describe('AppProvider', () => {
  // Only an absent value or 'light' gives the light theme; any other text, such as 'blue', gives
  // dark. The theme applied is written back even when it was already stored.
  it.each([
    { stored: undefined, theme: 'light', written: 'light' },
    { stored: 'light', theme: 'light', written: 'light' },
    { stored: 'dark', theme: 'dark', written: 'dark' },
    { stored: 'blue', theme: 'dark', written: 'dark' },
  ])(
    'stored $stored: starts light, shows $theme and writes "$written"',
    async ({ stored, theme, written }) => {
      const base = fakePlatform({}, stored === undefined ? {} : { theme: stored });
      const chrome = recordingChrome();
      const provider = new AppProvider({ ...base, chrome });
      // The constructor starts the read but cannot wait for it, so light shows until the read
      // completes.
      expect(provider.theme).toBe(ThemeConfig.lightTheme);

      await provider.whenChecked();
      expect(provider.theme).toBe(
        theme === 'dark' ? ThemeConfig.darkTheme : ThemeConfig.lightTheme,
      );
      // whenChecked completes when the theme is applied, which can be before its write and the
      // recolouring that follows.
      await expect.poll(() => chrome.styles.length).toBe(1);
      expect(base.preferences.writes).toEqual([['theme', written]]);
      expect(chrome.styles[0]!.statusBarColor).toBe(
        theme === 'dark' ? ThemeConfig.darkPrimary : ThemeConfig.lightPrimary,
      );
    },
  );

  it('recolours the status bar only once the choice has been written, and in the order chosen', async () => {
    const base = fakePlatform({}, { theme: 'light' });
    const chrome = recordingChrome();
    const pending: (() => void)[] = [];
    const setString = base.preferences.setString;
    // Each write is held until the test releases it, which makes the order of saving and
    // recolouring visible.
    base.preferences.setString = (key, value) =>
      new Promise((resolve, reject) =>
        pending.push(() => void setString(key, value).then(resolve, reject)),
      );
    const provider = new AppProvider({ ...base, chrome });
    // The startup check writes too, so its write is released first and leaves one style as the
    // baseline.
    await expect.poll(() => pending.length).toBe(1);
    pending.shift()!();
    await expect.poll(() => chrome.styles.length).toBe(1);

    let notified = 0;
    provider.subscribe(() => notified++);
    provider.setTheme(ThemeConfig.darkTheme, 'dark');
    provider.setTheme(ThemeConfig.lightTheme, 'light');
    // The root rebuilds at once; the bars wait for the store.
    expect(notified).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(chrome.styles).toHaveLength(1);

    // A write begins only after the one before it has ended, so one is pending at a time. Two
    // releases take the styles from one to three, and the zero-delay wait lets each recolouring
    // happen before the count is read again.
    while (chrome.styles.length < 3) {
      await expect.poll(() => pending.length).toBe(1);
      pending.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(chrome.styles.map((s) => s.statusBarColor)).toEqual([
      ThemeConfig.lightPrimary,
      ThemeConfig.darkPrimary,
      ThemeConfig.lightPrimary,
    ]);
    expect(base.preferences.values.get('theme')).toBe('light');
  });
});
