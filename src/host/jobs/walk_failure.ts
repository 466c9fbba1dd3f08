import { FileSystemError } from '../../core/file_system.js';
import { PathRefused } from '../disk/volumes.js';

/** A failed whole-tree job as it crosses between threads. */
export type WalkFailure =
  | { kind: 'fs'; code: string; osMessage: string; path?: string; message: string }
  | { kind: 'refused'; message: string; path: string }
  | { kind: 'fault'; message: string }
  /** Refused before it started: too many walks wait already. */
  | { kind: 'busy'; message: string };

export function failureOf(error: unknown): WalkFailure {
  if (error instanceof FileSystemError) {
    return {
      kind: 'fs',
      code: error.code,
      osMessage: error.osMessage,
      path: error.path,
      message: error.message,
    };
  }
  if (error instanceof PathRefused)
    return { kind: 'refused', message: error.message, path: error.path };
  return {
    kind: 'fault',
    message: error instanceof Error ? (error.stack ?? error.message) : String(error),
  };
}

/** The error again, on the thread that receives the failure. */
export function errorOf(failure: WalkFailure): Error {
  if (failure.kind === 'fs')
    return new FileSystemError(failure.code, failure.osMessage, failure.path);
  if (failure.kind === 'refused') return new PathRefused(failure.message, failure.path);
  return new Error(failure.message);
}
