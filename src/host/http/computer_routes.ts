import { lstat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { UPLOAD_PREFIX, uploadSession, ZIP_DOWNLOAD_URL } from '../../core/compress_jobs.js';
import { MAX_JOB_ENTRIES } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import { displayText, isDeviceText } from '../../core/names.js';
import { writeZip, type ZipSource } from '../archive/zip_write.js';
import { CallFailure, toFileSystemError } from '../base/errors.js';
import { formsOf } from '../device/access_policy.js';
import { assertFilesAllowed } from '../device/permissions.js';
import type { ReadableContext } from '../device/readable.js';
import type { Held } from '../disk/volumes.js';
import { splitPath } from '../jobs/transfer.js';
import type { UploadDesk } from '../runner/upload_desk.js';
import { nameBytes } from '../runner/written_files.js';
import { sendFailure } from './failures.js';
import { attachmentDisposition } from './file_serving.js';

// What passes between the computer and the device through the browser: files sent up for an
// upload job (each request's body streamed to the disk by the job, never held here), and zips
// of folders or selections made on the fly as the browser saves them.

export interface ComputerContext extends ReadableContext {
  readonly uploads: UploadDesk;
}

const devicePath = z.string().min(1).max(4096).refine(isDeviceText);
const zipForm = z.object({
  paths: z.array(devicePath).min(1).max(MAX_JOB_ENTRIES),
});
const uploadParams = z.object({
  session: uploadSession,
  index: z.coerce.number().int().min(0).max(MAX_JOB_ENTRIES),
});

export async function registerComputerRoutes(
  app: FastifyInstance,
  ctx: ComputerContext,
): Promise<void> {
  await app.register(async (scope) => {
    // The body is the job's to read, as it comes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.put(`${UPLOAD_PREFIX}:session/:index`, async (request, reply) => {
      const params = uploadParams.safeParse(request.params);
      if (!params.success) {
        request.raw.resume();
        return sendFailure(reply, new CallFailure('BAD_INPUT', 'No such upload'), 'An upload');
      }
      const gone = whenGone(reply);
      try {
        assertFilesAllowed(ctx.permissions, 'Upload');
        await ctx.uploads.deliver(params.data.session, params.data.index, request.raw, gone);
      } catch (error) {
        // Whatever the job did not read is read and dropped, so that the answer gets through.
        request.raw.resume();
        return sendFailure(reply, error, 'An upload');
      }
      return reply.code(204).send();
    });
  });

  // A zip is asked for in two steps: a POST names what goes in it (checked at once, so that
  // a refusal reaches the page as an answer it can show) and gets a ticket; the browser's own
  // download then GETs the ticket's address, once, within a minute.
  const tickets = new Map<string, { paths: string[]; timer: NodeJS.Timeout }>();
  app.addHook('onClose', async () => {
    for (const { timer } of tickets.values()) clearTimeout(timer);
    tickets.clear();
  });
  app.post(ZIP_DOWNLOAD_URL, { bodyLimit: MAX_PATHS_BYTES }, async (request, reply) => {
    const asked = zipForm.safeParse(request.body);
    if (!asked.success) {
      return sendFailure(
        reply,
        new CallFailure('BAD_INPUT', 'A zip download needs the paths of what goes in it'),
        'A zip download',
      );
    }
    try {
      await withSources(ctx, asked.data.paths, async () => undefined);
    } catch (error) {
      return sendFailure(reply, error, 'A zip download');
    }
    if (tickets.size >= MAX_TICKETS) {
      return sendFailure(
        reply,
        new CallFailure('BUSY', 'Too many downloads are waiting'),
        'A zip download',
      );
    }
    const ticket = randomBytes(18).toString('base64url');
    const timer = setTimeout(() => tickets.delete(ticket), TICKET_MS);
    timer.unref();
    tickets.set(ticket, { paths: asked.data.paths, timer });
    return reply.send({ url: `${ZIP_DOWNLOAD_URL}/${ticket}` });
  });
  app.get(`${ZIP_DOWNLOAD_URL}/:ticket`, async (request, reply) => {
    const { ticket } = request.params as { ticket: string };
    const held = tickets.get(ticket);
    if (held === undefined) {
      return sendFailure(
        reply,
        new CallFailure('NO_ENTRY', 'This download has expired: ask for it again'),
        'A zip download',
      );
    }
    tickets.delete(ticket);
    clearTimeout(held.timer);
    return sendZip(ctx, held.paths, reply);
  });
}

const MAX_TICKETS = 32;
// A selection's paths as JSON: room for the most a job may be given.
const MAX_PATHS_BYTES = 64 * 1024 * 1024;
const TICKET_MS = 60_000;

interface Source extends ZipSource {
  readonly forms: string[];
}

/** Holds each path for the zip, refusing what cannot go in it; released after `use`. */
async function withSources<T>(
  ctx: ReadableContext,
  paths: readonly string[],
  use: (sources: Source[]) => Promise<T>,
): Promise<T> {
  const held: Held[] = [];
  try {
    assertFilesAllowed(ctx.permissions, 'Download');
    const sources: Source[] = [];
    for (const path of paths) {
      const one = await ctx.volumes.hold(path, false);
      held.push(one);
      const forms = formsOf(ctx.volumes, one);
      ctx.policy.assertReadable(forms, one.android, 'Download');
      const name = splitPath(one.android).name;
      if (name === '' || ctx.volumes.list.some((volume) => volume.androidRoot === one.android)) {
        throw new CallFailure('BAD_INPUT', 'The top folder of a storage device cannot be zipped');
      }
      await lstat(one.at).catch((error: unknown) => {
        throw toFileSystemError(error, one.android, 'Download');
      });
      sources.push({ at: one.at, name: nameBytes(name), android: one.android, forms });
    }
    return await use(sources);
  } finally {
    for (const one of held) one.release();
  }
}

async function sendZip(ctx: ReadableContext, paths: string[], reply: FastifyReply) {
  let ready!: (sources: Source[]) => void;
  let failed!: (error: unknown) => void;
  const holding = new Promise<Source[]>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  const gone = whenGone(reply);
  const body = new PassThrough();
  // The sources stay held until the zip is whole, or the download is given up.
  const zipping = withSources(ctx, paths, async (sources) => {
    ready(sources);
    await writeZip(sources, body, {
      signal: gone,
      found: () => undefined,
      entryDone: () => undefined,
      bytes: () => undefined,
      readable: (android) => {
        const top = sources.find(
          (source) => android === source.android || android.startsWith(`${source.android}/`),
        );
        const all = (top?.forms ?? [android]).map(
          (form) => form + android.slice(top?.android.length ?? android.length),
        );
        try {
          ctx.policy.assertReadable(all, android, 'Download');
          return true;
        } catch {
          return false;
        }
      },
    });
  });
  zipping.catch((error: unknown) => {
    failed(error);
    // Headers may be gone already: the cut connection tells the browser the download failed.
    if (!gone.aborted) debugLog('A zip download failed:', error);
    body.destroy(error as Error);
  });
  let sources: Source[];
  try {
    sources = await holding;
  } catch (error) {
    return sendFailure(reply, error, 'A zip download');
  }
  const first = splitPath(sources[0]!.android);
  const zipName =
    sources.length === 1 ? `${first.name}.zip` : `${splitPath(first.folder).name || 'Archive'}.zip`;
  return reply
    .code(200)
    .header('content-type', 'application/zip')
    .header('content-disposition', attachmentDisposition(displayText(zipName)))
    .header('cache-control', 'no-store')
    .send(body);
}

/** Aborted when the client goes away before the answer is whole. */
function whenGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}
