/*
 * Checks `storageFigure` against a small tree in a temporary directory, built once and only read
 * by the tests. Both volumes are folders of that directory and so lie on one disk, whose expected
 * figures come from `statfs`. Passing a capacity turns the second volume into a card of that size.
 */
import { mkdir, mkdtemp, rm, statfs, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Volumes } from '../disk/volumes.js';
import { storageFigure } from './storage_channel.js';

let root: string;
let volumes: Volumes;
/**
 * 4 GiB, which is 4,294,967,296 bytes.
 */
const CARD = 4 * 1024 ** 3;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'corvina-channel-'));
  await mkdir(path.join(root, 'internal'));
  await mkdir(path.join(root, 'sdcard/Music/Old'), { recursive: true });
  await writeFile(path.join(root, 'sdcard/Music/a.mp3'), Buffer.alloc(3000));
  await writeFile(path.join(root, 'sdcard/Music/Old/b.mp3'), Buffer.alloc(700));
  // A link adds nothing of what it points at.
  await writeFile(path.join(root, 'internal/big.bin'), Buffer.alloc(50_000));
  // If the link were followed, the card's files would come to 53,700 bytes instead of 3,700.
  await symlink(path.join(root, 'internal/big.bin'), path.join(root, 'sdcard/link.bin'));
  volumes = await Volumes.open(path.join(root, 'internal'), path.join(root, 'sdcard'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the storage channel', () => {
  it('gives both volumes of one disk that disk’s figures', async () => {
    const disk = await statfs(root);
    expect(await storageFigure(volumes, 'getStorageTotalSpace')).toBe(disk.blocks * disk.bsize);
    expect(await storageFigure(volumes, 'getExternalStorageTotalSpace')).toBe(
      disk.blocks * disk.bsize,
    );
  });

  it('gives a card of its own size that size, and what its files leave of it free', async () => {
    const figures = await Promise.all(
      (['getExternalStorageTotalSpace', 'getExternalStorageFreeSpace'] as const).map((method) =>
        storageFigure(volumes, method, CARD),
      ),
    );
    // The files take 3000 + 700 = 3700 bytes, the second of them in a subfolder. The free figure
    // is the smaller of this remainder and the disk's free space, so the disk needs nearly 4 GiB
    // free for it to show.
    expect(figures).toEqual([CARD, CARD - 3700]);
    // Internal storage keeps the disk's figures.
    const disk = await statfs(root);
    // A capacity is passed here too, but it applies to the card alone.
    expect(await storageFigure(volumes, 'getStorageTotalSpace', CARD)).toBe(
      disk.blocks * disk.bsize,
    );
  });

  it('never reports more free on the card than the disk under it has', async () => {
    const disk = await statfs(root);
    // Ten times the disk's size, so the card's remainder exceeds what the disk has free and the
    // disk's figure has to win.
    const huge = disk.blocks * disk.bsize * 10;
    // Other programs change the disk's free space meanwhile; its size bounds it all the same.
    expect(await storageFigure(volumes, 'getExternalStorageFreeSpace', huge)).toBeLessThanOrEqual(
      disk.blocks * disk.bsize,
    );
  });
});
