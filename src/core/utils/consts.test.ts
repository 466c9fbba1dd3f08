/*
 * Pins the fixed tables that other code reads by position or title, and the index-by-index loop of
 * Constants.map.
 */
import { describe, expect, it } from 'vitest';
import { Constants, docExtensions } from './consts.js';

describe('Constants', () => {
  it('keeps the category titles in the order the screens dispatch on, statuses last', () => {
    expect(Constants.categories.map((c) => c.title)).toEqual([
      'Images',
      'Videos',
      'Audio',
      'Documents & Others',
      'Downloads',
      'Apps',
      'Whatsapp Statuses',
    ]);
    expect(Constants.categories.at(-1)!.icon).toEqual({ set: 'fontawesome', code: 62002 });
    expect(Constants.sortList).toHaveLength(6);
    expect(Constants.sortList[5]).toBe('Size (Smallest first)');
  });

  it('map calls the handler with each index, re-reading the length', () => {
    expect(Constants.map([], () => 1)).toEqual([]);
    expect(Constants.map(['a', 'b'], (i) => i)).toEqual([0, 1]);
    const growing = ['x'];
    // The handler grows the list it walks: step 0 pushes 'x0' and step 1 pushes 'x01', so three
    // results come from one starting element.
    expect(Constants.map(growing, (i, e) => (i < 2 && growing.push(e + i), `${e}${i}`))).toEqual([
      'x0',
      'x01',
      'x012',
    ]);
  });

  it('document extensions are case-sensitive', () => {
    expect(docExtensions.includes('.pdf')).toBe(true);
    expect(docExtensions.includes('.PDF')).toBe(false);
    // Array includes compares whole strings, so '.doc' in the list does not cover '.docx'.
    expect(docExtensions.includes('.docx')).toBe(false);
  });
});
