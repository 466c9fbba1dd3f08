/*
 * Checks the entry codec from both ends: lists go through the encoder or a hand-driven writer,
 * then through the two decoders, and must come back equal and in the same order. The folder
 * pattern of each generated list decides whether the encoder keeps list order or groups by folder.
 * Hand-written texts cover what the decoders must refuse.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntries, decodeEntryPage, encodeEntries, EntryListWriter } from './entry_codec.js';
import type { FileEntry } from './types.js';

describe('entry codec', () => {
  it('round-trips kinds, odd names and root-level paths', () => {
    // Names that begin with a code from 1 to 5 would read as markers, so the writer puts \x03
    // before them; the name "\x03" itself travels as "\x03\x03".
    const list: FileEntry[] = [
      { path: '/storage/emulated/0/DCIM/Camera/IMG_1.jpg', kind: 'file' },
      { path: '/storage/emulated/0/DCIM/Camera/new\nline, "quoted" ünïcode 😀.jpg', kind: 'file' },
      { path: '/storage/emulated/0/DCIM', kind: 'directory' },
      { path: '/storage/1A2B-3C4D/dangling', kind: 'other' },
      { path: '/storage/1A2B-3C4D/\x01looks like a marker', kind: 'file' },
      { path: '/storage/1A2B-3C4D/\x03', kind: 'directory' },
      { path: '/storage/1A2B-3C4D/\x04', kind: 'file' },
      { path: '/top', kind: 'file' },
      { path: '/storage/emulated/0/DCIM/Camera/IMG_2.jpg', kind: 'file' },
    ];
    expect(decodeEntries(encodeEntries(list))).toEqual(list);
    expect(decodeEntries(encodeEntries([]))).toEqual([]);
    // A whole list carries no total piece, so the page reader falls back to the number of entries
    // it decoded.
    expect(decodeEntryPage(encodeEntries(list))).toEqual({ entries: list, total: list.length });
  });

  it('sends the first entries of a list with the size of the whole, which only a page reader takes', () => {
    const writer = new EntryListWriter();
    writer.at('/storage/emulated/0/DCIM/', 'file');
    writer.names('a.jpg\0b.jpg');
    writer.at('/storage/emulated/0/', 'directory');
    // This name needs name(), which adds the literal mark; names() pushes its text unchecked.
    writer.name('\x04odd');
    writer.total(40_000);
    const text = writer.text();
    expect(decodeEntryPage(text)).toEqual({
      entries: [
        { path: '/storage/emulated/0/DCIM/a.jpg', kind: 'file' },
        { path: '/storage/emulated/0/DCIM/b.jpg', kind: 'file' },
        { path: '/storage/emulated/0/\x04odd', kind: 'directory' },
      ],
      total: 40_000,
    });
    expect(() => decodeEntries(text)).toThrow(/only a part/);

    const none = new EntryListWriter();
    // With no folders the text is "0", NUL, "\x04c", and c is 12 in base 36.
    none.total(12);
    expect(decodeEntryPage(none.text())).toEqual({ entries: [], total: 12 });
  });

  it('puts back a list whose folders alternate, as the recent files do', () => {
    const list: FileEntry[] = [];
    // Neighbours never share a folder: 59 switches, and 59 * 4 exceeds 60, so the encoder groups.
    for (let f = 0; f < 60; f++)
      list.push({
        path: `/storage/emulated/0/dir${f % 7}/f${f}`,
        kind: f % 11 === 0 ? 'directory' : 'file',
      });
    const text = encodeEntries(list);
    // Without this check, the round trip could pass on the ungrouped path alone.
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
    // A total smaller than the entries sent, one that is not last, one that is no number.
    '1\0/a/\0\x010\0x\0y\0\x041',
    '1\0/a/\0\x010\0\x049\0x',
    '1\0/a/\0\x010\0x\0\x04',
    '1\0/a/\0\x010\0x\0\x04-1',
  ])('rejects malformed text %j', (text) => {
    expect(() => decodeEntries(text)).toThrow(/Malformed/);
    // A partial list also fails decodeEntries with "Malformed", so only this line proves the text
    // itself is refused.
    expect(() => decodeEntryPage(text)).toThrow(/Malformed/);
  });
});
