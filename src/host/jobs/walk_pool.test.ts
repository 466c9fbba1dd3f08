import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEntries } from '../../core/entry_codec.js';
import { AccessPolicy } from '../device/access_policy.js';
import { MAX_QUEUED_WALKS, WalkPool } from './walk_pool.js';
import { INTERNAL_ROOT } from '../disk/volumes.js';
import { diskFixture, type DiskFixture } from '../testing/disk_fixture.js';

describe('the walk pool', () => {
  let fixture: DiskFixture;
  let walks: WalkPool;
  beforeAll(async () => {
    fixture = await diskFixture();
    const { volumes } = await fixture.device('walked', { internal: { 'a.txt': 'a' } });
    walks = new WalkPool(
      { volumes, policy: AccessPolicy.open, walk: fixture.walk, log: () => {} },
      1,
    );
  });
  afterAll(async () => {
    await walks.close();
    await fixture.close();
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
