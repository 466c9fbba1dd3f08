import type { CallError } from '../../core/contract.js';
import { FileSystemError } from '../../core/file_system.js';

// The host's failures, in the few shapes every part of it uses: a file system error known by
// its code (FileSystemError, from core), a path the resolver refuses (PathRefused), and any
// other request that cannot be answered (CallFailure). Anything else is a fault of the host.

// The app shows the system's own error text, so it gets the C library's own words (glibc's
// strerror), not libuv's lower-case variants.
const STRERROR: Record<string, string> = {
  EPERM: 'Operation not permitted',
  ENOENT: 'No such file or directory',
  EIO: 'Input/output error',
  EBADF: 'Bad file descriptor',
  EAGAIN: 'Resource temporarily unavailable',
  ENOMEM: 'Cannot allocate memory',
  EACCES: 'Permission denied',
  EBUSY: 'Device or resource busy',
  EEXIST: 'File exists',
  EXDEV: 'Invalid cross-device link',
  ENXIO: 'No such device or address',
  ENODEV: 'No such device',
  ENOTDIR: 'Not a directory',
  EISDIR: 'Is a directory',
  EINVAL: 'Invalid argument',
  ENFILE: 'Too many open files in system',
  EMFILE: 'Too many open files',
  ETXTBSY: 'Text file busy',
  EFBIG: 'File too large',
  ENOSPC: 'No space left on device',
  ESPIPE: 'Illegal seek',
  EROFS: 'Read-only file system',
  EMLINK: 'Too many links',
  ENAMETOOLONG: 'File name too long',
  ENOTEMPTY: 'Directory not empty',
  ELOOP: 'Too many levels of symbolic links',
  EDQUOT: 'Disk quota exceeded',
  ESTALE: 'Stale file handle',
  ENOTSUP: 'Operation not supported',
  EOPNOTSUPP: 'Operation not supported',
  ECANCELED: 'Operation canceled',
  EOVERFLOW: 'Value too large for defined data type',
  EILSEQ: 'Invalid or incomplete multibyte or wide character',
  ENOTCONN: 'Transport endpoint is not connected',
  ETIMEDOUT: 'Connection timed out',
  EPIPE: 'Broken pipe',
  EFAULT: 'Bad address',
  ENOTBLK: 'Block device required',
  EUCLEAN: 'Structure needs cleaning',
};

export function strerror(code: string): string {
  return STRERROR[code] ?? code;
}

/** A Node file system error as the app sees it, with the device path instead of the real one. */
export function toFileSystemError(
  error: unknown,
  androidPath: string | undefined,
  operation: string,
): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') {
    return new FileSystemError(code, strerror(code), androidPath, operation);
  }
  const text = error instanceof Error ? error.message : String(error);
  return new FileSystemError('EIO', text, androidPath, operation);
}

/** A request for a path that is malformed or lies outside every storage device; nothing was touched. */
export class PathRefused extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'PathRefused';
  }
}

/** The short codes of the host's own failures; the HTTP edge gives each its status. */
export type FailureCode =
  | 'BAD_INPUT'
  | 'NO_CHANNEL'
  | 'NO_METHOD'
  | 'NO_APP'
  | 'PREFS_LIMIT'
  | 'TOO_MUCH_WORK'
  | 'BUSY'
  | 'NO_ENTRY'
  | 'CANNOT_TRASH'
  | 'NOT_RESTORABLE'
  | 'NOT_A_FILE'
  | 'EDECODE'
  | 'ETOOLARGE'
  | 'ETIMEDOUT'
  | 'EBUSY'
  | 'ECANCELED'
  | 'INTO_ITSELF'
  | 'NOT_AN_ARCHIVE'
  | 'DAMAGED'
  | 'CUT_SHORT';

/** A request that cannot be answered and is no file system failure: a short code and a sentence. */
export class CallFailure extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'CallFailure';
  }
}

/**
 * What the app is told of a failure, the same over HTTP and the socket; undefined for a fault of
 * the host, whose text may hold real paths and so stays in the host's log.
 */
export function failureBody(error: unknown): CallError['error'] | undefined {
  if (error instanceof FileSystemError) {
    return {
      kind: 'fs',
      code: error.code,
      message: error.osMessage,
      ...(error.path === undefined ? {} : { path: error.path }),
    };
  }
  if (error instanceof PathRefused) {
    return { kind: 'call', code: 'EREFUSED', message: error.message, path: error.path };
  }
  if (error instanceof CallFailure)
    return { kind: 'call', code: error.code, message: error.message };
  return undefined;
}
