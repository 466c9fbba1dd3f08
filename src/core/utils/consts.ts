import { feather, fontAwesome, material, type Glyph } from '../glyph.js';

export interface CategoryDescriptor {
  readonly title: string;
  readonly icon: Glyph;
  readonly path: string;
  /** 32-bit ARGB. */
  readonly color: number;
}

// Screens pick what to gather by these titles and the Browse tab finds the statuses row by its
// being last, so both the titles and the order are load-bearing.
const categories: readonly CategoryDescriptor[] = Object.freeze([
  { title: 'Images', icon: feather(59770), path: '', color: 0xff2196f3 },
  { title: 'Videos', icon: feather(59895), path: '', color: 0xfff44336 },
  { title: 'Audio', icon: feather(59766), path: '', color: 0xff009688 },
  { title: 'Documents & Others', icon: feather(59745), path: '', color: 0xffe91e63 },
  { title: 'Downloads', icon: feather(59733), path: '', color: 0xff9c27b0 },
  { title: 'Apps', icon: material('android'), path: '', color: 0xff4caf50 },
  { title: 'Whatsapp Statuses', icon: fontAwesome(62002), path: '', color: 0xff4caf50 },
]);

/** Label of sort mode i at index i. */
const sortList: readonly string[] = Object.freeze([
  'File name (A to Z)',
  'File name (Z to A)',
  'Date (oldest first)',
  'Date (newest first)',
  'Size (largest first)',
  'Size (Smallest first)',
]);

/** Extensions (dot included, case-sensitive) that count as documents besides text types. */
export const docExtensions: readonly string[] = Object.freeze(['.pdf', '.epub', '.mobi', '.doc']);

export class Constants {
  static readonly categories = categories;
  static readonly sortList = sortList;

  /** handler(i, list[i]) for each index, the length read again before every step. */
  static map<T, E>(list: readonly E[], handler: (index: number, element: E) => T): T[] {
    const out: T[] = [];
    for (let i = 0; i < list.length; i++) out.push(handler(i, list[i]!));
    return out;
  }
}
