/*
 * Checks the HTTP server from the outside: which requests the guard refuses, how errors are
 * shaped, how the first visit gains its cookie, how the built app is served and how the socket
 * opens and delivers. One host without a built app serves nearly all the tests, and a second is
 * started only where a built app is needed. Requests carry valid credentials unless a test
 * overrides a header, and null leaves that header out. Tests that create a folder or open a socket
 * undo it, because later ones count on a clean folder and an empty hub.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { tokenCookieName, TOKEN_HEADER } from '../../core/contract.js';
import { OneTimeCodes } from './security.js';
import { packageRoot } from './server.js';
import { internalPath, startTestHost, type TestHost } from '../testing/test_host.js';

/**
 * Set only in beforeAll, after the describe bodies have run, so tables built there may use it only
 * inside functions that run later.
 */
let host: TestHost;
let appDir: string;

beforeAll(async () => {
  host = await startTestHost();
  // A second host serves a tiny built app; the first has none.
  appDir = path.join(host.root, 'app');
  await mkdir(appDir);
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Corvina</title>');
  await writeFile(path.join(appDir, 'app.js'), 'console.log(1)');
});
afterAll(() => host.close());

describe('requests that are refused', () => {
  const newFolder = internalPath('Made');
  // Each row overrides headers of an otherwise acceptable call. The guard checks Host, then token,
  // then Origin, so a row has to pass the earlier checks to reach the code it expects. The cookie
  // of port 1 gives NO_TOKEN, not BAD_TOKEN, because the guard looks up only the cookie named for
  // its own port.
  const cases: [string, Record<string, string | null>, number, string][] = [
    ['no token', { [TOKEN_HEADER]: null }, 401, 'NO_TOKEN'],
    ['a wrong token', { [TOKEN_HEADER]: 'wrong' }, 401, 'BAD_TOKEN'],
    ['a wrong token of the right length', { [TOKEN_HEADER]: 'x'.repeat(44) }, 401, 'BAD_TOKEN'],
    [
      "only another host's cookie",
      { [TOKEN_HEADER]: null, cookie: `${tokenCookieName(1)}=nope` },
      401,
      'NO_TOKEN',
    ],
    ['a foreign Host', { host: 'evil.example:80' }, 403, 'FORBIDDEN_HOST'],
    ['the right host on another port', { host: '127.0.0.1:1' }, 403, 'FORBIDDEN_HOST'],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403, 'FORBIDDEN_ORIGIN'],
    ['an https Origin', { origin: 'https://127.0.0.1:PORT' }, 403, 'FORBIDDEN_ORIGIN'],
    [
      'a look-alike Origin',
      { origin: 'http://127.0.0.1:PORT.evil.example' },
      403,
      'FORBIDDEN_ORIGIN',
    ],
    ['no Origin on a change', { origin: null }, 403, 'FORBIDDEN_ORIGIN'],
  ];
  it.each(cases)(
    '%s is refused with a JSON error and changes nothing',
    async (_what, headers, status, code) => {
      const fixed = Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [
          name,
          value?.replace('PORT', String(host.port)) ?? null,
        ]),
      );
      const answer = await host.call(
        'fs.createDirectory',
        { path: newFolder, recursive: false },
        fixed,
      );
      expect(answer.status).toBe(status);
      // The pattern asks for at least two words, so a bare code would not do as the message.
      expect(answer.json).toMatchObject({
        error: { code, message: expect.stringMatching(/\w+ \w+/) },
      });
      // Looks at the real folder on disk: a refusal sent after the call had already run would be
      // caught here.
      expect(await readdir(host.internal)).not.toContain('Made');
    },
  );

  it('accepts the same change from the app, by header or cookie, on either host name', async () => {
    expect(
      (await host.call('fs.createDirectory', { path: newFolder, recursive: false })).status,
    ).toBe(200);
    // Deletes the folder made just above. The header is left out because the guard prefers it to
    // the cookie, and the cookies of other names and ports must not get in the way. Host and
    // Origin both say localhost, the second accepted name.
    const viaCookie = await host.call(
      'fs.delete',
      { path: newFolder, recursive: false },
      {
        [TOKEN_HEADER]: null,
        cookie: `other=1; ${tokenCookieName(host.port + 1)}=another-host; ${tokenCookieName(host.port)}=${host.token}`,
        host: `localhost:${host.port}`,
        origin: `http://localhost:${host.port}`,
      },
    );
    expect(viaCookie.status).toBe(200);
    expect(await readdir(host.internal)).not.toContain('Made');
    const wrongCookie = await host.call(
      'fs.exists',
      { path: newFolder, kind: 'directory' },
      {
        [TOKEN_HEADER]: null,
        cookie: `${tokenCookieName(host.port)}=nope`,
      },
    );
    expect(wrongCookie.status).toBe(401);
  });

  it('guards reads and unknown addresses too', async () => {
    const read = await host.call('fs.list', { path: internalPath('') }, { [TOKEN_HEADER]: null });
    expect(read.status).toBe(401);
    // Without a token the answer is 401 even where nothing is served, since the guard runs before
    // the not-found handler; only a caller with the token learns that the address is unknown.
    const unknown = await host.request('GET', '/nothing/here', {
      headers: { [TOKEN_HEADER]: null },
    });
    expect(unknown.status).toBe(401);
    const known = await host.request('GET', '/nothing/here');
    expect(known.status).toBe(404);
    expect(known.json).toMatchObject({ error: { code: 'NOT_FOUND' } });
  });
});

describe('every error answer', () => {
  const notes = internalPath('Documents/notes.txt');
  // Each row holds a name, a request, and the status, kind and code expected. The requests are
  // functions because the host does not exist yet when the rows are built. The kind is tested
  // apart from the status, as 422 alone does not tell a file system failure from another.
  const rows: [string, () => Promise<{ status: number; json: unknown }>, number, string, string][] =
    [
      [
        'a folder that is not there',
        () => host.call('fs.list', { path: internalPath('None') }),
        422,
        'fs',
        'ENOENT',
      ],
      [
        'a name that is taken',
        () => host.call('fs.rename', { from: notes, to: notes }),
        422,
        'fs',
        'EEXIST',
      ],
      [
        'a path off the device',
        () => host.call('fs.list', { path: '/etc' }),
        403,
        'call',
        'EREFUSED',
      ],
      [
        'input of the wrong shape',
        () => host.call('fs.list', { path: 1 }),
        400,
        'call',
        'BAD_INPUT',
      ],
      [
        'a body that is not JSON',
        () => host.request('POST', '/api/fs.list', { body: '{', headers: {} }),
        400,
        'call',
        'BAD_INPUT',
      ],
      ['an unknown call', () => host.call('fs.nothing', {}), 404, 'call', 'NO_CALL'],
      ['an unknown address', () => host.request('GET', '/nothing/here'), 404, 'call', 'NOT_FOUND'],
      [
        'no token',
        () => host.call('fs.list', { path: notes }, { [TOKEN_HEADER]: null }),
        401,
        'call',
        'NO_TOKEN',
      ],
      // Answered with 422 as file system failures are, yet no failure of the file system.
      [
        'a picture that cannot be decoded',
        () => host.request('GET', `/api/thumbnail?size=50&path=${encodeURIComponent(notes)}`),
        422,
        'call',
        'EDECODE',
      ],
    ];
  it.each(rows)(
    'says whether the file system failed: %s',
    async (_what, send, status, kind, code) => {
      const answer = await send();
      // Status and body are compared together, so a mismatch shows both; the message may be
      // present without being listed.
      expect([answer.status, answer.json]).toMatchObject([status, { error: { kind, code } }]);
    },
  );
});

describe('the first visit', () => {
  it('trades the token in the address for a strict HttpOnly cookie and drops it from the address', async () => {
    // The address is the only credential here. The redirect to / is what takes the token out of
    // the address, and the cookie takes its place.
    const answer = await host.request('GET', `/?token=${host.token}`, {
      headers: { [TOKEN_HEADER]: null },
    });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toContain(`${tokenCookieName(host.port)}=${host.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
  });

  it('refuses a wrong token in the address without a cookie', async () => {
    const answer = await host.request('GET', '/?token=guess', {
      headers: { [TOKEN_HEADER]: null },
    });
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('trades a code of the opening address for the cookie once, and none that is made up or old', async () => {
    // A clock set by hand, so expiry is tested without waiting. Both codes are issued at 0 with a
    // lifetime of 60000 and so expire at 60000.
    let now = 0;
    const spent: string[] = [];
    const codes = new OneTimeCodes(60_000, () => now);
    const used = codes.issue(() => spent.push('used'));
    const old = codes.issue(() => spent.push('old'));
    // The order matters: the first spend removes the code, so the second finds nothing, just as
    // for a code never issued.
    expect([codes.spend(used), codes.spend(used), codes.spend('made-up')]).toEqual([
      true,
      false,
      false,
    ]);
    // Exactly the end of the lifetime: a code is live only while its expiry is greater than the
    // clock, and 60000 is not greater than 60000.
    now = 60_000;
    expect(codes.spend(old)).toBe(false);
    // Spending an expired code still runs its callback, and the repeated spend of the first one
    // did not run its callback again.
    expect(spent).toEqual(['used', 'old']);

    const visit = (code: string) =>
      host.request('GET', `/?code=${code}`, { headers: { [TOKEN_HEADER]: null } });
    // From here on the codes are those of the host itself, on the real clock, not the set made
    // above.
    const address = new URL(host.server.openingAddress());
    const code = address.searchParams.get('code')!;
    const first = await visit(code);
    expect([first.status, first.headers['set-cookie']?.[0]]).toEqual([
      303,
      expect.stringContaining(`${tokenCookieName(host.port)}=${host.token}`),
    ]);
    const again = await visit(code);
    expect([again.status, again.headers['set-cookie']]).toEqual([401, undefined]);
  });

  it('says the app is not built when there is none', async () => {
    // The request carries the token; without it the guard would answer 401 before the 503 is
    // reached.
    const answer = await host.request('GET', '/');
    expect(answer.status).toBe(503);
    expect(answer.text).toContain('The app is not built: run npm run build');
  });
});

describe('the built app', () => {
  it('is served, index.html at /, only with the token', async () => {
    const served = await startTestHost({ appDir });
    // The second host is closed even when an expectation fails, or it would go on running after
    // the test.
    try {
      const index = await served.request('GET', '/');
      expect(index.status).toBe(200);
      expect(index.headers['content-type']).toMatch(/text\/html/);
      expect(index.text).toContain('<title>Corvina</title>');
      expect((await served.request('GET', '/app.js')).text).toBe('console.log(1)');
      // The app's own files lie behind the guard as well, not just the page at /.
      expect(
        (await served.request('GET', '/app.js', { headers: { [TOKEN_HEADER]: null } })).status,
      ).toBe(401);
      expect((await served.request('GET', '/missing.js')).status).toBe(404);
    } finally {
      await served.close();
    }
  });

  it('is found from the package root, wherever the module runs', () => {
    // The start folder need not exist: the search climbs from dist/node/host through its parents
    // until one holds a package.json.
    expect(packageRoot(path.join(packageRoot(), 'dist', 'node', 'host'))).toBe(packageRoot());
  });
});

describe('the socket', () => {
  // Resolves with either the open socket or the status of a refused upgrade, so that a refusal can
  // be compared like any answer. It rejects only when the connection itself fails.
  const open = (headers: Record<string, string>) =>
    new Promise<{ socket?: WebSocket; status?: number }>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/api/socket`, { headers });
      socket.once('open', () => resolve({ socket }));
      // With this listener in place, ws leaves ending the request to us. The promise is settled
      // before terminate, because terminating a socket that is still connecting emits an error,
      // which would otherwise reject it.
      socket.once('unexpected-response', (_req, res) => {
        resolve({ status: res.statusCode });
        socket.terminate();
      });
      socket.once('error', reject);
    });

  it('refuses an upgrade without the token or from a foreign page', async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    // The Origin is right, so only the token is lacking.
    expect(await open({ origin })).toEqual({ status: 401 });
    expect(await open({ origin: 'http://evil.example', [TOKEN_HEADER]: host.token })).toEqual({
      status: 403,
    });
    // An upgrade is a GET, yet the guard treats it as a change, so a missing Origin is refused
    // even with the right token.
    expect(await open({ [TOKEN_HEADER]: host.token })).toEqual({ status: 403 });
    expect(host.server.hub.size).toBe(0);
  });

  it('delivers pushes as a JSON header line and the payload', async () => {
    // Uses the cookie, as a page must: browsers let no script set headers on a WebSocket.
    const { socket } = await open({
      origin: host.base,
      cookie: `${tokenCookieName(host.port)}=${host.token}`,
    });
    const received = new Promise<string>((resolve) =>
      socket!.once('message', (data: Buffer) => resolve(data.toString())),
    );
    // The client may see the socket open before the hub has added it, and a broadcast sent too
    // early would reach nobody.
    await expect.poll(() => host.server.hub.size).toBe(1);
    expect(host.server.hub.broadcast({ type: 'test', n: 1 }, 'line one\nline two')).toBe(1);
    // The payload has a newline of its own and arrives unescaped; only the first newline ends the
    // header.
    expect(await received).toBe('{"type":"test","n":1}\nline one\nline two');
    const closed = new Promise((resolve) => socket!.once('close', resolve));
    socket!.close();
    await closed;
    // The server handles its own close event, which may come after the client's, hence the
    // polling.
    await expect.poll(() => host.server.hub.size).toBe(0);
  });
});
