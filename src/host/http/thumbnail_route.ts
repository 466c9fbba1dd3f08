import type { FastifyInstance } from 'fastify';
import { THUMBNAIL_URL, thumbnailQuery } from '../../core/contract.js';
import { openReadable, type ReadableContext } from '../device/readable.js';
import { ThumbnailFailure, type Thumbnails } from '../media/thumbnails.js';
import { sendFailure } from './failures.js';
import { parseQuery } from './file_serving.js';

/**
 * GET /api/thumbnail?path=<device path>&size=<50|150>[&density=<1|2|3>]: a WebP of size × size
 * CSS pixels at that density (size × density device pixels a side), cropped to cover.
 * The ETag is the cache key, so the browser keeps the picture and asks again cheaply
 * (Cache-Control: private, no-cache); a changed file has a new key.
 */
export function registerThumbnails(
  app: FastifyInstance,
  ctx: ReadableContext & { readonly thumbnails: Thumbnails },
): void {
  app.get(THUMBNAIL_URL, async (request, reply) => {
    const query = parseQuery(thumbnailQuery, request, reply);
    if (query === undefined) return reply;
    let gone = false;
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone = true;
    });
    try {
      // A thumbnail is the host's own read: it leaves the file's access time alone.
      const file = await openReadable(ctx, query.path, 'Thumbnail', true);
      const pixels = query.size * (query.density ?? 1);
      const key = ctx.thumbnails.keyOf(file.resolved.real, file.stats, pixels);
      const etag = `"${key}"`;
      const cacheable = () =>
        reply
          .header('etag', etag)
          .header('cache-control', 'private, no-cache')
          .header('cross-origin-resource-policy', 'same-origin');
      if (matchesEtag(request.headers['if-none-match'], etag)) {
        await file.close();
        return cacheable().code(304).send();
      }
      const data = await ctx.thumbnails.picture(key, file, pixels, () => !gone);
      return cacheable().type('image/webp').send(data);
    } catch (error) {
      if (error instanceof ThumbnailFailure && error.code === 'EBUSY')
        void reply.header('retry-after', '1');
      return sendFailure(reply, error, 'Making a thumbnail');
    }
  });
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}
