/*
 * Compares the shortcuts with the plain rules over one list of awkward paths, such as names
 * without an extension, without a slash or empty.
 */
import { describe, expect, it } from 'vitest';
import { parentFolderName } from './category_rules.js';
import { majorType, majorTypeOfPath, mimeTypeOfPath } from './mime.js';

// The quick forms the category lists use must answer exactly what the plain rules answer.

const PATHS = [
  '/storage/emulated/0/DCIM/Camera/a.jpg',
  '/storage/emulated/0/a.jpg',
  '/storage/emulated/0/Movies/clip.MP4',
  '/storage/emulated/0/Music/song.Mp3',
  '/storage/emulated/0/Download/archive.tar.gz',
  '/storage/emulated/0/Download/README',
  '/storage/emulated/0/Pictures/.jpg',
  '/storage/emulated/0/odd.dir/name',
  '/storage/emulated/0/Documents/notes.',
  'a.png',
  '/a.png',
  'dir/a.png',
  '',
];

describe('quick category rules', () => {
  it.each(PATHS)('%j: the parent-folder name is the second-to-last piece', (path) => {
    const pieces = path.split('/');
    // With no slash, a.png is a single piece, index -1 finds nothing and both sides give an empty
    // name.
    expect(parentFolderName(path)).toBe(pieces[pieces.length - 2] ?? '');
  });

  it('gives the major type of the path as the MIME table does, asked twice', () => {
    for (const round of [1, 2]) {
      const quick = PATHS.map((path) => majorTypeOfPath(path));
      expect(quick, `round ${round}`).toEqual(PATHS.map((path) => majorType(mimeTypeOfPath(path))));
    }
    // A literal answer, as the comparison above would also pass if both sides were wrong alike.
    expect(majorTypeOfPath('/x/clip.MP4')).toBe('video');
  });
});
