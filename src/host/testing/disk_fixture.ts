import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DiskClient, DiskPool } from '../disk/disk_pool.js';
import { Volumes } from '../disk/volumes.js';
import { WalkService } from '../jobs/tree_walk.js';
import { writeTree } from './test_host.js';

// Devices over temp folders and a disk pool, for tests that drive the disk, the device's file
// system or the whole-tree jobs by hand, without a host.

/** A device of the fixture: its real folders and its volumes. */
export interface TestDevice {
  readonly internal: string;
  /** Undefined when the device has no card. */
  readonly card: string | undefined;
  readonly volumes: Volumes;
  /** The card's device path, or "" without a card. */
  readonly cardRoot: string;
}

export interface DiskFixture {
  /** The temp folder that holds every device of the fixture. */
  readonly root: string;
  readonly pool: DiskPool;
  /** A client of the pool, for the calling thread. */
  readonly disk: DiskClient;
  /** The walk engine, as CORVINA_WALK chooses it. */
  readonly walk: WalkService;
  /**
   * A device named `name` with these files (paths relative to each volume, and their text);
   * without `card` it has none.
   */
  device(
    name: string,
    files: { internal?: Record<string, string>; card?: Record<string, string> },
  ): Promise<TestDevice>;
  /** Stops the pool and removes every device. */
  close(): Promise<void>;
}

export async function diskFixture(poolSize = 2): Promise<DiskFixture> {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), 'corvina-disk-')));
  const pool = new DiskPool(poolSize);
  const disk = new DiskClient(() => pool.connect());
  const walk = new WalkService();
  return {
    root,
    pool,
    disk,
    walk,
    async device(name, files) {
      const internal = path.join(root, name, 'internal');
      await writeTree(internal, files.internal ?? {});
      let card: string | undefined;
      if (files.card !== undefined) {
        card = path.join(root, name, 'sdcard');
        await writeTree(card, files.card);
      }
      const volumes = await Volumes.open(internal, card);
      return { internal, card, volumes, cardRoot: volumes.list[1]?.androidRoot ?? '' };
    },
    async close() {
      disk.close();
      await Promise.all([pool.close(), walk.close()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}
