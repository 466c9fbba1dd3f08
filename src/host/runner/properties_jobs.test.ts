/*
 * Runs count and checksum jobs against one test host and reads single entries through
 * fs.properties. Fixtures are written straight to the disk, while the calls name the same entries
 * by device path; job results come back over the socket, and refusals in the answer of the call
 * itself. One test instead calls countJob directly with a walk it can hold, to look at progress
 * midway. The host is shared by the whole file, and later tests use the Tree folder that the first
 * one writes, so the order matters.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChecksumResult, CountResult, EntryProperties, JobInfo } from '../../core/contract.js';
import { chime } from '../demo/audio.js';
import { readVideo } from '../demo/media.js';
import { AccessPolicy } from '../device/access_policy.js';
import type { PermissionStore } from '../device/permissions.js';
import type { WalkEngine } from '../disk/tree_walk_engine.js';
import type { WalkService } from '../jobs/tree_walk.js';
import { ThreadedWalkPool } from '../disk/tree_walk_pool.js';
import { engineChoice } from '../disk/tree_walk_native.js';
import { createWalkEngine } from '../jobs/tree_walk.js';
import { JobSocket } from '../testing/job_client.js';
import { countJob } from './count_job.js';
import {
  internalPath as p,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

// The properties sheet's host side: the count and the checksum as jobs through the calls and
// the socket, and the facts of one entry.

const NO_PROGRESS = {
  itemsDone: 0,
  itemsTotal: 0,
  bytesDone: 0,
  bytesTotal: 0,
  current: null,
  counting: false,
};

let host: TestHost;
let jobs: JobSocket;
/**
 * The real path on this machine, for writing fixtures; p gives the device path of the same entry,
 * which is what the calls take.
 */
const disk = (relative: string) => path.join(host.internal, relative);

beforeAll(async () => {
  // The denial goes by path, so it can be set before Tree/locked exists, and the fixture can still
  // be written there directly.
  host = await startTestHost({ denyRead: [p('Tree/locked')] });
  jobs = await JobSocket.open(host);
});
afterAll(async () => {
  jobs.close();
  await host.close();
});

/**
 * Returns as soon as the job is accepted, for tests that must act while it runs; jobs.run gives
 * back the ended job. The answer's text is passed as the message, so a refusal shows its reason.
 */
async function start(call: string, input: unknown): Promise<JobInfo> {
  const started = await host.call(call, input);
  expect(started.status, started.text).toBe(200);
  return (started.json as { job: JobInfo }).job;
}

describe('counting', () => {
  it('counts files, folders and bytes, hidden ones too, and the unreadable folders apart', async () => {
    await writeTree(disk('Tree'), {
      'a.txt': 'aaaa',
      'sub/b.bin': 'b'.repeat(1000),
      'sub/deeper/.hidden': 'hh',
      'locked/inside.txt': 'not to be seen',
      'locked/more/x.txt': 'x',
    });
    await mkdir(disk('Tree/empty'));
    const ended = await jobs.run('jobs.count', { paths: [p('Tree')] });
    expect(ended.end.status).toBe('done');
    // a.txt gives 4 bytes, b.bin 1000 and .hidden 2, together 1006. The two files under locked add
    // to no figure, and only the top of the locked branch is listed as unreadable.
    const result = ended.end.result as unknown as CountResult;
    // sub, sub/deeper and empty; the locked folder is not among them.
    expect(result).toMatchObject({ files: 3, folders: 3, bytes: 1006, unreadable: 1 });
    expect(result.unreadablePaths).toEqual([p('Tree/locked')]);
    expect(ended.job.progress).toMatchObject({ itemsDone: 3, bytesDone: 1006, counting: false });
  });

  it('counts several entries: the files and folders chosen, and what the folders hold', async () => {
    await writeTree(disk('Several'), { 'one.txt': '1', 'two/t.txt': '22', 'three/x/y.txt': '333' });
    const ended = await jobs.run('jobs.count', {
      paths: [p('Several/one.txt'), p('Several/two'), p('Several/three'), p('Several/gone')],
    });
    const result = ended.end.result as unknown as CountResult;
    // The folders are two, three and three/x: with several paths given, the chosen folders count
    // themselves, whereas Tree above, given alone, was left out of its own count. The missing path
    // is reported as unreadable and does not fail the job.
    expect(result).toMatchObject({ files: 3, folders: 3, bytes: 6, unreadable: 1 });
    expect(result.unreadablePaths).toEqual([p('Several/gone')]);
  });

  it('counts a whole volume from its top folder', async () => {
    const ended = await jobs.run('jobs.count', { paths: [host.cardRoot] });
    // The card holds Music/song.mp3.
    expect(ended.end.result).toMatchObject({ files: 1, folders: 1, bytes: 9, unreadable: 0 });
  });

  it('tells its figures as they grow, and stops when cancelled', async () => {
    await writeTree(disk('Grow'), { 'a/1.txt': '1', 'a/2.txt': '22', 'b/3.txt': '333' });
    // The real walk, held back after telling what it has counted so far.
    const pool = new ThreadedWalkPool();
    const real = createWalkEngine(engineChoice(process.env.CORVINA_WALK), () => pool.connect());
    // Two gates: told opens when the walk has reported its first figures, held when the test lets
    // the walk go on. A Promise runs its executor at once, so both functions are the real ones
    // before anything calls them.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let tell = () => {};
    const told = new Promise<void>((resolve) => (tell = resolve));
    const engine: WalkEngine = {
      name: real.name,
      walk: async (request) => {
        request.onProgress?.({ folders: 2, files: 2, bytes: 3 });
        tell();
        // Waits for release or for an abort, so that a cancelled walk would not hang here. In the
        // second run held is already resolved and wins the race, so there the rejection has to
        // come from the job or the real walk noticing the signal.
        await Promise.race([
          held,
          new Promise((_, reject) =>
            request.signal?.addEventListener('abort', () => reject(request.signal!.reason)),
          ),
        ]);
        return real.walk(request);
      },
    };
    // Only what a count needs is filled in; a count that reached into transfers, bin, journal or
    // uploads would fail on undefined.
    const ctx = {
      volumes: host.volumes,
      policy: AccessPolicy.open,
      permissions: { allowsFiles: () => true } as PermissionStore,
      transfers: undefined as never,
      walk: { here: engine } as WalkService,
      bin: undefined as never,
      journal: undefined as never,
      uploads: undefined as never,
      log: () => {},
    };
    // Reads stop when it is called, not when it is defined, so each run gets the controller
    // current at that moment. The progress is copied, so one run's figures do not leak into the
    // next.
    const control = () => ({
      signal: stop.signal,
      progress: { ...NO_PROGRESS },
      ask: () => Promise.reject(new Error('A count asks nothing')),
      log: () => {},
    });
    let stop = new AbortController();
    try {
      // Files first, then a folder walked: the file's figures and the walk's add up.
      await writeFile(disk('lone.txt'), '4444');
      const job = await countJob.prepare({ paths: [p('lone.txt'), p('Grow')] }, ctx);
      const running = control();
      // Not awaited yet: the walk is held until release is called further down, so waiting here
      // would never end.
      const done = job.run(running);
      await told;
      // The lone file may be counted a moment after the walk has told its part.
      await expect.poll(() => running.progress.itemsDone).toBe(3);
      // The lone file's 4 bytes plus the 3 the walk has told make 7, and counting stays true while
      // the walk is unfinished.
      expect(running.progress).toMatchObject({ bytesDone: 7, counting: true });
      release();
      // The walk's final figures replace those it told earlier: 1 + 3 files, not 1 + 2 + 3. The
      // folders are Grow, a and b, and the bytes 4 + 1 + 2 + 3.
      expect(await done).toMatchObject({ files: 4, folders: 3, bytes: 10 });
      expect(running.progress).toMatchObject({ itemsDone: 4, bytesDone: 10, counting: false });

      // Must be set before control() is called below, or the run would hold the first controller's
      // signal and the abort would not reach it.
      stop = new AbortController();
      const again = await countJob.prepare({ paths: [p('Grow')] }, ctx);
      const stopped = again.run(control());
      stop.abort();
      await expect(stopped).rejects.toThrow();
    } finally {
      // In finally, so the pool is closed even when an expectation above fails.
      await pool.close();
    }
  });

  it('is refused before it starts for a path that is no device path', async () => {
    const refused = await host.call('jobs.count', { paths: ['relative/path'] });
    expect(refused.status).toBe(403);
  });
});

describe('the checksum', () => {
  it('is the SHA-256 of the bytes, for a small file and one of many chunks', async () => {
    await writeFile(disk('abc.txt'), 'abc');
    const small = await jobs.run('jobs.checksum', { path: p('abc.txt') });
    expect((small.end.result as unknown as ChecksumResult).sha256).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // The 17 extra bytes keep the length from being a multiple of any even chunk size, so a short
    // last read is covered too.
    const big = Buffer.alloc(9 * 1024 * 1024 + 17);
    // Marks one byte in every 4096 with a changing value: 0, 80, 160, 240, then 320 % 251 = 69.
    // The pattern repeats only after 251 blocks, so chunks hashed in the wrong order would show in
    // the digest.
    for (let i = 0; i < big.length; i += 4096) big[i] = i % 251;
    await writeFile(disk('big.bin'), big);
    const ended = await jobs.run('jobs.checksum', { path: p('big.bin') });
    expect(ended.end.result).toEqual({
      sha256: createHash('sha256').update(big).digest('hex'),
      bytes: big.length,
    });
    expect(ended.job.progress).toMatchObject({ bytesDone: big.length, bytesTotal: big.length });
  });

  it('stops part way when cancelled', async () => {
    // Sparse: 8 GB that take no room, and far longer to hash than the cancel takes.
    await writeFile(disk('huge.bin'), '');
    await truncate(disk('huge.bin'), 8 * 1024 ** 3);
    const job = await start('jobs.checksum', { path: p('huge.bin') });
    // The cancel must meet a job at work. One still queued would be ended by the runner without
    // its run being called, and would also read as cancelled.
    await jobs.waitFor((pushes) =>
      pushes.find(
        (push) =>
          push.type === 'job.update' && push.job.id === job.id && push.job.progress.bytesDone > 0,
      ),
    );
    await host.call('jobs.cancel', { id: job.id });
    const end = await jobs.endOf(job.id);
    expect(end.end.status).toBe('cancelled');
    // This is the proof that hashing stopped early: the runner reports cancelled for an aborted
    // job even when its run completes normally.
    expect(end.job.progress.bytesDone).toBeLessThan(8 * 1024 ** 3);
  });

  it.each([
    ['a folder', 'Documents', 'EISDIR'],
    ['a file that is not there', 'Documents/none.txt', 'ENOENT'],
    ['a protected file', 'Tree/locked/inside.txt', 'EACCES'],
  ])('is refused for %s', async (_what, relative, code) => {
    const refused = await host.call('jobs.checksum', { path: p(relative) });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect((refused.json as { error: { code: string } }).error.code).toBe(code);
  });
});

describe('the properties of an entry', () => {
  const properties = async (relative: string) => {
    const answer = await host.call('fs.properties', { path: p(relative) });
    expect(answer.status, answer.text).toBe(200);
    return (answer.json as { properties: EntryProperties }).properties;
  };

  it('tells the kind, size, times and permission bits as the disk has them', async () => {
    await writeFile(disk('mode.sh'), '#!/bin/sh\n');
    // The leading 4 is the setuid bit, which turns the owner's x into s; 7, 5 and 1 then give rws,
    // r-x and --x. A separate chmod is used because the umask does not cut its bits.
    await chmod(disk('mode.sh'), 0o4751);
    await symlink('mode.sh', disk('mode-link'));
    const file = await properties('mode.sh');
    expect(file).toMatchObject({ kind: 'file', size: 10, permissions: 'rwsr-x--x', picture: null });
    expect(file.mtimeMs).toBeGreaterThan(0);
    // Size 10 is the script's length; the link itself, holding the text mode.sh, would be 7, so
    // the link is followed.
    expect(await properties('mode-link')).toMatchObject({ kind: 'file', size: 10 });
    // p('') ends in a separator that the answered path does not have, hence the slice.
    expect(await properties('')).toMatchObject({ kind: 'directory', path: p('').slice(0, -1) });
    // Needs the empty folder made by the first counting test. The leading 1 is the sticky bit,
    // shown as t in place of the last x.
    await chmod(disk('Tree/empty'), 0o1777);
    expect(await properties('Tree/empty')).toMatchObject({
      kind: 'directory',
      permissions: 'rwxrwxrwt',
      mime: '',
    });
  });

  it('reads a picture’s size from its header, turned as its orientation says', async () => {
    // Orientation 6 means a quarter turn for display, so the 64 by 40 pixels stored are expected
    // as 40 by 64.
    const jpeg = await sharp({
      create: { width: 64, height: 40, channels: 3, background: '#3a6' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await writeFile(disk('turned.jpg'), jpeg);
    expect((await properties('turned.jpg')).picture).toEqual({ width: 40, height: 64 });
    const png = await sharp({ create: { width: 7, height: 9, channels: 4, background: '#000' } })
      .png()
      .toBuffer();
    await writeFile(disk('small.png'), png);
    expect((await properties('small.png')).picture).toEqual({ width: 7, height: 9 });
  });

  it('reads the length of a video and of a sound, and none of a file that only looks like one', async () => {
    await writeFile(disk('clip.webm'), await readVideo('beach'));
    // Four seconds of frames, the last one shown from 3.93 s.
    const video = (await properties('clip.webm')).durationMs!;
    expect(video).toBeGreaterThan(3800);
    expect(video).toBeLessThanOrEqual(4000);
    // 1.9 s of sound: the chime's half-second, its tail and the silence after.
    await writeFile(disk('tone.wav'), chime([60], 0.5, { repeat: 1 }));
    const sound = await properties('tone.wav');
    // A precision of -1 allows a difference of less than 5, so the length must lie within 5 ms of
    // 1900.
    expect(sound.durationMs).toBeCloseTo(1900, -1);
    // The extension promises a video but the bytes hold none: the entry is still described, with a
    // null duration, and the call does not fail.
    await writeFile(disk('fake.mp4'), 'not a video at all');
    expect(await properties('fake.mp4')).toMatchObject({ kind: 'file', durationMs: null });
    await writeFile(disk('fake.png'), 'not a picture');
    expect(await properties('fake.png')).toMatchObject({ picture: null });
  });

  it('refuses a protected entry and one that is not there', async () => {
    const locked = await host.call('fs.properties', { path: p('Tree/locked') });
    expect((locked.json as { error: { code: string } }).error.code).toBe('EACCES');
    const gone = await host.call('fs.properties', { path: p('nothing/here') });
    expect((gone.json as { error: { code: string } }).error.code).toBe('ENOENT');
  });
});
