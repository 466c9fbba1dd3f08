import { describe, expect, it } from 'vitest';
import { decodeEntries, encodeEntries } from './entry_codec.js';
import type { FileEntry } from './types.js';

describe('entry codec', () => {
  it('round-trips kinds, odd names and root-level paths', () => {
    const list: FileEntry[] = [
      { path: '/storage/emulated/0/DCIM/Camera/IMG_1.jpg', kind: 'file' },
      { path: '/storage/emulated/0/DCIM/Camera/new\nline, "quoted" ünïcode 😀.jpg', kind: 'file' },
      { path: '/storage/emulated/0/DCIM', kind: 'directory' },
      { path: '/storage/1A2B-3C4D/dangling', kind: 'other' },
      { path: '/storage/1A2B-3C4D/\x01looks like a marker', kind: 'file' },
      { path: '/storage/1A2B-3C4D/\x03', kind: 'directory' },
      { path: '/top', kind: 'file' },
      { path: '/storage/emulated/0/DCIM/Camera/IMG_2.jpg', kind: 'file' },
    ];
    expect(decodeEntries(encodeEntries(list))).toEqual(list);
    expect(decodeEntries(encodeEntries([]))).toEqual([]);
  });

  it('puts back a list whose folders alternate, as the recent files do', () => {
    const list: FileEntry[] = [];
    for (let f = 0; f < 60; f++)
      list.push({
        path: `/storage/emulated/0/dir${f % 7}/f${f}`,
        kind: f % 11 === 0 ? 'directory' : 'file',
      });
    const text = encodeEntries(list);
    expect(text).toContain('\x05');
    expect(decodeEntries(text)).toEqual(list);
  });

  it('is much smaller than JSON objects for a depth-first list', () => {
    const list: FileEntry[] = [];
    for (let d = 0; d < 50; d++)
      for (let f = 0; f < 40; f++)
        list.push({
          path: `/storage/emulated/0/Pictures/Album ${d}/IMG_2026${f}.jpg`,
          kind: 'file',
        });
    expect(encodeEntries(list).length / JSON.stringify(list).length).toBeLessThan(0.4);
  });

  it.each([
    '',
    'x',
    '2\0/a/',
    '1\0/a/\0name',
    '1\0/a/\0\x019\0x',
    '1\0/a/\0\x010\0\x02q\0x',
    '1\0/a/\0\x01\0x',
    '1\0/a/\0\x010\0x\0\x051',
    '1\0/a/\0\x010\0x\0\x051!',
    '1\0/a/\0\x010\0x\0\x051  ',
    '1\0/a/\0\x010\0x\0\x05',
  ])('rejects malformed text %j', (text) => {
    expect(() => decodeEntries(text)).toThrow(/Malformed/);
  });
});
