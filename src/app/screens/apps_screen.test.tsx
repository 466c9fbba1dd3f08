/*
 * Tests the installed apps screen against a fake platform that holds back its answer. Each test
 * mounts the screen with a list of apps, then calls the returned answer function to let the query
 * finish, so the state before and after it can both be looked at. The fake's own counter and
 * records show how often the screen asked and which app it started.
 */
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it } from 'vitest';
import { PlatformProvider, type InstalledApp } from '../platform/platform.js';
import { fakePlatform } from '../testing/fake_platform.js';
import { Navigator } from '../utils/navigate.js';
import { ThemeConfig } from '../utils/theme_config.js';
import { AppScreen, NO_APPS } from './apps_screen.js';

const app = (appName: string, icon: string | null = `/icons/${appName}`): InstalledApp => ({
  appName,
  packageName: `${appName.toLowerCase()}.desktop`,
  icon,
});

function mount(installed: InstalledApp[]) {
  const platform = fakePlatform();
  platform.apps.installed = installed;
  platform.apps.hold = true;
  // The mock context gives the virtual list a size, since the test DOM does no layout and the list
  // would otherwise draw no rows. At 5000 pixels and 72 a row some 69 rows fit, so every app in
  // these tests is drawn.
  const page = (theme: Theme) => (
    <ThemeProvider theme={theme}>
      <PlatformProvider value={platform}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 5000, itemHeight: 72 }}>
          <Navigator home={<AppScreen />} />
        </VirtuosoMockContext.Provider>
      </PlatformProvider>
    </ThemeProvider>
  );
  const view = render(page(ThemeConfig.lightTheme));
  return {
    apps: platform.apps,
    answer: () =>
      act(async () => {
        platform.apps.release();
        // The timer fires after the promise callbacks already queued, so the screen has set its
        // state before act ends and the assertions run.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }),
    rebuild: (theme: Theme) => view.rerender(page(theme)),
  };
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-package]')];

describe('AppScreen', () => {
  it('shows the loader until the answer, then the apps by lower-cased name with icons where they have one', async () => {
    const { apps, answer } = mount([
      app('Zoom'),
      app('écran'),
      app('adobe', null),
      app('Calc'),
      app('calc beta'),
    ]);
    expect(screen.getByRole('heading', { name: 'Installed Apps' })).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await answer();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Code-unit order after lower-casing: "é" comes after every ASCII letter.
    expect(rows().map((row) => row.dataset.package)).toEqual([
      'adobe.desktop',
      'calc.desktop',
      'calc beta.desktop',
      'zoom.desktop',
      'écran.desktop',
    ]);
    const [adobe, calc] = rows() as [HTMLElement, HTMLElement];
    expect(within(adobe).getByText('adobe')).toBeTruthy();
    expect(within(adobe).getByText('adobe.desktop')).toBeTruthy();
    expect(adobe.querySelector('img')).toBeNull();
    const icon = calc.querySelector('img')!;
    expect([icon.getAttribute('src'), icon.width, icon.height]).toEqual(['/icons/Calc', 40, 40]);
    // Five rows make four dividers: the first row has none above it.
    expect(screen.getAllByRole('separator')).toHaveLength(4);
    expect(apps.queries).toBe(1);
  });

  it('starts the tapped app by its package name', async () => {
    const { apps, answer } = mount([app('Zoom'), app('adobe')]);
    await answer();
    fireEvent.click(screen.getByText('Zoom'));
    expect(apps.opened).toEqual(['zoom.desktop']);
  });

  it('asks again when it is built again, keeping the list until the new answer', async () => {
    const { apps, answer, rebuild } = mount([app('Zoom')]);
    await answer();
    expect(apps.queries).toBe(1);
    apps.installed = [app('Zoom'), app('adobe')];
    // The new theme object is among the dependencies of the screen's effect, so this rerender
    // sends a second query without mounting the screen afresh.
    rebuild(ThemeConfig.darkTheme);
    expect(apps.queries).toBe(2);
    // The platform already has two apps, but the row drawn is still from the first answer.
    expect(rows()).toHaveLength(1);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await answer();
    expect(rows()).toHaveLength(2);
    // Storing the answer draws the screen again, yet sends no third query.
    expect(apps.queries).toBe(2);
  });

  it('says so, rather than show a blank page, when there are no apps', async () => {
    const { answer } = mount([]);
    await answer();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(rows()).toEqual([]);
    expect(screen.getByText(NO_APPS)).toBeTruthy();
  });
});
