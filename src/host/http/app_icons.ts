import type { FastifyInstance } from 'fastify';
import { APP_ICON_URL, appIconQuery } from '../../core/contract.js';
import { sendError } from './failures.js';
import { parseQuery } from './file_serving.js';
import type { InstalledApps } from '../desktop/installed_apps.js';

// App icons come from files that the desktop entries name, anywhere on the machine: only the
// icon of an app in the host's own list is served, only as PNG or SVG, and never as a document
// that could run script.

// An SVG opened as a page of its own is inert: no script, no fetches, its own styles only.
const ICON_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** GET /api/app-icon?id=<app id>: the app's icon, 404 when it has none that can be served. */
export function registerAppIcons(app: FastifyInstance, apps: InstalledApps): void {
  app.get(APP_ICON_URL, async (request, reply) => {
    const query = parseQuery(appIconQuery, request, reply);
    if (query === undefined) return reply;
    const icon = await apps.iconOf(query.id);
    if (icon === null) {
      return sendError(reply, 404, { code: 'NO_ICON', message: 'This app has no icon to show' });
    }
    void reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', ICON_POLICY)
      .header('cross-origin-resource-policy', 'same-origin')
      .header('cache-control', 'private, no-cache')
      .header('etag', icon.tag);
    if (request.headers['if-none-match'] === icon.tag) return reply.code(304).send();
    return reply.type(icon.type).send(icon.data);
  });
}
