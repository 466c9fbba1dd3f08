import type { ScanPush } from '../../core/contract.js';
import { FileSystemError } from '../../core/file_system.js';
import { failureBody, PathRefused } from '../base/errors.js';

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

/** How a failed scan is told to its page: its text, and what failed, as a call's error says it. */
export type ScanFailure = Omit<Extract<ScanPush, { type: 'scan.failed' }>, 'type' | 'messenger'>;

export function scanFailureOf(error: unknown): ScanFailure {
  const text = error instanceof Error ? error.message : String(error);
  const body = failureBody(error);
  if (body === undefined) return { error: text, kind: 'call', code: 'INTERNAL' };
  const { kind, code, path } = body;
  return path === undefined ? { error: text, kind, code } : { error: text, kind, code, path };
}
