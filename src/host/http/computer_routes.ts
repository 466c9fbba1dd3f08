import { lstat } from 'node:fs/promises';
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

// A selection's paths, as a form sends them: up to the most a job may be given.
const MAX_FORM_BYTES = 64 * 1024 * 1024;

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

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: MAX_FORM_BYTES },
      (_request, body, done) => done(null, new URLSearchParams(body as string)),
    );
    scope.post(ZIP_DOWNLOAD_URL, async (request, reply) => {
      let paths: string[];
      try {
        const form = request.body as URLSearchParams | undefined;
        paths = zipForm.parse({ paths: JSON.parse(form?.get('paths') ?? 'null') }).paths;
      } catch {
        return sendFailure(
          reply,
          new CallFailure('BAD_INPUT', 'A zip download needs the paths of what goes in it'),
          'A zip download',
        );
      }
      return sendZip(ctx, paths, reply);
    });
  });
}

async function sendZip(ctx: ReadableContext, paths: string[], reply: FastifyReply) {
  const held: Held[] = [];
  const sources: ZipSource[] = [];
  const forms: string[][] = [];
  try {
    assertFilesAllowed(ctx.permissions, 'Download');
    for (const path of paths) {
      const one = await ctx.volumes.hold(path, false);
      held.push(one);
      const oneForms = formsOf(ctx.volumes, one);
      ctx.policy.assertReadable(oneForms, one.android, 'Download');
      await lstat(one.at).catch((error: unknown) => {
        throw toFileSystemError(error, one.android, 'Download');
      });
      const name = splitPath(one.android).name;
      if (name === '' || ctx.volumes.list.some((volume) => volume.androidRoot === one.android)) {
        throw new CallFailure('BAD_INPUT', 'The top folder of a storage device cannot be zipped');
      }
      sources.push({ at: one.at, name: nameBytes(name), android: one.android });
      forms.push(oneForms);
    }
  } catch (error) {
    for (const one of held) one.release();
    return sendFailure(reply, error, 'A zip download');
  }
  const gone = whenGone(reply);
  const body = new PassThrough();
  const first = splitPath(sources[0]!.android);
  const zipName =
    sources.length === 1 ? `${first.name}.zip` : `${splitPath(first.folder).name || 'Archive'}.zip`;
  void writeZip(sources, body, {
    signal: gone,
    found: () => undefined,
    entryDone: () => undefined,
    bytes: () => undefined,
    readable: (android) => {
      const top = sources.findIndex(
        (source) => android === source.android || android.startsWith(`${source.android}/`),
      );
      const all = (forms[top] ?? [android]).map(
        (form) => form + android.slice(sources[top]?.android.length ?? android.length),
      );
      try {
        ctx.policy.assertReadable(all, android, 'Download');
        return true;
      } catch {
        return false;
      }
    },
  })
    .catch((error: unknown) => {
      // Headers are gone already: the cut connection tells the browser the download failed.
      if (!gone.aborted)
        debugLog('A zip download failed:', toFileSystemError(error, undefined, 'Download'));
      body.destroy(error as Error);
    })
    .finally(() => {
      for (const one of held) one.release();
    });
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
