/*
 * Checks that bookmark changes reach the preference store as a JSON list of paths, that a refused
 * or failed change leaves the list as it was, and that damaged stored text still yields its usable
 * paths.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PREFERENCE_BYTES } from '../../core/contract.js';
import { fakePlatform } from '../testing/fake_platform.js';
import { BOOKMARKS_KEY, BookmarksProvider, decodeBookmarks } from './bookmarks_provider.js';

const ROOT = '/storage/emulated/0/';

describe('BookmarksProvider', () => {
  it('adds once, moves and removes, writing each change before showing it', async () => {
    const platform = fakePlatform();
    const bookmarks = new BookmarksProvider(platform);
    expect(await bookmarks.add(`${ROOT}A`)).toBe('added');
    expect(await bookmarks.add(`${ROOT}B`)).toBe('added');
    expect(await bookmarks.add(`${ROOT}A`)).toBe('already');
    await bookmarks.move(1, 0);
    expect(bookmarks.paths).toEqual([`${ROOT}B`, `${ROOT}A`]);
    await bookmarks.remove(`${ROOT}B`);
    expect(await platform.preferences.getString(BOOKMARKS_KEY)).toBe(JSON.stringify([`${ROOT}A`]));
  });

  it('refuses one that would not fit in the preference, counting UTF-8 bytes, and keeps the list', async () => {
    // Four-byte characters: the text's length in code units is half its size in bytes.
    const wide = `${ROOT}${'😀'.repeat((MAX_PREFERENCE_BYTES - 100) / 4)}`;
    // Stored as JSON, this list takes about 76 bytes less than the limit: 20 for the root, 4 for
    // brackets and quotes, and the wide characters.
    const platform = fakePlatform({}, { [BOOKMARKS_KEY]: JSON.stringify([wide]) });
    const bookmarks = new BookmarksProvider(platform);
    // Adds 143 bytes: 120 for the sixty two-byte letters, 20 for the root, 3 for comma and quotes.
    // That passes the limit, though a count of code units would still be far below it.
    expect(await bookmarks.add(`${ROOT}${'é'.repeat(60)}`)).toBe('full');
    expect(bookmarks.paths).toEqual([wide]);
    // Needs only 24 more bytes, so a refusal does not block a shorter path.
    expect(await bookmarks.add(`${ROOT}A`)).toBe('added');
  });

  it('keeps the list as it was when the write fails', async () => {
    const platform = fakePlatform({}, { [BOOKMARKS_KEY]: JSON.stringify([`${ROOT}A`]) });
    const bookmarks = new BookmarksProvider(platform);
    platform.preferences.failWrites = true;
    await expect(bookmarks.add(`${ROOT}B`)).rejects.toThrow(/cannot be written/);
    await expect(bookmarks.remove(`${ROOT}A`)).rejects.toThrow();
    expect(bookmarks.paths).toEqual([`${ROOT}A`]);
  });

  // Text that does not parse or is not a list gives an empty list; within a list, non-strings,
  // empty strings and repeats are dropped and the order is kept.
  it.each([
    ['not JSON', '[', []],
    ['not a list', '{"a":1}', []],
    ['mixed items and repeats', JSON.stringify(['/a', 3, '', '/a', '/b']), ['/a', '/b']],
  ])('reads a damaged stored list (%s) as what paths it holds', (_case, text, paths) => {
    expect(decodeBookmarks(text)).toEqual(paths);
  });
});
