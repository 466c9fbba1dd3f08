import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The folder of the data folder that holds the thumbnails. */
export const THUMBNAIL_FOLDER = 'thumbnails';

// A kept picture's time says when it was last served (renewed at most once a day); one not
// served for this long is removed when the host starts. A changed file leaves its old pictures
// behind, so without this the folder would only grow.
const DAY_MS = 86_400_000;
export const KEEP_UNUSED_MS = 30 * DAY_MS;

/** Made pictures by key, one file each, in shards named by the key's first two characters. */
export class ThumbnailCache {
  constructor(readonly dir: string) {}

  fileOf(key: string): string {
    return path.join(this.dir, key.slice(0, 2), `${key}.webp`);
  }

  /** A kept picture, marked as served; rejects with ENOENT when there is none. */
  async read(key: string): Promise<Buffer> {
    const handle = await open(this.fileOf(key), 'r');
    try {
      const [data, facts] = await Promise.all([handle.readFile(), handle.stat()]);
      const now = Date.now();
      if (now - facts.mtimeMs > DAY_MS) await handle.utimes(now / 1000, now / 1000);
      return data;
    } finally {
      await handle.close();
    }
  }

  // Written beside and renamed into place, so that a reader never sees half a picture.
  async store(key: string, data: Buffer): Promise<void> {
    const file = this.fileOf(key);
    await mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temp, data, { flag: 'wx' });
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /** Removes the pictures not served for KEEP_UNUSED_MS; how many went. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    let shards: string[];
    try {
      shards = await readdir(this.dir);
    } catch {
      return 0;
    }
    for (const shard of shards) {
      const dir = path.join(this.dir, shard);
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const file = path.join(dir, name);
        try {
          const facts = await stat(file);
          // Temporary files of a host that stopped halfway go too.
          const stale = name.endsWith('.tmp')
            ? now - facts.mtimeMs > DAY_MS
            : now - facts.mtimeMs > KEEP_UNUSED_MS;
          if (stale) {
            await rm(file, { force: true });
            removed++;
          }
        } catch {
          // Gone meanwhile.
        }
      }
    }
    return removed;
  }
}
