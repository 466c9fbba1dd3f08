import { createHash } from 'node:crypto';
import fs, { type Stats } from 'node:fs';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fresh from 'fresh';
import parseRange from 'range-parser';
import { z } from 'zod';
import { FILE_URL, fileQuery } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import { mimeTypeOfName } from '../../core/mime.js';
import { displayText } from '../../core/names.js';
import { nameOf } from '../../core/utils/file_utils.js';
import { CallFailure } from '../base/errors.js';
import { openReadable, type OpenedFile, type ReadableContext } from '../device/readable.js';
import { errorPage } from './error_page.js';
import { filePage, showsInTab } from './file_page.js';
import { sendError, sendFailure, statusOf } from './failures.js';

/**
 * The most one ranged answer carries. Media elements ask for "bytes=0-" and then for what they
 * still need, so a long video streams in pieces instead of one answer holding all of it.
 */
export const MAX_RANGE_BYTES = 8 * 1024 * 1024;

// A device file is shown as a document of no origin, with scripts off, whatever its type: an
// HTML or SVG file from the device must never run as the app.
const SANDBOX = 'sandbox';

const readFd = promisify(fs.read);

/**
 * The bytes start..end (inclusive) of an open file. The file may shrink while it is sent: the
 * stream then fails instead of ending short, so the connection is cut rather than left waiting
 * for bytes its Content-Length promised.
 */
class FileRange extends Readable {
  private position: number;

  constructor(
    private readonly file: OpenedFile,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: 64 * 1024 });
    this.position = start;
  }

  override _read(size: number): void {
    const wanted = Math.min(size, this.end + 1 - this.position);
    if (wanted <= 0) {
      this.push(null);
      return;
    }
    readFd(this.file.fd, Buffer.allocUnsafe(wanted), 0, wanted, this.position).then(
      ({ bytesRead, buffer }) => {
        if (bytesRead === 0) {
          this.destroy(new Error('The file ended before the size it was served with'));
          return;
        }
        this.position += bytesRead;
        this.push(bytesRead === wanted ? buffer : buffer.subarray(0, bytesRead));
      },
      (error: unknown) => this.destroy(error as Error),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.file.close().then(
      () => done(error),
      () => done(error),
    );
  }
}

/** The query of a GET, checked; answers 400 and gives undefined when it does not fit. */
export function parseQuery<S extends z.ZodType>(
  schema: S,
  request: FastifyRequest,
  reply: FastifyReply,
): z.output<S> | undefined {
  const at = request.url.indexOf('?');
  if (at >= 0 && !isWellEscaped(request.url.slice(at + 1))) {
    void sendError(reply, 400, {
      code: 'BAD_INPUT',
      message: `Bad query for ${request.routeOptions.url}: an escape in it is not UTF-8 text`,
    });
    return undefined;
  }
  const parsed = schema.safeParse(request.query);
  if (parsed.success) return parsed.data;
  void sendError(reply, 400, {
    code: 'BAD_INPUT',
    message: `Bad query for ${request.routeOptions.url}: ${z.prettifyError(parsed.error).replace(/\n+/g, '; ')}`,
  });
  return undefined;
}

// The query parser takes an escape that is not UTF-8 (such as a lone surrogate's bytes) for
// text of its own; such a query spells no path and is refused instead.
function isWellEscaped(query: string): boolean {
  try {
    decodeURIComponent(query);
    return true;
  } catch {
    return false;
  }
}

/** Content-Disposition for showing a file in place under its own name, in any script. */
export function inlineDisposition(name: string): string {
  return `inline; filename*=UTF-8''${encodedName(name)}`;
}

/** Content-Disposition for saving a file under its own name, in any script. */
export function attachmentDisposition(name: string): string {
  // The plain name first, for the clients that read no other (RFC 6266).
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodedName(name)}`;
}

function encodedName(name: string): string {
  return encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The type a file is served as: by its device name's extension, else plain bytes. */
export function servedType(name: string): string {
  const type = mimeTypeOfName(name) || 'application/octet-stream';
  return type.startsWith('text/') ? `${type}; charset=utf-8` : type;
}

/** Whether a request is a tab opening the address (so an error is best shown as a page). */
function isDocument(request: FastifyRequest): boolean {
  const dest = request.headers['sec-fetch-dest'];
  if (typeof dest === 'string') return dest === 'document';
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * GET /api/file?path=<device path>: the file itself, for a new tab and for media elements. One
 * range is answered with 206 (at most MAX_RANGE_BYTES of it), a range that lies outside the file
 * with 416, several ranges with the whole file, as HTTP allows; conditional requests are
 * honoured. Everything is read from the descriptor that was checked, and sized by it.
 */
export function registerFileServing(app: FastifyInstance, ctx: ReadableContext): void {
  app.get(FILE_URL, async (request, reply) => {
    const query = request.url.slice(request.url.indexOf('?') + 1);
    const spelled = request.url.includes('?') ? isWellEscaped(query) : true;
    if (isDocument(request) && (!spelled || !fileQuery.safeParse(request.query).success)) {
      return sendErrorPage(
        reply,
        new CallFailure('BAD_INPUT', 'The address does not name one file on the device.'),
      );
    }
    const asked = parseQuery(fileQuery, request, reply);
    if (asked === undefined) return reply;
    let file: OpenedFile;
    try {
      file = await openReadable(ctx, asked.path, 'File read', asked.preview === '1');
    } catch (error) {
      if (isDocument(request)) return sendErrorPage(reply, error);
      return sendFailure(reply, error, 'Opening a file');
    }
    // A tab opening a file it cannot show would save it unasked and stay blank: it gets the
    // file's page instead, whose button asks for the download.
    const name = nameOf(file.resolved.android);
    if (isDocument(request) && asked.download === undefined && !showsInTab(mimeTypeOfName(name))) {
      const { size, mtime } = file.stats;
      await file.close();
      const type = mimeTypeOfName(name);
      return sendPage(
        reply,
        200,
        filePage({ name, path: file.resolved.android, size, mtime, type }),
      );
    }
    try {
      return answerWith(file, request, reply, asked.download === '1');
    } catch (error) {
      await file.close();
      return sendFailure(reply, error, 'Opening a file');
    }
  });
}

function answerWith(
  file: OpenedFile,
  request: FastifyRequest,
  reply: FastifyReply,
  download: boolean,
): FastifyReply {
  const { stats } = file;
  const name = nameOf(file.resolved.android);
  const etag = strongTag(stats);
  const lastModified = stats.mtime.toUTCString();
  void reply
    .header('content-security-policy', SANDBOX)
    .header('x-content-type-options', 'nosniff')
    .header('cross-origin-resource-policy', 'same-origin')
    .header('cache-control', 'private, no-cache')
    .header(
      'content-disposition',
      download ? attachmentDisposition(displayText(name)) : inlineDisposition(displayText(name)),
    )
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', lastModified);

  const headers = request.headers;
  if (preconditionFails(headers, etag, stats)) {
    void file.close();
    return sendError(reply, 412, {
      code: 'PRECONDITION_FAILED',
      message: 'The file is not the one the request was made for',
    });
  }
  if (fresh(headers, { etag, 'last-modified': lastModified })) {
    void file.close();
    return reply.code(304).send();
  }
  void reply.header('content-type', servedType(name));

  let start = 0;
  let end = stats.size - 1;
  let status = 200;
  const range = headers.range;
  if (typeof range === 'string' && rangeStillApplies(headers['if-range'], etag, lastModified)) {
    const chosen = chooseRange(stats.size, range);
    if (chosen === 'unsatisfiable') {
      void file.close();
      void reply.header('content-range', `bytes */${stats.size}`);
      return sendError(reply, 416, {
        code: 'RANGE_NOT_SATISFIABLE',
        message: 'The requested range lies outside the file',
      });
    }
    if (chosen !== 'whole') {
      start = chosen.start;
      end = Math.min(chosen.end, start + MAX_RANGE_BYTES - 1);
      status = 206;
      void reply.header('content-range', `bytes ${start}-${end}/${stats.size}`);
    }
  }
  void reply.code(status).header('content-length', String(Math.max(0, end + 1 - start)));
  if (end < start) {
    void file.close();
    return reply.send();
  }
  const body = new FileRange(file, start, end);
  // A client that goes away frees the descriptor at once.
  reply.raw.once('close', () => body.destroy());
  return reply.send(body);
}

/**
 * A strong validator: the same tag only for the same file (device and inode) at the same size,
 * modification and change time, which a write moves on.
 */
function strongTag(stats: Stats): string {
  const identity = [stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs].join(':');
  return `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
}

const RANGE_SPEC = /^\s*(\d*)-(\d*)\s*$/;

/**
 * The one byte range to answer. A header that does not parse (or names another unit, or a
 * range that ends before it starts) is ignored, and several ranges that do not overlap get the
 * whole file, both as HTTP allows. A suffix range longer than the file stands for all of it, an
 * empty file's included.
 */
function chooseRange(
  size: number,
  header: string,
): 'whole' | 'unsatisfiable' | { start: number; end: number } {
  if (!header.startsWith('bytes=')) return 'whole';
  const specs: string[] = [];
  let suffixes = false;
  for (const spec of header.slice(6).split(',')) {
    const parts = RANGE_SPEC.exec(spec);
    if (parts === null || (parts[1] === '' && parts[2] === '')) return 'whole';
    const [, first, last] = parts as unknown as [string, string, string];
    if (first !== '' && last !== '' && Number(last) < Number(first)) return 'whole';
    if (first === '' && Number(last) > 0) {
      suffixes = true;
      // range-parser takes a suffix longer than the file for one that cannot be satisfied.
      specs.push(`${Math.max(0, size - Number(last))}-`);
    } else {
      specs.push(`${first}-${last}`);
    }
  }
  if (size === 0) return suffixes ? 'whole' : 'unsatisfiable';
  const ranges = parseRange(size, `bytes=${specs.join(',')}`, { combine: true });
  if (ranges === -1) return 'unsatisfiable';
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return 'whole';
  return ranges[0]!;
}

function preconditionFails(
  headers: FastifyRequest['headers'],
  etag: string,
  stats: Stats,
): boolean {
  const match = headers['if-match'];
  if (typeof match === 'string') {
    const tags = match.split(',').map((tag) => tag.trim());
    // Compared strongly, as HTTP asks: a weak tag matches nothing here.
    return !tags.some((tag) => tag === '*' || tag === etag);
  }
  const since = headers['if-unmodified-since'];
  if (typeof since === 'string') {
    const date = Date.parse(since);
    return !Number.isNaN(date) && Math.floor(stats.mtimeMs / 1000) * 1000 > date;
  }
  return false;
}

/** If-Range: a strong tag that is this file's, or exactly its Last-Modified date. */
function rangeStillApplies(
  ifRange: string | string[] | undefined,
  etag: string,
  lastModified: string,
) {
  if (ifRange === undefined) return true;
  if (typeof ifRange !== 'string') return false;
  const validator = ifRange.trim();
  if (validator.startsWith('"') || validator.startsWith('W/')) return validator === etag;
  const date = Date.parse(validator);
  return !Number.isNaN(date) && date === Date.parse(lastModified);
}

function sendErrorPage(reply: FastifyReply, error: unknown): FastifyReply {
  // The answer status stays what the API would say; the body is for a person.
  const status = statusOf(error);
  if (status === 500) debugLog('Opening a file failed:', error);
  return sendPage(reply, status, errorPage(error));
}

/** One of the host's own pages, which load nothing and run no script. */
function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply
    .code(status)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page);
}
