/*
 * Checks the colour arithmetic behind the themes on real palette values. contrast is the
 * yardstick: it is first pinned to known ratios, then used to judge what readable returns and
 * whether the fixed dark amber suffices. The colours are opaque ARGB numbers, and no theme is
 * built here.
 */
import { describe, expect, it } from 'vitest';
import {
  AMBER,
  AMBER_TEXT,
  BLACK,
  contrast,
  readable,
  ThemeConfig,
  WHITE,
} from './theme_config.js';

const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

describe('contrast and readable colours', () => {
  it('measures the WCAG ratio', () => {
    expect(contrast(BLACK, WHITE)).toBeCloseTo(21, 5);
    expect(contrast(WHITE, WHITE)).toBe(1);
    // Amber under white text: the reason the app's amber buttons carry dark text.
    expect(contrast(AMBER, WHITE)).toBeCloseTo(2.04, 2);
  });

  it.each([
    { case: 'amber text on white', color: AMBER, against: WHITE, ratio: 4.5 },
    {
      case: 'a green glyph on the light page',
      color: 0xff4caf50,
      against: ThemeConfig.lightBG,
      ratio: 3,
    },
    { case: 'a green fill under a white glyph', color: 0xff4caf50, against: WHITE, ratio: 3 },
    {
      case: 'dark blue on the dark page',
      color: 0xff0d47a1,
      against: ThemeConfig.darkBG,
      ratio: 4.5,
    },
  ])('moves $case just far enough, keeping its hue', ({ color, against, ratio }) => {
    const shown = readable(color, against, ratio);
    expect(contrast(shown, against)).toBeGreaterThanOrEqual(ratio);
    // Bounds the overshoot: steps of 0.02 stop at the first that passes, while a jump straight to
    // black would give 21 against white.
    expect(contrast(shown, against)).toBeLessThan(ratio + 0.5);
    // The strongest channel stays the strongest, the weakest the weakest.
    const [before, after] = [channels(color), channels(shown)];
    // Channel indexes, strongest first: 0xff4caf50 is [76, 175, 80], so its order is [1, 2, 0].
    const order = (c: number[]) => [0, 1, 2].sort((i, j) => c[j]! - c[i]!);
    expect(order(after)).toEqual(order(before));
  });

  it('leaves a colour that reads as it is', () => {
    // A share of 0 already passes, so the same unsigned number comes back.
    expect(readable(AMBER, ThemeConfig.darkBG, 4.5)).toBe(AMBER);
    expect(readable(AMBER_TEXT, WHITE, 4.5)).toBe(AMBER_TEXT);
  });

  it('reads the fixed dark amber on every light surface it is drawn on', () => {
    for (const surface of [WHITE, ThemeConfig.lightBG, 0xfffffaf3]) {
      expect(contrast(AMBER_TEXT, surface)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
