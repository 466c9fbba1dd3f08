import { CANNOT_TRASH, type CallError } from '../../core/contract.js';
import { FileSystemError } from '../../core/file_system.js';

// How the app knows what went wrong: by the fields of the host's answer, never by its wording.

/** What a failure was: the file system's own ('fs', its code an errno name) or any other ('call'). */
export type FailureKind = 'fs' | 'call';

/** An error body as the host sends it, for a call or a scan. */
export type WireError = Omit<CallError['error'], 'kind'> & { readonly kind?: FailureKind };

/** A call the host refused or could not answer, other than a file system failure. */
export class HostCallError extends Error {
  constructor(
    /** The HTTP status; 0 when no HTTP answer carried the failure (a push, or no host at all). */
    readonly status: number,
    readonly code: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/** The app's error for a failure the host reported about `operation`. */
export function failureOf(error: WireError, status: number, operation: string): Error {
  // Only the answer's kind says so: 422 is used for failures of other kinds too.
  if (error.kind === 'fs') {
    return new FileSystemError(error.code, error.message, error.path, operation);
  }
  return new HostCallError(status, error.code, error.message, error.path);
}

/** Whether `error` is a file system failure, and, given `code`, one with that errno name. */
export function isFileSystemError(error: unknown, code?: string): error is FileSystemError {
  return error instanceof FileSystemError && (code === undefined || error.code === code);
}

/** Whether a delete failed because no trash can take the entry (nothing was deleted). */
export function isCannotTrash(error: unknown): boolean {
  return error instanceof HostCallError && error.code === CANNOT_TRASH;
}

/** Whether a call failed because the host could not be reached, not because it said no. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof HostCallError && error.code === 'UNREACHABLE';
}

/** The failure of everything under way when the page's link to the host is gone. */
export function unreachable(detail: string): HostCallError {
  return new HostCallError(0, 'UNREACHABLE', detail);
}

/** What went wrong, in a few words a person can read after "Could not …: ". */
export function reasonOf(error: unknown): string {
  if (error instanceof FileSystemError) return error.osMessage;
  if (isUnreachable(error)) return 'the app is not connected to its host';
  if (error instanceof Error && error.message !== '') return error.message;
  return 'something went wrong';
}
