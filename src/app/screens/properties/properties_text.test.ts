/*
 * Pins the exact wording of the sheet's texts, mostly through tables of input and expected string,
 * with values at the edges where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import type { EntryProperties } from '../../../core/contract.js';
import { chosen, counting, kindText, leftOut, length, size } from './properties_text.js';

/**
 * kindText reads just kind and mime from this; kind must be 'file' to get past the folder and
 * special-file answers.
 */
const file = (mime: string): EntryProperties => ({
  path: '/storage/emulated/0/x',
  kind: 'file',
  size: 0,
  mtimeMs: 0,
  atimeMs: 0,
  permissions: 'rw-r--r--',
  mime,
  picture: null,
  durationMs: null,
});

describe('the words of the properties sheet', () => {
  // 1023 is the last size told in bytes alone. The largest one, divided by 1024 three times, is
  // about 3.2.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1,023 bytes'],
    [3_435_973_837, '3.2 GB (3,435,973,837 bytes)'],
  ])('a size of %i bytes is "%s"', (bytes, text) => expect(size(bytes)).toBe(text));

  // 400 ms rounds down to 0 seconds. 3,723,000 ms is 3600 + 120 + 3 seconds, and the minutes gain
  // a leading zero once there are hours.
  it.each([
    [400, '0:00'],
    [4_000, '0:04'],
    [750_000, '12:30'],
    [3_723_000, '1:02:03'],
  ])('a length of %i ms is "%s"', (ms, text) => expect(length(ms)).toBe(text));

  it('tells a count under way, what was chosen and what was left out', () => {
    expect(counting(12_345, 3.2 * 1024 ** 3)).toBe('Counting… 12,345 files, 3.2 GB');
    expect(chosen(1, 1)).toBe('1 file, 1 folder');
    expect(chosen(0, 3)).toBe('3 folders');
    const result = { files: 1, folders: 0, bytes: 1, unreadablePaths: [] };
    expect(leftOut({ ...result, unreadable: 0 })).toBeNull();
    expect(leftOut({ ...result, unreadable: 2 })).toBe(
      '2 folders could not be read and are not counted',
    );
  });

  it.each([
    ['photo.JPG', 'image/jpeg', 'JPG picture (image/jpeg)'],
    ['README', '', 'File'],
    ['data.xyz1', '', 'XYZ1 file'],
  ])('the kind of %s (%s) is "%s"', (name, mime, text) =>
    expect(kindText(file(mime), name)).toBe(text),
  );
});
