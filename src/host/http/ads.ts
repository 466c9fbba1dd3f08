/*
 * Registers the page-settings route, the privacy page and the POST that gives the app its ad
 * configuration. That POST has two sources, chosen by whether a server is set: the JSON file in
 * the data folder, or a remote server to which the form is forwarded. Either way the content is
 * passed on as it came, after a syntax check for the file and a size limit for the server.
 * Failures become error answers, 500 for the file and 502 for the server. Nothing is kept between
 * requests, so an edited file counts from the next request on.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ADS_PATH } from '../../core/ad_config.js';
import { debugLog } from '../../core/log.js';
import { ADS_FILE } from '../stores/ad_config.js';
import { sendError } from './failures.js';

/**
 * Covers the whole exchange, not just the wait for headers: the signal also aborts reading the
 * body, so a server that stalls halfway ends in a 502 after 15 seconds.
 */
const FORWARD_TIMEOUT_MS = 15_000;
// A configuration is a few hundred bytes; no answer needs more than this.
const MAX_ANSWER_BYTES = 1024 * 1024;

/** What the page reads of the host's settings at start. */
export interface PageSettings {
  readonly testAds: { readonly latencyMs: number; readonly fill: number };
  /** Absent for the host's own page. */
  readonly privacyUrl: string | undefined;
}

export const SETTINGS_PATH = '/app/api/settings';
export const PRIVACY_PATH = '/app/privacy';

export interface AdsOptions {
  readonly dataDir: string;
  /**
   * Replaces the defaults as a whole. Only a missing privacyUrl is still filled in, when the
   * settings are answered.
   */
  readonly page?: PageSettings | undefined;
  /** A remote configuration server to relay to instead of the local file. */
  readonly server?: string | undefined;
  /**
   * Stands in for the global fetch in the relay.
   */
  readonly fetch?: typeof fetch;
}

/** POST /app/api/ads, the address the app asks for its ad configuration. */
export async function registerAds(app: FastifyInstance, options: AdsOptions): Promise<void> {
  const page = options.page ?? { testAds: { latencyMs: 300, fill: 1 }, privacyUrl: undefined };
  app.get(SETTINGS_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({
      testAds: page.testAds,
      privacyUrl: page.privacyUrl ?? PRIVACY_PATH,
    }),
  );
  // The policy blocks every load; inline styles are the one exception, because the page carries
  // its own style block and would otherwise show unstyled.
  app.get(PRIVACY_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(PRIVACY_PAGE),
  );
  // Fastify keeps parser changes within the registered scope. Made on app itself, the removal
  // below would take JSON parsing away from the other routes too.
  await app.register(async (scope) => {
    // The app sends a form; it is relayed as it came, so it is kept as text and never parsed.
    scope.removeAllContentTypeParsers();
    // The star takes any content type. Without a matching parser Fastify refuses a form with 415
    // before the handler runs.
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    scope.post(ADS_PATH, async (request, reply) => {
      if (options.server === undefined) return answerFromFile(reply, options.dataDir);
      // A request without a body has no string here and is relayed as an empty one.
      const body = typeof request.body === 'string' ? request.body : '';
      const contentType = request.headers['content-type'] ?? 'application/x-www-form-urlencoded';
      return relay(reply, options.server, body, contentType, options.fetch ?? fetch);
    });
  });
}

/**
 * Both failures share the code ADS_FILE and differ in the message. The answer names the file
 * without its folder; the cause of a failed read goes to the debug log only.
 */
async function answerFromFile(reply: FastifyReply, dataDir: string): Promise<FastifyReply> {
  const file = path.join(dataDir, ADS_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    debugLog('Reading the ad configuration failed:', error);
    return sendError(reply, 500, {
      code: 'ADS_FILE',
      message: `The ad configuration ${ADS_FILE} cannot be read`,
    });
  }
  try {
    // Only the syntax is checked and the result dropped: {"data": { fails here, while valid JSON
    // with unexpected fields passes.
    JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error ? `: ${error.message}` : '';
    return sendError(reply, 500, {
      code: 'ADS_FILE',
      message: `The ad configuration ${ADS_FILE} is not valid JSON${detail}`,
    });
  }
  // Sends the text that was read, not a re-serialised object, so layout and field order stay as in
  // the file.
  return reply.code(200).type('application/json; charset=utf-8').send(text);
}

/**
 * Passes on the server's status, content type and bytes, and no other header. An error status such
 * as 404 is relayed too, since fetch rejects only when the exchange itself fails. The reply is
 * touched only after the whole body has been read, so each failure before that can still become a
 * 502.
 */
async function relay(
  reply: FastifyReply,
  server: string,
  body: string,
  contentType: string,
  fetchFn: typeof fetch,
): Promise<FastifyReply> {
  const target = server + ADS_PATH;
  const failed = (why: string) =>
    sendError(reply, 502, {
      code: 'ADS_SERVER',
      message: `The ad configuration server ${server} ${why}`,
    });
  let response: Response;
  let bytes: Buffer;
  try {
    response = await fetchFn(target, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      // An address it sends the request on to is not the server the user named.
      redirect: 'manual',
      signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
    });
    if (response.status >= 300 && response.status < 400) {
      // The body is not wanted; cancelling it lets the connection go instead of leaving it waiting
      // for a reader.
      await response.body?.cancel();
      return failed('answered with a redirect, which is not followed');
    }
    const read = await readAtMost(response, MAX_ANSWER_BYTES);
    if (read === null) return failed(`answered with more than ${MAX_ANSWER_BYTES} bytes`);
    bytes = read;
  } catch (error) {
    // A refused connection, the timeout and a break in the middle of the body all end here. The
    // answer words them alike, and only the log tells them apart.
    debugLog(`The ad configuration server ${target} did not answer:`, error);
    return failed('cannot be reached');
  }
  void reply.code(response.status);
  const type = response.headers.get('content-type');
  if (type !== null) void reply.type(type);
  return reply.send(bytes);
}

/** The body of an answer, or null (and the rest left unread) when it is longer than `limit`. */
async function readAtMost(response: Response, limit: number): Promise<Buffer | null> {
  // A missing length becomes NaN, and NaN > limit is false, so such an answer goes on to the
  // counting below. A declared length merely allows an early refusal; the count decides.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel();
    return null;
  }
  // Some answers, such as a 204, have no body at all; they count as empty, not as failed.
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, length);
    length += value.byteLength;
    // Checked before the chunk is stored, so the kept chunks never exceed the limit. With 1048576
    // allowed, a total of exactly 1048576 passes and one byte more cancels the rest.
    if (length > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
}

// The privacy policy shown when no other address is set: what this app does with data.
const PRIVACY_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvina privacy policy</title>
<style>
  body { font: 16px/1.6 system-ui, sans-serif; margin: 0; color: #212121; background: #fafafa; }
  header { background: #FFA000; color: #fff; padding: 20px; }
  main { max-width: 680px; margin: 0 auto; padding: 20px; }
  h1 { margin: 0; font-size: 22px; } h2 { font-size: 18px; margin-top: 28px; }
  @media (prefers-color-scheme: dark) { body { color: #eee; background: #121212; } }
</style>
</head>
<body>
<header><h1>Corvina privacy policy</h1></header>
<main>
<p>Corvina is a file manager. It reads and changes the files on your phone only when you ask it to, and it keeps them on your phone.</p>
<h2>Your files</h2>
<p>The lists of files, folders, pictures and videos that Corvina shows are read on the phone and are never sent anywhere. Nothing you open, rename, delete or save through Corvina leaves the phone.</p>
<h2>Settings</h2>
<p>Corvina remembers three choices on the phone: the theme, the sort order and whether hidden files are shown.</p>
<h2>Ads</h2>
<p>Corvina shows ads. To choose them the ad network may receive the ad placement, the phone's kind and a rough location, as its own policy says. The ads of the app's start-up ask for non-personalised ads.</p>
<h2>Permissions</h2>
<p>Corvina asks for access to the phone's storage, which a file manager needs to list and change your files. You can take it back at any time in the phone's settings.</p>
</main>
</body>
</html>
`;
