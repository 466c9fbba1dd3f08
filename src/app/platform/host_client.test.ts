/*
 * Stubs the global fetch to check how the host client turns bad answers, a missing host and
 * aborted list calls into errors. The stub's response passes through the real call and
 * error-mapping code, so the tests see the errors the app would see. Globals are restored after
 * each test, so no stub reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../core/file_system.js';
import { HostCallError, isFileSystemError, isUnreachable } from './failures.js';
import { call, callList, onUnreachable } from './host_client.js';

// How a refused call reaches the app: a file system failure as a FileSystemError with the
// system's code, told apart from other failures by the answer's kind, not its status or text.

afterEach(() => vi.unstubAllGlobals());

function answering(status: number, body: unknown): void {
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status }));
}

const listing = () =>
  call('fs.listSorted', { path: '/storage/emulated/0/x', showHidden: false, sort: 0 });

async function failureOf(status: number, body: unknown): Promise<unknown> {
  answering(status, body);
  // The two-argument form matters: a call that wrongly succeeds throws in the first handler, and
  // the second does not catch that, so the test fails instead of returning it as the failure.
  return listing().then(
    () => expect.unreachable('the call should have failed'),
    (error: unknown) => error,
  );
}

describe('a refused call', () => {
  it.each([
    { case: 'kind fs', status: 422, error: { code: 'ENOENT', kind: 'fs' }, fs: 'ENOENT' },
    {
      case: 'kind call on 422',
      status: 422,
      error: { code: 'NOT_A_FILE', kind: 'call' },
      fs: null,
    },
    {
      case: 'kind fs on another status',
      status: 503,
      error: { code: 'EBUSY', kind: 'fs' },
      fs: 'EBUSY',
    },
    { case: 'no kind, 422, an errno name', status: 422, error: { code: 'EACCES' }, fs: null },
    { case: 'no kind, 422, another word', status: 422, error: { code: 'NOT_A_FILE' }, fs: null },
    { case: 'no kind, 403', status: 403, error: { code: 'EREFUSED' }, fs: null },
  ])('with $case is classed by its fields', async ({ status, error, fs }) => {
    // Each case's fields are spread over a default message, since an error body without a string
    // message would be reported under the code HTTP instead.
    const failure = await failureOf(status, { error: { message: 'some words', ...error } });
    if (fs === null) {
      expect(failure).toBeInstanceOf(HostCallError);
      expect([(failure as HostCallError).status, (failure as HostCallError).code]).toEqual([
        status,
        error.code,
      ]);
    } else {
      expect(failure).toBeInstanceOf(FileSystemError);
      expect((failure as FileSystemError).code).toBe(fs);
    }
  });

  it('is known by its code, whatever its text and path say', async () => {
    // The path holds the words of another failure on purpose: they end up in the error's message,
    // yet the checks by code still tell ENOENT from EACCES.
    const failure = await failureOf(422, {
      error: {
        code: 'ENOENT',
        kind: 'fs',
        message: 'No such file or directory',
        path: '/storage/emulated/0/Permission denied',
      },
    });
    expect((failure as Error).message).toContain('Permission denied');
    expect(isFileSystemError(failure, 'ENOENT')).toBe(true);
    expect(isFileSystemError(failure, 'EACCES')).toBe(false);
  });

  it('without a readable body, or without the host, is no file system failure', async () => {
    // The body is valid JSON but a plain string, so it has no error field and the client falls
    // back to the code HTTP with the response's status.
    answering(500, 'not an error body');
    await expect(listing()).rejects.toMatchObject({ status: 500, code: 'HTTP' });
    // A rejected fetch with no aborted signal is taken as a host that cannot be reached.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const away = await listing().catch((error: unknown) => error);
    expect([isUnreachable(away), isFileSystemError(away)]).toEqual([true, false]);
  });
});

describe('a list call given up', () => {
  const search = (signal: AbortSignal) =>
    callList('walk.search', { query: 'a', showHidden: false, mode: 'fresh' }, signal);

  it('before or after its answer came rejects with the reason, and the host is not called unreachable', async () => {
    const away = vi.fn();
    // The listeners are kept in a set shared by the module, so this one has to be removed at the
    // end.
    const stop = onUnreachable(away);
    // As fetch does: a signal given up while waiting rejects it.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      init.signal!.aborted
        ? Promise.reject(init.signal!.reason)
        : new Promise((_resolve, reject) =>
            init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
          ),
    );
    // The search runs synchronously up to fetch, so the abort listener is in place before the
    // abort comes.
    const early = new AbortController();
    const waiting = search(early.signal);
    early.abort(new Error('typed over'));
    await expect(waiting).rejects.toThrow('typed over');

    // The list has come, but it is given up before it is read: it is not decoded.
    const late = new AbortController();
    // This stub ignores the signal and still resolves, so the rejection comes from the client's
    // own check between reading the text and decoding it.
    vi.stubGlobal('fetch', async () => {
      late.abort(new Error('typed over too'));
      return new Response('not a list at all');
    });
    await expect(search(late.signal)).rejects.toThrow('typed over too');
    stop();
    expect(away).not.toHaveBeenCalled();
  });
});
