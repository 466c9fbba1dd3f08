/*
 * Runs a test host and moves real files between it and an HTTP client in both directions. Uploads
 * start as a job over the host's call route; the file bodies then go up as separate PUT requests
 * naming the session and the file's index, and the job's end is read from a shared job socket.
 * Downloads are read straight from HTTP responses. The tests share one host, so they work in
 * folders of their own or use fresh session ids, and results are checked on the real disk as well
 * as in the replies.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadResult } from '../../core/compress_jobs.js';
import type { JobInfo } from '../../core/contract.js';
import { JobSocket } from '../testing/job_client.js';
import {
  internalPath as p,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

// Files between the computer and the device: uploads streamed to the disk, downloads and zips
// streamed from it, with the host's memory watched while a 1 GiB file goes each way.

let host: TestHost;
let jobs: JobSocket;
/**
 * The real location of a device path: a call names `p('Up/a.txt')`, and the test reads
 * `disk('Up/a.txt')`.
 */
const disk = (relative: string) => path.join(host.internal, relative);
const GiB = 1024 ** 3;
/**
 * Without the program, `spawnSync` doesn't throw but leaves `status` null, so this is false and
 * the zip test is skipped.
 */
const hasUnzip = spawnSync('unzip', ['-v']).status === 0;
let serial = 0;
/**
 * Gives `test-session-000000`, then `test-session-000001`, and so on, so that no two uploads share
 * a session.
 */
const session = () => `test-session-${(serial++).toString().padStart(6, '0')}`;

beforeAll(async () => {
  // `Locked` is set up as unwritable for the refusal test below. The host must be running before
  // the socket can open, and `afterAll` closes them in the opposite order.
  host = await startTestHost({ denyWrite: [p('Locked')] });
  jobs = await JobSocket.open(host);
});
afterAll(async () => {
  jobs.close();
  await host.close();
});

/** A PUT of `body` to the upload route, with the page's credentials. */
function put(
  id: string,
  index: number,
  body: Readable,
  onRequest?: (request: http.ClientRequest) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        method: 'PUT',
        path: `/upload/${id}/${index}`,
        headers: {
          'x-corvina-token': host.token,
          origin: host.base,
          'content-type': 'application/octet-stream',
        },
      },
      (response) => {
        // The reply's body has to be drained, or `end` would never fire and the promise would stay
        // open.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    // Runs before any of the body is piped, so a caller can watch the request from its first byte
    // and cut it off.
    onRequest?.(request);
    body.pipe(request);
  });
}

/** Zeros, `size` bytes of them, made as they are read. */
function zeros(size: number): Readable {
  // One 1 MiB block is pushed again and again, so a 1 GiB body adds almost nothing to the memory
  // being measured. A size of 2.5 MiB gives two full blocks and a half-block view.
  const chunk = Buffer.alloc(1024 * 1024);
  let left = size;
  return new Readable({
    read() {
      if (left === 0) {
        this.push(null);
        return;
      }
      const n = Math.min(left, chunk.length);
      left -= n;
      this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    },
  });
}

/** The most the host process's resident memory rose over `idle` while `work` ran. */
async function peakRise(work: () => Promise<void>): Promise<number> {
  // `global.gc` exists only when Node runs with `--expose-gc`; otherwise this step is skipped and
  // garbage may blur the starting figure.
  global.gc?.();
  // Measures this very process, so what the test's own client holds counts towards the rise too.
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // One last reading covers memory gained since the latest 20 ms tick, or work that ended before
  // the first.
  const rise = Math.max(peak, process.memoryUsage().rss) - idle;
  if (process.env.CORVINA_SHOW_MEMORY)
    console.log(`memory rise: ${(rise / 2 ** 20).toFixed(1)} MiB`);
  return rise;
}

async function startUpload(input: Record<string, unknown>): Promise<JobInfo> {
  const started = await host.call('jobs.upload', input);
  expect(started.status, started.text).toBe(200);
  return (started.json as { job: JobInfo }).job;
}

describe('upload', () => {
  it('places files and folders, keeps times, and asks when a name is taken', async () => {
    await writeTree(disk('Up'), { 'a.txt': 'old' });
    const id = session();
    const answered: string[] = [];
    // Not awaited yet: the job can't finish until the bodies are PUT below, so waiting here would
    // hang.
    const run = jobs.run(
      'jobs.upload',
      {
        session: id,
        target: p('Up'),
        files: [
          { path: 'a.txt', size: 3, mtime: Date.parse('2020-01-02T03:04:05Z') },
          { path: 'Photos/b.jpg', size: 5 },
        ],
        folders: ['Photos', 'Photos/Empty'],
      },
      (question) => {
        answered.push(question.target);
        return { answer: 'keepBoth' };
      },
    );
    // The index is the file's place in `files`, and the body's three bytes match the size declared
    // there.
    expect(await put(id, 0, Readable.from([Buffer.from('new')]))).toBe(204);
    expect(await put(id, 1, Readable.from([Buffer.from('bytes')]))).toBe(204);
    const ended = await run;
    expect(ended.end.status).toBe('done');
    // Two files and two folders make four.
    expect((ended.end.result as unknown as UploadResult).placed).toBe(4);
    expect(answered).toEqual([p('Up/a.txt')]);
    // `keepBoth` leaves the old file alone and puts the new one beside it under a numbered name.
    expect(await readFile(disk('Up/a.txt'), 'utf8')).toBe('old');
    expect(await readFile(disk('Up/a (1).txt'), 'utf8')).toBe('new');
    expect((await stat(disk('Up/a (1).txt'))).mtime.toISOString()).toBe('2020-01-02T03:04:05.000Z');
    expect(await readFile(disk('Up/Photos/b.jpg'), 'utf8')).toBe('bytes');
    expect((await stat(disk('Up/Photos/Empty'))).isDirectory()).toBe(true);
    // The default sort goes by character code: capital `P` precedes `a`, and the space in `a
    // (1).txt` precedes the dot in `a.txt`.
    expect((await readdir(disk('Up'))).sort()).toEqual(['Photos', 'a (1).txt', 'a.txt']);
  });

  it('refuses a folder that may not be changed, and more bytes than the space left', async () => {
    // Both refusals come from the call that starts the job, before any body is sent.
    const denied = await host.call('jobs.upload', {
      session: session(),
      target: p('Locked'),
      files: [{ path: 'x.txt', size: 1 }],
    });
    expect(denied.status).toBe(422);
    expect((denied.json as { error: { code: string } }).error.code).toBe('EACCES');
    // 2 ** 49 bytes is 512 TiB, chosen to exceed the free space; the size is only declared, never
    // sent.
    const full = await host.call('jobs.upload', {
      session: session(),
      target: p('Up'),
      files: [{ path: 'huge.bin', size: 2 ** 49 }],
    });
    expect(full.status).toBe(422);
    expect((full.json as { error: { code: string; message: string } }).error).toMatchObject({
      code: 'ENOSPC',
    });
  });

  it('leaves nothing when the request is cut short', async () => {
    await writeTree(disk('Cut'), {});
    const id = session();
    const job = await startUpload({
      session: id,
      target: p('Cut'),
      files: [{ path: 'big.bin', size: 64 * 1024 * 1024 }],
    });
    const body = zeros(64 * 1024 * 1024);
    let sent = 0;
    await put(id, 0, body, (request) => {
      body.on('data', (chunk: Buffer) => {
        sent += chunk.length;
        // With 1 MiB chunks the count first passes 8 MiB at the ninth, far short of the 64 MiB
        // declared. Destroying the request may reject `put`, which the `catch` absorbs because the
        // job's end is what counts.
        if (sent > 8 * 1024 * 1024) request.destroy();
      });
    }).catch(() => 0);
    const ended = await jobs.endOf(job.id);
    expect(ended.end.status).toBe('failed');
    expect(ended.end.error?.message).toContain('stopped before it was whole');
    // The partly written file must be gone too, not just the final name absent.
    expect(await readdir(disk('Cut'))).toEqual([]);
  });

  it('takes in 1 GiB without holding it in memory', async () => {
    await writeTree(disk('Gig'), {});
    const id = session();
    // A first big upload starts what the host starts once (threads and their heaps, a few
    // hundred MiB with the pure-Node walk), which is no part of what an upload holds; a small
    // one ends before they start.
    const warm = await startUpload({
      session: id,
      target: p('Gig'),
      files: [{ path: 'warm.bin', size: 64 * 1024 * 1024 }],
    });
    expect(await put(id, 0, zeros(64 * 1024 * 1024))).toBe(204);
    await jobs.endOf(warm.id);
    let job: JobInfo | undefined;
    const rise = await peakRise(async () => {
      job = await startUpload({
        session: id,
        target: p('Gig'),
        files: [{ path: 'gig.bin', size: GiB }],
      });
      expect(await put(id, 0, zeros(GiB))).toBe(204);
      // The job's end is awaited inside the measured work, so memory used after the last byte
      // arrives is counted as well.
      await jobs.endOf(job.id);
    });
    expect((await stat(disk('Gig/gig.bin'))).size).toBe(GiB);
    // The bound is about a tenth of the file, so a host that kept the body in memory would exceed
    // it.
    expect(rise).toBeLessThan(100 * 1024 * 1024);
  }, 120_000);
});

describe('download', () => {
  it('saves a file under its own name, and 1 GiB of it without holding it in memory', async () => {
    await writeTree(disk('Down'), {});
    await writeFile(disk('Down/rapport été.bin'), '');
    // Stretches the empty file to 1 GiB without writing the data; the added part reads as zeros.
    await truncate(disk('Down/rapport été.bin'), GiB);
    let bytes = 0;
    let disposition = '';
    const rise = await peakRise(
      () =>
        new Promise<void>((resolve, reject) => {
          const query = new URLSearchParams({ path: p('Down/rapport été.bin'), download: '1' });
          http
            .get(
              {
                host: '127.0.0.1',
                port: host.port,
                path: `/api/file?${query}`,
                headers: { 'x-corvina-token': host.token },
              },
              (response) => {
                disposition = String(response.headers['content-disposition']);
                // Chunks are counted and dropped, since keeping them would spoil the memory
                // reading.
                response.on('data', (chunk: Buffer) => (bytes += chunk.length));
                response.on('end', resolve);
                response.on('error', reject);
              },
            )
            .on('error', reject);
        }),
    );
    expect(bytes).toBe(GiB);
    // The plain `filename` replaces each `é` with `_`, while `filename*` carries the real name,
    // with `é` as its UTF-8 bytes `%C3%A9`.
    expect(disposition).toBe(
      `attachment; filename="rapport _t_.bin"; filename*=UTF-8''rapport%20%C3%A9t%C3%A9.bin`,
    );
    expect(rise).toBeLessThan(100 * 1024 * 1024);
  }, 120_000);

  it.skipIf(!hasUnzip)('zips a folder on the fly, once, from a ticket', async () => {
    await writeTree(disk('Zip me'), { 'a.txt': 'alpha', 'sub/b.txt': 'beta' });
    // The POST only names what to zip and returns an address; the archive itself comes from the
    // GET below.
    const asked = await host.request('POST', '/download/zip', {
      body: JSON.stringify({ paths: [p('Zip me')] }),
      headers: { 'content-type': 'application/json' },
    });
    expect(asked.status, asked.text).toBe(200);
    const { url } = asked.json as { url: string };
    const bytes = await new Promise<{
      status: number;
      headers: http.IncomingHttpHeaders;
      body: Buffer;
    }>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: host.port,
            path: url,
            headers: { 'x-corvina-token': host.token },
          },
          (response) => {
            const chunks: Buffer[] = [];
            // Kept as raw buffers, because decoding a zip as text would corrupt it.
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        )
        .on('error', reject);
    });
    expect(bytes.status).toBe(200);
    expect(bytes.headers['content-type']).toBe('application/zip');
    expect(bytes.headers['content-disposition']).toContain(`filename*=UTF-8''Zip%20me.zip`);
    const out = await mkdtemp(path.join(host.root, 'download-'));
    await writeFile(path.join(out, 'got.zip'), bytes.body);
    // `unzip -t` unpacks entries in memory and compares their checksums, so status 0 shows a
    // readable archive, not merely a reply with the right headers.
    const test = spawnSync('unzip', ['-t', path.join(out, 'got.zip')], { encoding: 'utf8' });
    expect(test.status, test.stdout).toBe(0);
    expect(test.stdout).toContain('Zip me/sub/b.txt');
    // A ticket is good for one download.
    expect((await host.request('GET', url)).status).toBe(404);
    // A missing path is refused at the POST, so the caller gets an error code instead of a broken
    // download.
    const refused = await host.request('POST', '/download/zip', {
      body: JSON.stringify({ paths: [p('Nowhere')] }),
      headers: { 'content-type': 'application/json' },
    });
    expect(refused.status).toBe(422);
    expect((refused.json as { error: { code: string } }).error.code).toBe('ENOENT');
  });
});
