/*
 * Runs isPermissionDenied over a table of errors and expects true only for a FileSystemError whose
 * code is EACCES. The other rows hold the words in a path, another code, or a bare message.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, isPermissionDenied } from './file_system.js';

describe('isPermissionDenied', () => {
  // This path becomes part of the error's message, so matching on message text would misjudge the
  // ENOENT row.
  const denied = '/storage/emulated/0/Permission denied';
  it.each([
    ['EACCES', new FileSystemError('EACCES', 'Permission denied', '/storage/emulated/0/x'), true],
    // A folder named after the words, gone by the time it is opened.
    [
      'a vanished folder named "Permission denied"',
      new FileSystemError('ENOENT', 'No such file or directory', denied, 'Directory listing'),
      false,
    ],
    [
      'EPERM, which the screens class apart',
      new FileSystemError('EPERM', 'Operation not permitted'),
      false,
    ],
    ['an error that only says the words', new Error('Permission denied'), false],
  ])('tells %s by its code', (_what, error, expected) => {
    expect(isPermissionDenied(error)).toBe(expected);
  });
});
