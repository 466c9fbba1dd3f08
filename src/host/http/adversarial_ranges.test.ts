/*
 * Requests two files written once into a test host, one of 1000 bytes and one empty, and checks
 * how `/api/file` answers Range and the conditional headers. The range cases are a table of
 * headers and expected answers. The validator cases first read the current ETag and Last-Modified
 * with a plain GET and build their headers from those. The one case that rewrites a file uses its
 * own, same.bin, so the shared files keep their validators.
 */
import { stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { internalPath as p, startTestHost, type TestHost } from '../testing/test_host.js';

// Ranges and validators as the HTTP standard reads them, against what a reference server does.

let host: TestHost;
/**
 * 990 + 10 ASCII characters make exactly 1000 bytes, and the distinct tail shows up a body cut
 * short.
 */
const THOUSAND = 'x'.repeat(990) + '0123456789';
const get = (file: string, headers: Record<string, string> = {}) =>
  host.request('GET', `/api/file?path=${encodeURIComponent(p(file))}`, { headers });

beforeAll(async () => {
  host = await startTestHost();
  await writeFile(path.join(host.internal, 'Download/thousand.bin'), THOUSAND);
  await writeFile(path.join(host.internal, 'Download/empty.bin'), '');
});
afterAll(() => host.close());

describe('suffix ranges', () => {
  // A suffix longer than the file is clamped: the last 2000 of 1000 bytes are 0-999. In the third
  // row that range already covers 0-4, so a single part is expected, not a multipart body.
  it.each([
    ['longer than the file', 'thousand.bin', 'bytes=-2000', 206, 'bytes 0-999/1000', THOUSAND],
    ['as long as the file', 'thousand.bin', 'bytes=-1000', 206, 'bytes 0-999/1000', THOUSAND],
    ['one of several', 'thousand.bin', 'bytes=-2000,0-4', 206, 'bytes 0-999/1000', THOUSAND],
    ['on an empty file', 'empty.bin', 'bytes=-5', 200, undefined, ''],
    ['of no bytes', 'thousand.bin', 'bytes=-0', 416, 'bytes */1000', undefined],
    ['from the start of an empty file', 'empty.bin', 'bytes=0-', 416, 'bytes */0', undefined],
  ])('%s', async (_what, file, range, status, contentRange, body) => {
    const answer = await get(`Download/${file}`, { range });
    expect([answer.status, answer.headers['content-range']]).toEqual([status, contentRange]);
    // Compared with undefined, not by truthiness, so the empty body of the 200 row is still
    // checked.
    if (body !== undefined) expect(answer.text).toBe(body);
  });
});

describe('validators', () => {
  const validators = async () => {
    const answer = await get('Download/thousand.bin');
    const etag = answer.headers.etag!;
    // The same tag compared weakly: what a weak validator of this file would be.
    const weak = etag.startsWith('W/') ? etag : `W/${etag}`;
    return { etag, weak, lastModified: answer.headers['last-modified']! };
  };

  it('gives a strong tag that a rewrite of the same size at the same time still changes', async () => {
    const file = path.join(host.internal, 'Download/same.bin');
    await writeFile(file, 'aaaa');
    const before = await stat(file);
    const first = (await get('Download/same.bin')).headers.etag!;
    expect(first).toMatch(/^"/);
    await writeFile(file, 'bbbb');
    // Both bodies are four bytes and the times are put back, so a tag built from size and
    // modification time in milliseconds would come out the same and fail here.
    await utimes(file, before.atime, before.mtime);
    const second = (await get('Download/same.bin')).headers.etag!;
    expect(second).not.toBe(first);
  });

  it('keeps a range only for the exact Last-Modified date or this strong tag', async () => {
    const { etag, weak, lastModified } = await validators();
    const later = new Date(Date.parse(lastModified) + 60_000).toUTCString();
    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    // 206 means the range was kept, 200 that it was dropped and the whole file sent. If-Range
    // needs a strong match, so the host's own tag earns 206 only if it is not weak.
    const cases: [string, number][] = [
      [lastModified, 206],
      [later, 200],
      [earlier, 200],
      [etag, etag === weak ? 200 : 206],
      [weak, 200],
      ['"another"', 200],
      ['not a date', 200],
    ];
    for (const [ifRange, status] of cases) {
      const answer = await get('Download/thousand.bin', {
        range: 'bytes=0-3',
        'if-range': ifRange,
      });
      expect([ifRange, answer.status]).toEqual([ifRange, status]);
    }
  });

  it('never matches a weak tag in If-Match', async () => {
    const { etag, weak } = await validators();
    expect(etag).toMatch(/^"/);
    // One strong match anywhere in the list is enough; a weak tag counts for nothing, even beside
    // others, and gives 412.
    const cases: [string, number][] = [
      [etag, 200],
      ['*', 200],
      [weak, 412],
      [`"other", ${etag}`, 200],
      [`"other", ${weak}`, 412],
    ];
    for (const [ifMatch, status] of cases) {
      const answer = await get('Download/thousand.bin', { 'if-match': ifMatch });
      expect([ifMatch, answer.status]).toEqual([ifMatch, status]);
    }
  });

  it('still answers If-None-Match with the weak tag of its strong one', async () => {
    const { weak } = await validators();
    // If-None-Match compares weakly, so the `W/` prefix is ignored and the copy counts as current.
    expect((await get('Download/thousand.bin', { 'if-none-match': weak })).status).toBe(304);
  });
});
