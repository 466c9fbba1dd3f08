import type { StorageCategory } from '../../../core/storage_categories.js';
import { readable, ThemeConfig } from '../../utils/theme_config.js';

// The hues of the shares: far apart on the wheel, with grey for what is none of them.
const HUES: Readonly<Record<StorageCategory, number>> = {
  images: 0xff2196f3,
  videos: 0xffe53935,
  audio: 0xff00897b,
  documents: 0xff8e24aa,
  archives: 0xffff8f00,
  other: 0xff9e9e9e,
};

/** The fill of each share in one theme, as ARGB: each stands out 3:1 from the page. */
export function shareColors(dark: boolean): Record<StorageCategory, number> {
  const page = dark ? ThemeConfig.darkBG : ThemeConfig.lightBG;
  return Object.fromEntries(
    Object.entries(HUES).map(([category, hue]) => [category, readable(hue, page, 3)]),
  ) as Record<StorageCategory, number>;
}
