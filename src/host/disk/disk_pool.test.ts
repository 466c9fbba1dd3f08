import { mkdtemp, mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskClient, DiskPool } from './disk_pool.js';

describe('disk pool', () => {
  let dir: string;
  const pool = new DiskPool(3);
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvina-stat-'));
    await writeFile(join(dir, 'a.txt'), 'hello');
    await utimes(join(dir, 'a.txt'), 1_000, 2_000);
    await mkdir(join(dir, 'sub'));
    await symlink(join(dir, 'a.txt'), join(dir, 'link'));
  });
  afterAll(async () => {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads facts in bulk across its threads, in order, null for what is missing', async () => {
    const client = new DiskClient(pool.connect());
    const paths = [join(dir, 'a.txt'), join(dir, 'sub'), join(dir, 'missing'), join(dir, 'link')];
    const many = Array.from({ length: 50 }, (_, i) => paths[i % paths.length]!);
    const facts = await client.facts(many);
    expect(facts.slice(0, 4)).toEqual([
      { isFile: true, size: 5, mtimeMs: 2_000_000, atimeMs: 1_000_000 },
      expect.objectContaining({ isFile: false }),
      null,
      { isFile: true, size: 5, mtimeMs: 2_000_000, atimeMs: 1_000_000 },
    ]);
    expect(facts.map((f) => f?.isFile ?? null)).toEqual(
      many.map((_, i) => [true, false, null, true][i % 4]),
    );
    expect(await client.facts([])).toEqual([]);
    client.close();
  });
});
