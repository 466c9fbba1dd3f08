import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import send from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { FILE_URL, fileQuery } from '../core/contract.js';
import { FileSystemError } from '../core/file_system.js';
import { debugLog } from '../core/log.js';
import { mimeTypeOfName } from '../core/mime.js';
import { nameOf } from '../core/utils/file_utils.js';
import { formsOf, type AccessPolicy } from './access_policy.js';
import { CallFailure, sendError, sendFailure } from './calls.js';
import { strerror, toFileSystemError } from './errors.js';
import { checkFileAccess, type PermissionStore } from './permissions.js';
import type { Resolved, Volumes } from './volumes.js';

export interface FileServingContext {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
  readonly permissions: PermissionStore;
}

/**
 * The most one ranged answer carries. Media elements ask for "bytes=0-" and then for what they
 * still need, so a long video streams in pieces instead of one answer holding all of it.
 */
export const MAX_RANGE_BYTES = 8 * 1024 * 1024;

// A device file is shown as a document of no origin, with scripts off, whatever its type: an
// HTML or SVG file from the device must never run as the app.
const SANDBOX = 'sandbox';

/**
 * The real regular file behind a device path that the app may read: the storage permission,
 * the resolver (links followed, confined to the volume) and the protected folders, in that
 * order, as for every file call.
 */
export async function readableFile(
  ctx: FileServingContext,
  devicePath: string,
  operation: string,
): Promise<{ resolved: Resolved; stats: Stats }> {
  checkFileAccess(ctx.permissions, 'fs.read', {});
  const resolved = await ctx.volumes.resolve(devicePath, true);
  ctx.policy.assertReadable(formsOf(ctx.volumes, resolved), resolved.android, operation);
  let stats: Stats;
  try {
    stats = await stat(resolved.real);
  } catch (error) {
    throw toFileSystemError(error, resolved.android, operation);
  }
  if (stats.isDirectory()) {
    throw new FileSystemError('EISDIR', strerror('EISDIR'), resolved.android, operation);
  }
  // Reading a pipe or a device node would never end.
  if (!stats.isFile()) throw new CallFailure(422, 'NOT_A_FILE', 'Only regular files can be read');
  return { resolved, stats };
}

/** The query of a GET, checked; answers 400 and gives undefined when it does not fit. */
export function parseQuery<S extends z.ZodType>(
  schema: S,
  request: FastifyRequest,
  reply: FastifyReply,
): z.output<S> | undefined {
  const parsed = schema.safeParse(request.query);
  if (parsed.success) return parsed.data;
  void sendError(reply, 400, {
    code: 'BAD_INPUT',
    message: `Bad query for ${request.routeOptions.url}: ${z.prettifyError(parsed.error).replace(/\n+/g, '; ')}`,
  });
  return undefined;
}

/** Content-Disposition for showing a file in place under its own name, in any script. */
export function inlineDisposition(name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `inline; filename*=UTF-8''${encoded}`;
}

/** The type a file is served as: by its device name's extension, else plain bytes. */
export function servedType(name: string): string {
  const type = mimeTypeOfName(name) || 'application/octet-stream';
  return type.startsWith('text/') ? `${type}; charset=utf-8` : type;
}

/**
 * GET /api/file?path=<device path>: the file itself, for a new tab and for media elements. One
 * range is answered with 206 (at most MAX_RANGE_BYTES of it), a range that lies outside the file
 * with 416, several ranges with the whole file, as HTTP allows; conditional requests are honoured.
 */
export function registerFileServing(app: FastifyInstance, ctx: FileServingContext): void {
  app.get(FILE_URL, async (request, reply) => {
    const query = parseQuery(fileQuery, request, reply);
    if (query === undefined) return reply;
    try {
      const { resolved } = await readableFile(ctx, query.path, 'File read');
      const name = nameOf(resolved.android);
      // The resolved folder is the root, so the library's own path checks have nothing to undo.
      const result = await send(
        request.raw,
        `/${encodeURIComponent(path.basename(resolved.real))}`,
        {
          root: path.dirname(resolved.real),
          dotfiles: 'allow',
          index: false,
          extensions: false,
          contentType: false,
          cacheControl: false,
          maxContentRangeChunkSize: MAX_RANGE_BYTES,
        },
      );
      if (result.type === 'directory') {
        throw new FileSystemError('EISDIR', strerror('EISDIR'), resolved.android, 'File read');
      }
      if (result.type === 'error') {
        result.stream.destroy();
        return sendSendError(
          reply,
          result.statusCode,
          result.headers,
          result.metadata.error,
          resolved.android,
        );
      }
      void reply
        .code(result.statusCode)
        .headers(result.headers)
        .header('content-security-policy', SANDBOX)
        .header('x-content-type-options', 'nosniff')
        .header('cross-origin-resource-policy', 'same-origin')
        .header('cache-control', 'private, no-cache')
        .header('content-disposition', inlineDisposition(name));
      if (result.statusCode !== 304) void reply.header('content-type', servedType(name));
      return reply.send(result.stream);
    } catch (error) {
      return sendFailure(reply, error, 'Opening a file');
    }
  });
}

function sendSendError(
  reply: FastifyReply,
  status: number,
  headers: Record<string, string>,
  error: Error,
  devicePath: string,
): FastifyReply {
  if (status === 416) {
    void reply.header('content-range', headers['Content-Range']);
    return sendError(reply, 416, {
      code: 'RANGE_NOT_SATISFIABLE',
      message: 'The requested range lies outside the file',
    });
  }
  if (status === 412) {
    return sendError(reply, 412, {
      code: 'PRECONDITION_FAILED',
      message: 'The file is not the one the request was made for',
    });
  }
  // The file went away or changed kind between the checks and the read.
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === 'string')
    return sendFailure(reply, toFileSystemError(error, devicePath, 'File read'), 'Opening a file');
  debugLog('Serving a file failed:', error);
  return sendFailure(reply, error, 'Opening a file');
}
