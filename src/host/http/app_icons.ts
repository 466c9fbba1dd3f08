import { open } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { APP_ICON_URL, appIconQuery } from '../../core/contract.js';
import { sendError } from './failures.js';
import { parseQuery } from './file_serving.js';
import type { InstalledApps } from '../desktop/installed_apps.js';

// App icons come from files that the desktop entries name, anywhere on the machine: only the
// icon of an app in the host's own list is served, only as PNG or SVG, and never as a document
// that could run script.

const MAX_ICON_BYTES = 4 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// An SVG opened as a page of its own is inert: no script, no fetches, its own styles only.
const ICON_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** GET /api/app-icon?id=<app id>: the app's icon, 404 when it has none that can be served. */
export function registerAppIcons(
  app: FastifyInstance,
  apps: InstalledApps,
  log: (line: string) => void,
): void {
  app.get(APP_ICON_URL, async (request, reply) => {
    const query = parseQuery(appIconQuery, request, reply);
    if (query === undefined) return reply;
    const noIcon = () =>
      sendError(reply, 404, { code: 'NO_ICON', message: 'This app has no icon to show' });
    const file = await apps.iconOf(query.id);
    if (file === null) return noIcon();

    let data: Buffer;
    let tag: string;
    try {
      const handle = await open(file, 'r');
      try {
        const stats = await handle.stat();
        if (!stats.isFile() || stats.size > MAX_ICON_BYTES) throw new Error('not a small file');
        tag = `W/"${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}"`;
        data = await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch (error) {
      log(`The icon of ${query.id} cannot be served: ${String(error)}`);
      return noIcon();
    }
    const svg = file.toLowerCase().endsWith('.svg');
    if (!svg && !data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      log(`The icon of ${query.id} is not a PNG picture`);
      return noIcon();
    }
    void reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', ICON_POLICY)
      .header('cross-origin-resource-policy', 'same-origin')
      .header('cache-control', 'private, no-cache')
      .header('etag', tag);
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.type(svg ? 'image/svg+xml' : 'image/png').send(data);
  });
}
