import type { FastifyReply } from 'fastify';
import type { CallError } from '../../core/contract.js';
import { FileSystemError } from '../../core/file_system.js';
import { debugLog } from '../../core/log.js';
import { CallFailure, failureBody, PathRefused, type FailureCode } from '../base/errors.js';

// The one place where a failure becomes an HTTP status; the parts below the HTTP edge say what
// failed by code only.

const STATUS_OF: Record<FailureCode, number> = {
  BAD_INPUT: 400,
  NO_CHANNEL: 404,
  NO_METHOD: 404,
  NO_APP: 404,
  PREFS_LIMIT: 413,
  TOO_MUCH_WORK: 413,
  BUSY: 429,
  NO_ENTRY: 404,
  // The entry is as it was; the question is the user's.
  CANNOT_TRASH: 409,
  NOT_RESTORABLE: 409,
  NOT_A_FILE: 422,
  EDECODE: 422,
  ETOOLARGE: 422,
  ETIMEDOUT: 422,
  // Worth asking again in a moment.
  EBUSY: 503,
  ECANCELED: 503,
  INTO_ITSELF: 422,
  NOT_AN_ARCHIVE: 422,
  DAMAGED: 422,
  // An upload whose request ended before its file was whole.
  CUT_SHORT: 400,
};

/** The status a failure is answered with: 500 for a fault of the host. */
export function statusOf(error: unknown): number {
  if (error instanceof PathRefused) return 403;
  if (error instanceof FileSystemError) return 422;
  if (error instanceof CallFailure) return STATUS_OF[error.code];
  return 500;
}

/** The answer for a failed request; a fault of the host is logged, its text kept from the app. */
export function sendFailure(reply: FastifyReply, error: unknown, what: string): FastifyReply {
  const body = failureBody(error);
  if (body !== undefined) return sendError(reply, statusOf(error), body);
  debugLog(`${what} failed:`, error);
  return sendError(reply, 500, {
    code: 'INTERNAL',
    message: `${what} failed inside the host; see its log`,
  });
}

/** An error answer; one the caller words itself is of kind 'call' unless it says otherwise. */
export function sendError(
  reply: FastifyReply,
  status: number,
  error: Omit<CallError['error'], 'kind'> & { kind?: CallError['error']['kind'] },
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(errorBody(error.code, error.message, error));
}

/** The body of an error answer. */
export function errorBody(
  code: string,
  message: string,
  extra: { kind?: CallError['error']['kind']; path?: string } = {},
): CallError {
  const { kind = 'call', path } = extra;
  return { error: { kind, code, message, ...(path === undefined ? {} : { path }) } };
}
