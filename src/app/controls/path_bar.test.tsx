/*
 * Draws the path bar inside a themed app bar and checks its crumbs: their names, their colours,
 * the chevrons between them and the index reported on a tap. The crumbs are found as the buttons
 * of the navigation named "Path", in the order of the paths given. The colours are read from
 * computed styles, so the real light and dark themes are used.
 */
import AppBar from '@mui/material/AppBar';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { feather } from '../../core/glyph.js';
import { ThemeConfig } from '../utils/theme_config.js';
import { crumbName, PathBar } from './path_bar.js';

const ROOT = '/storage/emulated/0/';
const A = `${ROOT}A`;
const B = `${ROOT}A/B`;

/**
 * Returns the crumbs from the root down, the last being the current folder.
 */
function show(
  theme: Theme,
  paths: string[],
  onChanged: (index: number) => void = () => {},
): HTMLElement[] {
  render(
    <ThemeProvider theme={theme}>
      <AppBar>
        <PathBar paths={paths} onChanged={onChanged} icon={feather(59858)} />
      </AppBar>
    </ThemeProvider>,
  );
  return within(screen.getByRole('navigation', { name: 'Path' })).getAllByRole('button');
}

// The root crumb's colour is its button's; a folder crumb's is its label's.
const colourOf = (crumb: HTMLElement) => getComputedStyle(crumb.querySelector('p') ?? crumb).color;

describe('PathBar', () => {
  it.each([
    {
      name: 'light',
      theme: ThemeConfig.lightTheme,
      accent: 'rgb(255, 255, 255)',
      // The app bar's own foreground: black text on its indigo would read at 2.6:1.
      title: 'rgba(255, 255, 255, 0.7)',
    },
    {
      name: 'dark',
      theme: ThemeConfig.darkTheme,
      accent: 'rgb(255, 160, 0)',
      title: 'rgb(255, 255, 255)',
    },
  ])(
    "draws the current crumb in the accent colour and the others in the app bar's ($name)",
    ({ theme, accent, title }) => {
      // With the root alone, the root is the current crumb and takes the accent; in the longer
      // path below it gives the accent up to B.
      const [only] = show(theme, [ROOT]);
      expect(colourOf(only!)).toBe(accent);
      // Empties the page, since two bars named "Path" would make the single-element query in
      // `show` fail.
      document.body.innerHTML = '';

      const crumbs = show(theme, [ROOT, A, B]);
      // The root shows a glyph in place of a name, hence its empty text.
      expect(crumbs.map((crumb) => crumb.textContent)).toEqual(['', 'A', 'B']);
      expect(crumbs.map(colourOf)).toEqual([title, title, accent]);
    },
  );

  it('puts a chevron between neighbours and reports the tapped crumb', () => {
    const tapped: number[] = [];
    const crumbs = show(ThemeConfig.lightTheme, [ROOT, A, B], (index) => tapped.push(index));
    const bar = screen.getByRole('navigation', { name: 'Path' });
    // Three crumbs: the root's glyph, then a chevron before each folder's name.
    expect(bar.querySelectorAll(':scope > svg')).toHaveLength(2);
    // The current crumb is tapped too, and it reports its index like the others.
    crumbs.forEach((crumb) => fireEvent.click(crumb));
    expect(tapped).toEqual([0, 1, 2]);
  });

  it.each([
    ['/storage/emulated/0/Music', 'Music'],
    ['/storage/1A2B-3C4D/Movies/Holiday 2024', 'Holiday 2024'],
  ])('names the crumb of %s by its last piece', (path, name) => {
    expect(crumbName(path)).toBe(name);
  });
});
