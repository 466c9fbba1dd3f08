/*
 * Runs compress jobs through a test host and judges the archives by unpacking them with the
 * system's `unzip`, not with the project's own code. One host and one job socket serve the whole
 * suite, and each test works in its own folder under the internal storage. Besides the contents,
 * the tests look at what is left in the target folder after a success, a skip, a refusal and a
 * cancel. `jobs.run` follows a job to its end and answers its questions, while `host.call` shows
 * the plain response of a request that is refused.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompressResult } from '../../core/compress_jobs.js';
import { JobSocket } from '../testing/job_client.js';
import {
  internalPath as p,
  snapshot,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

// Zips written by the compress job, read back by the system's own unzip.

let host: TestHost;
let jobs: JobSocket;
const disk = (relative: string) => path.join(host.internal, relative);
/**
 * Tried once at load. Where the command is missing, `status` is null and the suite is skipped
 * rather than failed.
 */
const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

beforeAll(async () => {
  // Both rules are fixed when the host starts, before the folders exist; the tests create them
  // later straight on the disk, past the host.
  host = await startTestHost({ denyWrite: [p('Locked')], denyRead: [p('Zipped/sub/secret')] });
  jobs = await JobSocket.open(host);
});
afterAll(async () => {
  jobs.close();
  await host.close();
});

/** The files the job left in a folder besides `keep` (its temporary files, had it left any). */
async function strays(folder: string, keep: string[]): Promise<string[]> {
  // An empty result means that the folder holds nothing beyond `keep`; a name in `keep` that is
  // missing is not noticed here.
  return (await readdir(folder)).filter((name) => !keep.includes(name));
}

describe.skipIf(!hasUnzip)('compress', () => {
  it('writes a zip that unzip tests clean and that keeps names, times, links and empty folders', async () => {
    await writeTree(disk('Zipped'), {
      'a.txt': 'alpha '.repeat(1000),
      'sub/deeper/b.bin': 'b'.repeat(300_000),
      // Past what is read whole: streamed through the library's own deflate.
      'sub/deeper/big.txt': 'big file '.repeat(400_000),
      'sub/ünïcode €.txt': 'text',
      'sub/secret/hidden.txt': 'not for the zip',
    });
    await mkdir(disk('Zipped/sub/empty'));
    await writeFile(disk('Zipped/sub/empty.txt'), '');
    await symlink('../a.txt', disk('Zipped/sub/near'));
    // The target lies outside the storage. The link is expected to be stored as a link, with its
    // target as text, and not to bring in the file it points to.
    await symlink('/etc/passwd', disk('Zipped/sub/off'));
    // A name that is not UTF-8 (Latin-1 "é").
    await writeFile(Buffer.from(`${disk('Zipped/sub')}/caf\xe9.txt`, 'latin1'), 'latin');
    // A whole and even second, so that neither the two-second steps of a zip's basic time field
    // nor a time kept in whole seconds would round it.
    const when = new Date('2021-05-06T07:08:10.000Z');
    await utimes(disk('Zipped/a.txt'), when, when);
    await utimes(disk('Zipped/sub/empty'), when, when);

    const ended = await jobs.run('jobs.compress', {
      sources: [p('Zipped/a.txt'), p('Zipped/sub')],
      target: p('Zipped'),
      name: 'Archive.zip',
    });
    // The job's error is passed as the message, so a failure shows why the job ended and not just
    // its status.
    expect(ended.end.status, JSON.stringify(ended.end.error)).toBe('done');
    const result = ended.end.result as CompressResult;
    expect(result.archive).toBe(p('Zipped/Archive.zip'));
    // An unreadable folder inside a source leaves the job `done` and is named once, by its own
    // path; the file in it is not listed.
    expect(result.skipped).toEqual([{ path: p('Zipped/sub/secret'), reason: 'unreadable' }]);
    expect(await strays(disk('Zipped'), ['a.txt', 'sub', 'Archive.zip'])).toEqual([]);

    const zip = disk('Zipped/Archive.zip');
    const test = spawnSync('unzip', ['-t', zip], { encoding: 'utf8' });
    expect(test.status, test.stdout + test.stderr).toBe(0);
    expect(test.stdout).toContain('No errors detected');
    expect(test.stderr).toBe('');

    const out = await mkdtemp(path.join(host.root, 'unzipped-'));
    execFileSync('unzip', ['-q', zip, '-d', out]);
    // "alpha " is 6 characters, written 1000 times, which makes 6000.
    expect((await readFile(path.join(out, 'a.txt'), 'utf8')).length).toBe(6000);
    expect(await readFile(path.join(out, 'sub/deeper/b.bin'), 'utf8')).toBe('b'.repeat(300_000));
    expect(await readFile(path.join(out, 'sub/deeper/big.txt'), 'utf8')).toBe(
      'big file '.repeat(400_000),
    );
    expect(await readFile(path.join(out, 'sub/ünïcode €.txt'), 'utf8')).toBe('text');
    expect(await readFile(path.join(out, 'sub/empty.txt'), 'utf8')).toBe('');
    expect((await lstat(path.join(out, 'sub/empty'))).isDirectory()).toBe(true);
    expect((await lstat(path.join(out, 'a.txt'))).mtime.toISOString()).toBe(when.toISOString());
    expect((await lstat(path.join(out, 'sub/empty'))).mtime.toISOString()).toBe(when.toISOString());
    const near = await lstat(path.join(out, 'sub/near'));
    expect(near.isSymbolicLink()).toBe(true);
    // `readlink` prints the stored target without following it, so the check does not depend on
    // what stands there; `trim` drops the newline it may end with.
    expect(execFileSync('readlink', [path.join(out, 'sub/off')], { encoding: 'utf8' }).trim()).toBe(
      '/etc/passwd',
    );
    // Names are listed as bytes. Decoded as UTF-8, the lone byte 0xe9 would become a replacement
    // character and could no longer be compared.
    const latin = await readdir(Buffer.from(path.join(out, 'sub')), { encoding: 'buffer' });
    expect(latin.some((name) => name.equals(Buffer.from('caf\xe9.txt', 'latin1')))).toBe(true);
    expect(await readdir(path.join(out, 'sub'))).not.toContain('secret');
    await rm(out, { recursive: true });
  });

  it('asks when the name is taken, and keeps both or skips as told', async () => {
    await writeTree(disk('Taken'), { 'x.txt': 'x', 'Archive.zip': 'old' });
    const input = { sources: [p('Taken/x.txt')], target: p('Taken'), name: 'Archive.zip' };
    // The three runs share one input and depend on their order: skip and keepBoth must leave the
    // old archive alone, which is read back as "old" before replace overwrites it.
    const skipped = await jobs.run('jobs.compress', input, () => ({ answer: 'skip' }));
    expect(skipped.questions.map((q) => q.choices)).toEqual([['replace', 'skip', 'keepBoth']]);
    expect((skipped.end.result as CompressResult).archive).toBeNull();
    const both = await jobs.run('jobs.compress', input, () => ({ answer: 'keepBoth' }));
    expect((both.end.result as CompressResult).archive).toBe(p('Taken/Archive (1).zip'));
    expect(await readFile(disk('Taken/Archive.zip'), 'utf8')).toBe('old');
    const replaced = await jobs.run('jobs.compress', input, () => ({ answer: 'replace' }));
    expect((replaced.end.result as CompressResult).archive).toBe(p('Taken/Archive.zip'));
    expect(spawnSync('unzip', ['-t', disk('Taken/Archive.zip')]).status).toBe(0);
    expect(await strays(disk('Taken'), ['x.txt', 'Archive.zip', 'Archive (1).zip'])).toEqual([]);
  });

  it('refuses a folder that may not be changed and a bad name, touching nothing', async () => {
    await writeTree(disk('Locked'), { 'x.txt': 'x' });
    const before = await snapshot(disk('Locked'));
    const denied = await host.call('jobs.compress', {
      sources: [p('Locked/x.txt')],
      target: p('Locked'),
      name: 'Archive.zip',
    });
    expect(denied.status).toBe(422);
    expect((denied.json as { error: { code: string } }).error.code).toBe('EACCES');
    // An empty name, one with a separator and the parent folder. They are refused with 400 as bad
    // input, unlike the 422 above for a valid request that the folder's rules forbid. The source
    // named here was written by the test before.
    for (const name of ['', 'a/b.zip', '..']) {
      const bad = await host.call('jobs.compress', {
        sources: [p('Taken/x.txt')],
        target: p('Taken'),
        name,
      });
      expect(bad.status, name).toBe(400);
    }
    expect(await snapshot(disk('Locked'))).toEqual(before);
  });

  it('leaves nothing behind when cancelled', async () => {
    await mkdir(disk('Big'), { recursive: true });
    // Hard to deflate, so that the job is still running when the cancel comes.
    const noise = Buffer.alloc(64 * 1024 * 1024);
    // Fills the 64 MiB four bytes at a time. `>>> 0` drops the fraction and keeps the value an
    // unsigned 32-bit integer, the range `writeUInt32LE` accepts.
    for (let i = 0; i < noise.length; i += 4)
      noise.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
    await writeFile(disk('Big/noise.bin'), noise);
    const ended = await jobs.cancelUnderWay('jobs.compress', {
      sources: [p('Big/noise.bin')],
      target: p('Big'),
      name: 'Noise.zip',
    });
    expect(ended.end.status).toBe('cancelled');
    // The listing is compared whole, so a half-written archive under its temporary name would fail
    // this as surely as one under its final name.
    expect(await readdir(disk('Big'))).toEqual(['noise.bin']);
  });
});
