import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_QUERY, tokenCookieName, TOKEN_HEADER, TOKEN_QUERY } from '../../core/contract.js';
import { errorBody } from './failures.js';

/** The app page runs its own bundled scripts only, and no other page may frame it. */
export const APP_POLICY =
  "script-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

export interface Guard {
  readonly token: string;
  /** The port the server listens on, known once it listens. */
  port(): number;
  /** The codes that buy the cookie instead of the token, once each. */
  readonly codes?: OneTimeCodes;
}

/** How long a code of the opening address stays good: time to start a browser, no more. */
export const CODE_LIFETIME_MS = 5 * 60_000;

/**
 * Codes that each buy the cookie once, for a few minutes: the address the host opens the
 * browser on carries one, so that neither the browser's history nor anything that saw the
 * address keeps a way in.
 */
export class OneTimeCodes {
  private readonly live = new Map<string, { expires: number; onSpent?: () => void }>();

  constructor(
    private readonly lifetimeMs = CODE_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code; `onSpent` runs when it is spent or has expired. */
  issue(onSpent?: () => void): string {
    const code = randomBytes(32).toString('base64url');
    const expires = this.now() + this.lifetimeMs;
    this.live.set(digest(code).toString('hex'), { expires, ...(onSpent ? { onSpent } : {}) });
    const timer = setTimeout(() => this.drop(digest(code).toString('hex')), this.lifetimeMs);
    timer.unref();
    return code;
  }

  /** Whether `code` is a live code; it is spent either way. */
  spend(code: string): boolean {
    const key = digest(code).toString('hex');
    const entry = this.live.get(key);
    this.drop(key);
    return entry !== undefined && entry.expires > this.now();
  }

  private drop(key: string): void {
    const entry = this.live.get(key);
    if (entry === undefined) return;
    this.live.delete(key);
    entry.onSpent?.();
  }
}

/**
 * Refuses every request that does not come from the app's own page: an exact Host, the token
 * (cookie or header), and for anything that changes state or opens the socket, an exact
 * Origin. The first visit trades the token in the address for the cookie.
 */
export async function installGuard(app: FastifyInstance, guard: Guard): Promise<void> {
  await app.register(fastifyCookie);
  const expected = digest(guard.token);
  const tokenMatches = (candidate: string) => timingSafeEqual(digest(candidate), expected);

  app.addHook('onRequest', async (request, reply) => {
    const port = guard.port();
    const allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    const host = request.headers.host;
    if (host === undefined || !allowedHosts.includes(host)) {
      return refuse(
        reply,
        403,
        'FORBIDDEN_HOST',
        `Requests must be addressed to ${allowedHosts[0]}`,
      );
    }

    const url = new URL(request.url, `http://${host}`);
    const offered = url.searchParams.get(TOKEN_QUERY);
    const code = url.searchParams.get(CODE_QUERY);
    if (request.method === 'GET' && url.pathname === '/' && (offered !== null || code !== null)) {
      if (offered !== null && !tokenMatches(offered)) {
        return refuse(
          reply,
          401,
          'BAD_TOKEN',
          'The address holds a wrong token: open the address the host printed',
        );
      }
      if (offered === null && !(guard.codes?.spend(code!) ?? false)) {
        return refuse(
          reply,
          401,
          'BAD_CODE',
          'This address has been used or has expired: open the address the host printed',
        );
      }
      // Secure is left out on purpose: the host speaks plain http on the loopback interface.
      void reply
        .code(303)
        .setCookie(tokenCookieName(port), guard.token, {
          httpOnly: true,
          sameSite: 'strict',
          path: '/',
        })
        .header('cache-control', 'no-store')
        .header('location', '/')
        .send();
      return reply;
    }

    const header = request.headers[TOKEN_HEADER];
    const cookie =
      request.headers.cookie === undefined
        ? undefined
        : app.parseCookie(request.headers.cookie)[tokenCookieName(port)];
    const presented = typeof header === 'string' ? header : cookie;
    if (presented === undefined) {
      return refuse(
        reply,
        401,
        'NO_TOKEN',
        'This host needs its token: open the address the host printed',
      );
    }
    if (!tokenMatches(presented)) {
      return refuse(
        reply,
        401,
        'BAD_TOKEN',
        'The token does not match: open the address the host printed',
      );
    }

    if (changesState(request)) {
      const origin = request.headers.origin;
      const allowedOrigins = allowedHosts.map((h) => `http://${h}`);
      if (origin === undefined) {
        return refuse(
          reply,
          403,
          'FORBIDDEN_ORIGIN',
          'Changes must come from the app page: the request has no Origin',
        );
      }
      if (!allowedOrigins.includes(origin)) {
        return refuse(
          reply,
          403,
          'FORBIDDEN_ORIGIN',
          `Changes must come from the app page, not from ${origin}`,
        );
      }
    }
    return undefined;
  });

  app.addHook('onSend', async (_request, reply) => {
    void reply
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      // No page of another origin (another local port included) may frame the app.
      .header('x-frame-options', 'DENY');
    // Device files carry a stricter policy of their own, which stays as it is.
    if (!reply.hasHeader('content-security-policy'))
      void reply.header('content-security-policy', APP_POLICY);
  });
}

function changesState(request: FastifyRequest): boolean {
  return (
    (request.method !== 'GET' && request.method !== 'HEAD') || request.headers.upgrade !== undefined
  );
}

function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  void reply.code(status).header('cache-control', 'no-store').send(errorBody(code, message));
  return reply;
}

// Both sides hashed first, so the comparison takes the same time whatever the candidate's length.
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
