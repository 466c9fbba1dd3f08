import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEntries } from '../../core/entry_codec.js';
import { AccessPolicy } from '../device/access_policy.js';
import { DiskPool } from '../disk/disk_pool.js';
import { MAX_QUEUED_WALKS, WalkPool } from './walk_pool.js';
import { INTERNAL_ROOT, Volumes } from '../disk/volumes.js';

describe('the walk pool', () => {
  let root: string;
  const diskPool = new DiskPool(2);
  let walks: WalkPool;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvina-walk-pool-'));
    await writeFile(join(root, 'a.txt'), 'a');
    const volumes = await Volumes.open(root);
    walks = new WalkPool({ volumes, policy: AccessPolicy.open, diskPool, log: () => {} }, 1);
  });
  afterAll(async () => {
    await walks.close();
    await diskPool.close();
    await rm(root, { recursive: true, force: true });
  });

  it('walks alike jobs that wait together once, and refuses more than it may keep waiting', async () => {
    const job = (i: number) =>
      walks.run({ job: 'allFilesInPath', path: `${INTERNAL_ROOT}/no-${i}`, showHidden: false });
    // One runs; the rest wait, the same job asked twice waiting as one.
    const running = walks.run({ job: 'allFiles' });
    const alike = [walks.run({ job: 'recentFiles' }), walks.run({ job: 'recentFiles' })];
    const waiting = Promise.allSettled(
      Array.from({ length: MAX_QUEUED_WALKS - 1 }, (_, i) => job(i)),
    );
    await expect(job(-1)).rejects.toMatchObject({ name: 'CallFailure', code: 'BUSY' });
    const lists = await Promise.all([running, ...alike]);
    expect(lists.map((list) => decodeEntries(list.text).map((e) => e.path))).toEqual([
      [`${INTERNAL_ROOT}/a.txt`],
      [`${INTERNAL_ROOT}/a.txt`],
      [`${INTERNAL_ROOT}/a.txt`],
    ]);
    // Had the two alike jobs waited apart, the last of these would have been refused; each
    // fails as a walk of a start folder that is not there does.
    const failed = await waiting;
    expect(
      failed.every((r) => r.status === 'rejected' && /No such file/.test(String(r.reason))),
    ).toBe(true);
  });
});
