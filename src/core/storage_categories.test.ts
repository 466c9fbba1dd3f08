/*
 * Compares storageCategoryOf with a table of expected shares, including upper-case extensions, a
 * name without a dot, and ".zip", whose only dot comes first and which therefore counts as other.
 */
import { expect, it } from 'vitest';
import { storageCategoryOf } from './storage_categories.js';

it('puts each file in the share the category rules give it, archives their own', () => {
  const cases: [string, string][] = [
    ['a.jpg', 'images'],
    ['b.HEIC', 'images'],
    ['clip.mp4', 'videos'],
    ['song.opus', 'audio'],
    ['notes.txt', 'documents'],
    ['book.pdf', 'documents'],
    ['sheet.csv', 'documents'],
    ['pack.zip', 'archives'],
    ['src.tar.gz', 'archives'],
    ['set.7Z', 'archives'],
    ['old.rar', 'archives'],
    ['app.apk', 'other'],
    ['disk.iso', 'other'],
    ['Makefile', 'other'],
    ['.zip', 'other'],
  ];
  // Keeping each name beside its result makes a mismatch identify its file.
  expect(cases.map(([name]) => [name, storageCategoryOf(name)])).toEqual(cases);
});
