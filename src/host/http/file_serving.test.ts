/*
 * Exercises the file route over real HTTP against a test host whose storage is filled once, before
 * the tests, and then only read by them. The requests fall into two sorts: plain ones, which get a
 * file's bytes or a JSON error, and ones with a tab's headers, which may get an HTML page instead.
 * The first group checks types, headers, ranges, conditional requests and refusals; the second
 * follows a tab to the page and through its Download button. The last group starts a host of its
 * own, because it needs different permissions.
 */
import { symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../../core/contract.js';
import { MAX_RANGE_BYTES } from './file_serving.js';
import {
  internalPath as p,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

/**
 * Twenty ASCII characters, so a character's index is its byte offset: "g" is at 16, and the last
 * valid offset is 19.
 */
const DIGITS = '0123456789abcdefghij';
/**
 * Three times the cap (24 MiB against 8 MiB), so an open-ended range has to be cut short.
 */
const HUGE = 3 * MAX_RANGE_BYTES;

let host: TestHost;
/**
 * Sends neither "sec-fetch-dest: document" nor an Accept with text/html, so the route does not
 * take it for a tab and errors come back as JSON. The path is encoded because the names hold
 * spaces, angle brackets and non-ASCII letters.
 */
const open = (device: string, headers: Record<string, string> = {}, method = 'GET') =>
  fetch(`${host.base}/api/file?path=${encodeURIComponent(device)}`, {
    method,
    headers: { [TOKEN_HEADER]: host.token, ...headers },
  });
/**
 * Reads the body, so it can be used only once per answer. The cast checks nothing at run time, and
 * fields it does not name, such as kind, are still in the result.
 */
const errorOf = async (answer: Response) =>
  ((await answer.json()) as { error: { code: string; message: string } }).error;

beforeAll(async () => {
  host = await startTestHost({ denyRead: [p('Android/data/com.other.app')] });
  await writeTree(path.join(host.internal, 'Files'), {
    'digits.txt': DIGITS,
    'page.html': '<script>document.title = "ran"</script>',
    'Report.PDF': '%PDF-1.4',
    'blob.xyz123': 'bytes',
    'no extension': 'bytes',
    'ünïcode name (1).txt': 'text',
    'budget <2026>.csv': 'month,spent\n',
    'book.epub': 'PK-epub',
  });
  // The file must exist first, since truncate by path does not create one.
  await writeFile(path.join(host.internal, 'Files/huge.bin'), '');
  // Sparse: large, yet nothing written to the disk.
  await truncate(path.join(host.internal, 'Files/huge.bin'), HUGE);
  // The two links differ in where they lead: this one leaves the device's storage and must be
  // refused, the next stays inside and must be served.
  await symlink(path.join(host.outside, 'keep.txt'), path.join(host.internal, 'Files/away.txt'));
  await symlink(
    path.join(host.internal, 'Files/digits.txt'),
    path.join(host.internal, 'Files/near.mp4'),
  );
});
afterAll(() => host.close());

describe('opening a file', () => {
  it.each([
    ['Files/digits.txt', 'text/plain; charset=utf-8'],
    ['Files/page.html', 'text/html; charset=utf-8'],
    ['Files/Report.PDF', 'application/pdf'],
    ['Download/report.pdf', 'application/pdf'],
    ['Files/blob.xyz123', 'application/octet-stream'],
    ['Files/no extension', 'application/octet-stream'],
    // A link is served under its own name, so its type is the one the app showed.
    ['Files/near.mp4', 'video/mp4'],
  ])('serves %s as %s', async (file, type) => {
    const answer = await open(p(file));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
  });

  it('serves the file whole, sandboxed, never sniffed, shown in place under its own name', async () => {
    const answer = await open(p('Files/ünïcode name (1).txt'));
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('text');
    // A header that is absent reads as null here, so leaving out any one of the five fails the
    // comparison. The parentheses appear as %28 and %29 because encodeURIComponent leaves them
    // alone and the server escapes them itself.
    expect(
      Object.fromEntries(
        [
          'content-security-policy',
          'x-content-type-options',
          'content-disposition',
          'accept-ranges',
          'cache-control',
        ].map((h) => [h, answer.headers.get(h)]),
      ),
    ).toEqual({
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
      'content-disposition': "inline; filename*=UTF-8''%C3%BCn%C3%AFcode%20name%20%281%29.txt",
      'accept-ranges': 'bytes',
      'cache-control': 'private, no-cache',
    });
    const head = await open(p('Files/digits.txt'), {}, 'HEAD');
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(DIGITS.length)]);
  });

  it.each([
    ['the first bytes', 'bytes=0-3', 'bytes 0-3/20', '0123'],
    ['a middle range', 'bytes=5-9', 'bytes 5-9/20', '56789'],
    ['a suffix range', 'bytes=-4', 'bytes 16-19/20', 'ghij'],
    ['a range past the end, cut to the file', 'bytes=18-99', 'bytes 18-19/20', 'ij'],
    ['overlapping ranges, as one', 'bytes=0-3,2-5', 'bytes 0-5/20', '012345'],
  ])('answers %s with 206', async (_what, range, contentRange, body) => {
    const answer = await open(p('Files/digits.txt'), { range });
    // For "bytes=-4" the server computes 20 - 4 = 16 and answers 16-19; for "bytes=18-99" the end
    // is cut to 19, the last byte.
    expect([answer.status, answer.headers.get('content-range'), await answer.text()]).toEqual([
      206,
      contentRange,
      body,
    ]);
    expect(answer.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('answers a range outside the file with 416, and several ranges with the whole file', async () => {
    const outside = await open(p('Files/digits.txt'), { range: 'bytes=20-' });
    expect([
      outside.status,
      outside.headers.get('content-range'),
      (await errorOf(outside)).code,
    ]).toEqual([416, 'bytes */20', 'RANGE_NOT_SATISFIABLE']);
    // Ranges 0-1 and 5-6 do not touch, so they cannot be combined into one as 0-3 and 2-5 are
    // above.
    const several = await open(p('Files/digits.txt'), { range: 'bytes=0-1,5-6' });
    expect([several.status, await several.text()]).toEqual([200, DIGITS]);
  });

  it('bounds a ranged answer of a huge file', async () => {
    const answer = await open(p('Files/huge.bin'), { range: 'bytes=0-' });
    expect(answer.status).toBe(206);
    // The range runs to the end of the file, but the answer stops at byte 8388607 of 25165824. The
    // total after the slash tells the client there is more to ask for.
    expect(answer.headers.get('content-range')).toBe(`bytes 0-${MAX_RANGE_BYTES - 1}/${HUGE}`);
    expect((await answer.arrayBuffer()).byteLength).toBe(MAX_RANGE_BYTES);
  });

  it('answers a repeated request for an unchanged file with 304', async () => {
    const first = await open(p('Files/digits.txt'));
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // A plain request: fetch marks conditional requests "no-cache", which asks for the whole file.
    const again = await host.request(
      'GET',
      `/api/file?path=${encodeURIComponent(p('Files/digits.txt'))}`,
      {
        headers: { 'if-none-match': etag },
      },
    );
    expect(again.status).toBe(304);
  });

  it.each([
    ['a folder', p('Files'), 422, 'EISDIR'],
    ['a missing file', p('Files/none.txt'), 422, 'ENOENT'],
    ['a link off the device', p('Files/away.txt'), 403, 'EREFUSED'],
    ['a path off the device', '/etc/passwd', 403, 'EREFUSED'],
    ['a protected folder', p('Android/data/com.other.app/files/state.bin'), 422, 'EACCES'],
  ])('refuses %s', async (_what, device, status, code) => {
    const answer = await open(device);
    expect([answer.status, (await errorOf(answer)).code]).toEqual([status, code]);
    // The sandbox header is set only once a file has been opened, so a refusal must not carry it.
    expect(answer.headers.get('content-security-policy')).not.toBe('sandbox');
  });

  it('refuses a query that is not a single device path', async () => {
    const base = `${host.base}/api/file`;
    const headers = { [TOKEN_HEADER]: host.token };
    // No query, an empty path, a repeated path and an unknown key alone. The query is compared
    // along with the status so that a failure names its case.
    for (const query of ['', '?path=', `?path=${encodeURIComponent(p('a'))}&path=x`, '?file=x']) {
      const answer = await fetch(`${base}${query}`, { headers });
      expect([query, answer.status]).toEqual([query, 400]);
    }
  });
});

describe('a tab opening a file it cannot show', () => {
  // The server looks at sec-fetch-dest first and falls back to Accept only when it is absent.
  const asTab = { 'sec-fetch-dest': 'document', accept: 'text/html' };
  const query = (device: string, more: Record<string, string> = {}) =>
    `${host.base}/api/file?${new URLSearchParams({ path: device, ...more })}`;

  it.each([
    ['Files/budget <2026>.csv', 'CSV spreadsheet (text/csv)'],
    ['Files/book.epub', 'EPUB e-book (application/epub+zip)'],
    ['Files/blob.xyz123', 'XYZ123 file'],
    ['Files/no extension', 'File'],
  ])('gets the page of %s, its kind "%s", with a Download button', async (file, kind) => {
    const name = file.slice('Files/'.length);
    const answer = await fetch(query(p(file)), {
      headers: { [TOKEN_HEADER]: host.token, ...asTab },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBeNull();
    // The page's style block is inline, so the policy has to allow that and nothing else.
    expect(answer.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    const page = await answer.text();
    // A string pattern replaces only the first match, which is enough for names with one bracket
    // of each sort.
    const escaped = name.replace('<', '&lt;').replace('>', '&gt;');
    expect(page).toContain(`<h1>${escaped}</h1>`);
    expect(page).toContain(`<dd>${kind}</dd>`);
    expect(page).toMatch(/<dt>Size<\/dt><dd>\d+\.00 Bytes<\/dd>/);
    expect(page).toMatch(/<dt>Modified<\/dt><dd>[A-Z][a-z]{2} \d\d, \d{4}, \d\d:\d\d<\/dd>/);
    expect(page).not.toContain('<script');
    // The address is escaped inside the attribute, so "&amp;" must become "&" again or the
    // download parameter would be misnamed.
    const href = /<a class="action" href="([^"]+)"/.exec(page)![1]!.replaceAll('&amp;', '&');
    expect(new URL(href, host.base).searchParams.get('download')).toBe('1');

    // The button's address saves the bytes under the file's own name.
    const saved = await fetch(new URL(href, host.base), {
      headers: { [TOKEN_HEADER]: host.token, ...asTab },
    });
    // The same tab headers are sent as before; it is download=1 in the address that gets the bytes
    // rather than the page again.
    expect(saved.status).toBe(200);
    expect(saved.headers.get('content-disposition')).toMatch(
      /^attachment; filename="[ -~]*"; filename\*=UTF-8''/,
    );
    expect((await saved.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it.each([
    ['Files/digits.txt', 'text/plain; charset=utf-8'],
    ['Files/Report.PDF', 'application/pdf'],
    ['Files/page.html', 'text/html; charset=utf-8'],
  ])('gets %s itself, which it shows', async (file, type) => {
    const answer = await fetch(query(p(file)), {
      headers: { [TOKEN_HEADER]: host.token, ...asTab },
    });
    expect(answer.headers.get('content-type')).toBe(type);
    // The content type alone would not tell page.html from one of the host's own pages, which are
    // HTML too; the sandbox policy does.
    expect(answer.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('serves a media element or a fetch the bytes of any file, and a missing one its error page', async () => {
    const bytes = await open(p('Files/budget <2026>.csv'));
    expect(await bytes.text()).toBe('month,spent\n');
    // Opening fails before the type is looked at, so a missing .csv gives the error page, not the
    // download page, and keeps the API's status.
    const missing = await fetch(query(p('Files/gone.csv')), {
      headers: { [TOKEN_HEADER]: host.token, ...asTab },
    });
    expect(missing.status).toBe(422);
    expect(await missing.text()).toContain('This file is no longer there');
  });
});

describe('opening a file without the storage permission', () => {
  it('is refused with "Permission denied"', async () => {
    const denied = await startTestHost({ permissions: { grantStorage: false } });
    try {
      for (const url of ['/api/file?path=', '/api/thumbnail?size=50&path=']) {
        const answer = await fetch(
          `${denied.base}${url}${encodeURIComponent(p('Download/report.pdf'))}`,
          {
            headers: { [TOKEN_HEADER]: denied.token },
          },
        );
        // Both routes must give exactly this error; a device path added to it would fail the
        // comparison.
        expect([url, answer.status, await errorOf(answer)]).toEqual([
          url,
          422,
          { kind: 'fs', code: 'EACCES', message: 'Permission denied' },
        ]);
      }
    } finally {
      // Closed even when an expectation throws, so the extra host does not outlive its test.
      await denied.close();
    }
  });
});
