/*
 * Runs a pool of three real threads against a temporary folder. Both tests share the pool and the
 * folder, and each connects a client of its own: one asks for facts by table, the other streams a
 * folder's listing while its facts are looked up.
 */
import { mkdtemp, mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskClient, DiskPool } from './disk_pool.js';
import { factsAt, FILE, FOLDER, kindAt, LINK, NO_KIND } from './facts.js';

describe('disk pool', () => {
  let dir: string;
  const pool = new DiskPool(3);
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvina-stat-'));
    await writeFile(join(dir, 'a.txt'), 'hello');
    // Given in seconds, access time first, while facts are in milliseconds: 2_000 here is read
    // back as 2_000_000.
    await utimes(join(dir, 'a.txt'), 1_000, 2_000);
    await mkdir(join(dir, 'sub'));
    await symlink(join(dir, 'a.txt'), join(dir, 'link'));
  });
  afterAll(async () => {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads facts in bulk across its threads, in order, links as links, nothing for what is missing', async () => {
    const client = new DiskClient(pool.connect());
    const names = ['a.txt', 'sub', 'missing', 'link'];
    // Three ports split 50 entries into runs of 17, 17 and 16. As 17 is no multiple of the four
    // names, each run starts on a different one, so runs joined in the wrong order would show.
    const many = Array.from({ length: 50 }, (_, i) => names[i % names.length]!);
    const table = await client.factsOfTable({
      dirs: [`${dir}/`],
      dirOf: new Uint32Array(many.length),
      names: many,
    });
    expect(many.map((_, i) => kindAt(table, i))).toEqual(
      many.map((_, i) => [FILE, FOLDER, NO_KIND, LINK][i % 4]),
    );
    // 48 % 4 is 0, so this is an "a.txt" from the last thread's run.
    expect(factsAt(table, 48)).toEqual({
      isFile: true,
      size: 5,
      mtimeMs: 2_000_000,
      atimeMs: 1_000_000,
    });
    // A link's own facts are never an entry's: its target must be checked first.
    expect([factsAt(table, 2), factsAt(table, 3)]).toEqual([null, null]);
    expect(await client.factsOfTable({ dirs: [], dirOf: new Uint32Array(0), names: [] })).toEqual(
      new Float64Array(0),
    );
    client.close();
  });

  it('streams a big folder to its threads: every name once, with its kind and facts, in order', async () => {
    const big = join(dir, 'big');
    await mkdir(big);
    // More names than one run, so the runs are put back together.
    const files = Array.from({ length: 2_500 }, (_, i) => `f${i}.txt`);
    // Sizes cycle through 0 to 6 bytes, so facts set beside the wrong name are likely to show.
    await Promise.all(files.map((name, i) => writeFile(join(big, name), 'x'.repeat(i % 7))));
    await mkdir(join(big, 'inner'));
    await symlink('f1.txt', join(big, 'to-f1'));
    const client = new DiskClient(pool.connect());
    const listed = await client.folderWithFacts(big);
    expect(listed).not.toBeNull();
    const { read, facts } = listed!;
    // Sorted on both sides, because a folder is read in no promised order.
    expect([...read.names].sort()).toEqual([...files, 'inner', 'to-f1'].sort());
    const kindOfName = (name: string) =>
      name === 'inner' ? FOLDER : name === 'to-f1' ? LINK : FILE;
    read.names.forEach((name, i) => {
      expect([read.types[i], kindAt(facts, i)]).toEqual([kindOfName(name), kindOfName(name)]);
      // "f10.txt" gives 10, and 10 % 7 is the 3 bytes written to it.
      if (kindOfName(name) === FILE)
        expect(factsAt(facts, i)!.size).toBe(Number(name.slice(1, -4)) % 7);
    });
    await expect(client.folderWithFacts(join(dir, 'missing'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // A name that may have lost bytes as text is left to the caller's long way.
    await writeFile(Buffer.concat([Buffer.from(`${big}/`), Buffer.from([0x6e, 0xff])]), '');
    // One such name turns the whole folder's answer to null, the readable names included.
    expect(await client.folderWithFacts(big)).toBeNull();
    client.close();
  });
});
