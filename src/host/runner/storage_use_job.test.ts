/*
 * Builds a small tree on a test host, runs `jobs.storageUse` over it and checks the totals, the
 * rankings, the refusals and cancelling. The tree and the socket are made once in `beforeAll` and
 * shared, so the expected sums depend on later tests leaving `Measure` as it is. `measure` is the
 * usual way in: it runs a job to its end and hands back the result. The cancel test starts its job
 * by hand instead, because it has to act while the job is running.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobInfo, StorageUseResult } from '../../core/contract.js';
import { STORAGE_CATEGORIES } from '../../core/storage_categories.js';
import { JobSocket } from '../testing/job_client.js';
import {
  internalPath as p,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

// Storage use through the call and the socket: one walk with sizes, summed by category and
// into the largest files and folders.

let host: TestHost;
let jobs: JobSocket;
const disk = (relative: string) => path.join(host.internal, relative);
/**
 * One ASCII character is one byte on disk, so `n` is the exact file size.
 */
const bytes = (n: number) => 'x'.repeat(n);

beforeAll(async () => {
  // The policy denies `Private`, so its 100,000 byte zip must show up in no sum and no list.
  host = await startTestHost({ denyRead: [p('Measure/Private')] });
  jobs = await JobSocket.open(host);
  // Sizes differ everywhere so that every order is exact.
  await writeTree(disk('Measure'), {
    'Photos/a.jpg': bytes(3000),
    'Photos/b.PNG': bytes(2000),
    'Photos/Trip/c.jpeg': bytes(5000),
    'Films/clip.mp4': bytes(9000),
    'Music/song.mp3': bytes(700),
    'Docs/report.pdf': bytes(1200),
    'Docs/notes.txt': bytes(40),
    'Docs/Old/backup.tar.gz': bytes(4000),
    'Docs/Old/set.7z': bytes(600),
    'Docs/Old/Deeper/disk.iso': bytes(800),
    plain: bytes(13),
    'Private/hidden-away.zip': bytes(100_000),
    '.cache/thumbs.db': bytes(50_000),
  });
  // Many small files of one folder: only the largest twenty are listed.
  mkdirSync(disk('Measure/Many'));
  // The sizes are 1 to 25 bytes, together 25 * 26 / 2 = 325.
  for (let i = 1; i <= 25; i++) writeFileSync(disk(`Measure/Many/f${i}.bin`), bytes(i));
});
afterAll(async () => {
  jobs.close();
  await host.close();
});

/**
 * Fails at once unless the job ended as done, so the callers can read the figures without checking
 * the status themselves.
 */
async function measure(where: string, showHidden = false): Promise<StorageUseResult> {
  const { end } = await jobs.run('jobs.storageUse', { path: where, showHidden });
  expect(end.status).toBe('done');
  return end.result as StorageUseResult;
}

describe('storage use', () => {
  it('sums each category, lists the largest files and folders, and counts unreadable folders apart', async () => {
    const result = await measure(p('Measure'));
    const many = (25 * 26) / 2;
    const expected = 3000 + 2000 + 5000 + 9000 + 700 + 1200 + 40 + 4000 + 600 + 800 + 13 + many;
    // The sum is 26,678: 26,353 from the eleven named files and 325 from `Many`.
    expect(result.bytes).toBe(expected);
    // The categories must share out the whole total: a file counted twice or in no category would
    // break this equality.
    expect(STORAGE_CATEGORIES.reduce((sum, c) => sum + result.categories[c].bytes, 0)).toBe(
      result.bytes,
    );
    // `b.PNG` counts as an image, so the case of the extension does not matter. The `.iso`, the
    // `.bin` files and the name without an extension fall to `other`: 800 + 13 + 325 = 1138 bytes
    // in 2 + 25 files.
    expect(result.categories).toEqual({
      images: { bytes: 10_000, files: 3 },
      videos: { bytes: 9000, files: 1 },
      audio: { bytes: 700, files: 1 },
      documents: { bytes: 1240, files: 2 },
      archives: { bytes: 4600, files: 2 },
      other: { bytes: 800 + 13 + many, files: 27 },
    });
    expect(result.files).toBe(11 + 25);
    // The hidden folder is left out as the preference says, the denied one counted apart.
    expect(result.unreadable).toBe(1);
    // Only a measure of the internal root itself can leave `Android` out, and `Measure` lies below
    // it.
    expect(result.leftOut).toBeNull();

    expect(result.largestFiles).toHaveLength(20);
    expect(result.largestFiles.slice(0, 5)).toEqual([
      { path: p('Measure/Films/clip.mp4'), bytes: 9000 },
      { path: p('Measure/Photos/Trip/c.jpeg'), bytes: 5000 },
      { path: p('Measure/Docs/Old/backup.tar.gz'), bytes: 4000 },
      { path: p('Measure/Photos/a.jpg'), bytes: 3000 },
      { path: p('Measure/Photos/b.PNG'), bytes: 2000 },
    ]);
    // The rest in order, down to the twentieth.
    const sizes = result.largestFiles.map((file) => file.bytes);
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    // Ten named files are larger than 25 bytes and take the first ten places. The other ten go to
    // the sizes 25 down to 16, so `plain` with its 13 bytes is not listed.
    expect(sizes.at(-1)).toBe(16);

    // A folder counts everything below it, so the same bytes appear at several levels: `Docs` has
    // 1240 of its own plus 5400 from `Docs/Old`, which in turn includes the 800 of `Deeper`.
    expect(result.largestFolders.map(({ path, bytes, files }) => [path, bytes, files])).toEqual([
      [p('Measure/Photos/'), 10_000, 3],
      [p('Measure/Films/'), 9000, 1],
      [p('Measure/Docs/'), 6640, 5],
      [p('Measure/Docs/Old/'), 5400, 3],
      [p('Measure/Photos/Trip/'), 5000, 1],
      [p('Measure/Docs/Old/Deeper/'), 800, 1],
      [p('Measure/Music/'), 700, 1],
      [p('Measure/Many/'), many, 25],
    ]);
  });

  it('counts hidden files when asked, and leaves internal storage’s Android folder out', async () => {
    const hidden = await measure(p('Measure'), true);
    expect(hidden.categories.other.bytes).toBe(800 + 13 + (25 * 26) / 2 + 50_000);
    const internal = await measure(p(''));
    expect(internal.leftOut).toBe(p('Android'));
    expect(JSON.stringify(internal)).not.toContain('/Android/');
    expect(internal.largestFolders.map((folder) => folder.path)).toContain(p('Measure/'));
    // Without an Android folder nothing is said of one.
    await rename(disk('Android'), disk('Android-away'));
    // The folder goes back even when the expectation fails, so that the shared host is whole for
    // the next test.
    try {
      expect((await measure(p(''))).leftOut).toBeNull();
    } finally {
      await rename(disk('Android-away'), disk('Android'));
    }
  });

  it('refuses what is no folder, and one it may not read, before it starts', async () => {
    for (const [where, code] of [
      [p('Measure/plain'), 'ENOTDIR'],
      [p('Nowhere'), 'ENOENT'],
      [p('Measure/Private'), 'EACCES'],
    ]) {
      // `prepare` holds, checks and opens the folder before it returns a job to run, so the call
      // itself carries the error.
      const answer = await host.call('jobs.storageUse', { path: where, showHidden: false });
      expect([where, (answer.json as { error: { code: string } }).error.code]).toEqual([
        where,
        code,
      ]);
    }
  });

  it('stops when cancelled, and says it is counting while it walks', async () => {
    // Enough files that the walk is still under way when the stop arrives.
    for (let d = 0; d < 200; d++) {
      const folder = disk(`Big/d${d}`);
      mkdirSync(folder, { recursive: true });
      for (let f = 0; f < 150; f++) writeFileSync(path.join(folder, `f${f}.txt`), 'abc');
    }
    const started = await host.call('jobs.storageUse', { path: p('Big'), showHidden: false });
    const { job } = started.json as { job: JobInfo };
    // Waiting for `running` makes the cancel hit the walk and not a job that is still queued.
    await jobs.waitFor((pushes) =>
      pushes.find(
        (push) =>
          push.type === 'job.update' && push.job.id === job.id && push.job.state === 'running',
      ),
    );
    await host.call('jobs.cancel', { id: job.id });
    const ended = await jobs.endOf(job.id);
    expect([ended.end.status, ended.end.result]).toEqual(['cancelled', null]);
    // The lane is free again at once: the next measure runs to its end.
    const next = await jobs.run('jobs.storageUse', { path: p('Big'), showHidden: false });
    const result = next.end.result as StorageUseResult;
    // 200 folders of 150 files with 3 bytes each give 30,000 files and 90,000 bytes. `Big` itself
    // is not among the 200 folders.
    expect([result.files, result.bytes, result.folders]).toEqual([30_000, 90_000, 200]);
    expect(next.updates.some((update) => update.progress.counting)).toBe(true);
    expect(next.job.progress).toMatchObject({
      counting: false,
      itemsDone: 30_000,
      bytesDone: 90_000,
    });
  });
});
