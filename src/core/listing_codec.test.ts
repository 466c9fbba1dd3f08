/*
 * Checks that packing a folder's entries into parallel arrays and unpacking them yields equal
 * entries, and that each direction throws on input that breaks the layout.
 */
import { describe, expect, it } from 'vitest';
import { packListing, unpackListing } from './listing_codec.js';
import type { ListedEntry } from './types.js';

describe('folder listings on the wire', () => {
  it('come back as they went, facts missing where they were', () => {
    const entries: ListedEntry[] = [
      {
        path: '/storage/emulated/0/DCIM/Camera',
        kind: 'directory',
        facts: { isFile: false, size: 4096, mtimeMs: 1.5, atimeMs: 2 },
      },
      {
        path: '/storage/emulated/0/DCIM/ünï côde.JPG',
        kind: 'file',
        facts: { isFile: true, size: 0, mtimeMs: 1_700_000_000_123.25, atimeMs: 0 },
      },
      { path: '/storage/emulated/0/DCIM/gone', kind: 'other', facts: null },
    ];
    const packed = packListing('/storage/emulated/0/DCIM/', entries);
    expect(packed.kinds).toBe('dfo');
    // Going through JSON text mimics the crossing; null facts survive because they travel as the
    // flag -1.
    expect(unpackListing(JSON.parse(JSON.stringify(packed)))).toEqual(entries);
    expect(unpackListing(packListing('/storage/x/', []))).toEqual([]);
  });

  it('refuse entries of another folder and malformed listings', () => {
    const file: ListedEntry = { path: '/storage/emulated/0/a/b.txt', kind: 'file', facts: null };
    // With the prefix cut, "a/b.txt" still holds a slash, so the file stands one folder too deep.
    expect(() => packListing('/storage/emulated/0/', [file])).toThrow(/not an entry/);
    // The lengths agree here, so it is the unknown letter "x" that throws.
    expect(() =>
      unpackListing({ dir: '/s/', names: ['a'], kinds: 'x', facts: [0, 0, 0, 0] }),
    ).toThrow(/Malformed/);
    // One name needs four facts.
    expect(() => unpackListing({ dir: '/s/', names: ['a'], kinds: 'f', facts: [0] })).toThrow(
      /Malformed/,
    );
  });
});
