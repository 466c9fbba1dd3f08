/*
 * Runs FaultyFs over a real folder holding one file, through the promise API and then the sync
 * one, since an injected fault rejects in the first and throws in the second.
 */
import fs from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFs } from './faulty_fs.js';

describe('the fault-injecting file system', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvina-faulty-'));
    await writeFile(join(dir, 'a'), 'a');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('fails only the n-th matching call, with the code, errno and text Node gives', async () => {
    // Without `every`, only the call that brings the rule's count to 2 fails; the third reaches
    // the disk again.
    const faulty = new FaultyFs().failAt('readFile', 2, 'EXDEV', { path: /\/a$/ });
    await expect(faulty.fs.readFile(join(dir, 'a'), 'utf8')).resolves.toBe('a');
    await expect(faulty.fs.readFile(join(dir, 'a'), 'utf8')).rejects.toMatchObject({
      code: 'EXDEV',
      errno: -18,
      syscall: 'readFile',
      message: expect.stringMatching(/^EXDEV: invalid cross-device link, readFile/),
    });
    await expect(faulty.fs.readFile(join(dir, 'a'), 'utf8')).resolves.toBe('a');
    // The failed call counts too, as calls are tallied before the rules are applied.
    expect(faulty.calls.get('readFile')).toBe(3);
  });

  it('throws from sync calls, and removes an entry right after the chosen call answers', () => {
    const faulty = new FaultyFs(fs)
      .failAlways('statSync', 'EIO', { path: (p) => p.endsWith('/a') })
      .vanishAfter('readdirSync', 1, join(dir, 'a'));
    expect(() => faulty.fs.statSync(join(dir, 'a'))).toThrow(/EIO/);
    // The listing is taken before the removal, so it still names the entry; the next one is empty.
    expect(faulty.fs.readdirSync(dir)).toEqual(['a']);
    expect(faulty.fs.readdirSync(dir)).toEqual([]);
  });
});
