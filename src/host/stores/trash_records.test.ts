/*
 * Exercises TrashRecords on a real temporary folder. Records are added through one instance and
 * read through a new one, which plays the restarted host because it must load its map from the
 * files. Both the answers and the folder's contents are checked.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrashRecords, type TrashRecord } from './trash_records.js';

let dir: string;
beforeEach(async () => {
  // Only the parent exists at first, so the first add has to create this folder.
  dir = path.join(await mkdtemp(path.join(tmpdir(), 'corvina-records-')), 'trashed');
});
afterEach(() => rm(path.dirname(dir), { recursive: true, force: true }));

const entry = (name: string, deletedAt: string): Omit<TrashRecord, 'handle'> => ({
  original: `/storage/emulated/0/${name}`,
  trash: '/home/user/.local/share/Trash',
  top: null,
  name,
  deletedAt,
  identity: { dev: '1', ino: '2', kind: 'file', size: '3', mtimeNs: '4', ctimeNs: '5' },
});

describe('the record of what went to the trash', () => {
  it('keeps the newest entries within its bound, across a restart, newest first', async () => {
    const records = new TrashRecords(dir, { bound: 2 });
    const first = await records.add(entry('a', '2026-01-01T00:00:00.000Z'));
    const second = await records.add(entry('b', '2026-01-02T00:00:00.000Z'));
    // With a bound of 2, this add forgets 3 - 2 = 1 record, the one with the earliest deletedAt,
    // and deletes its file.
    const third = await records.add(entry('c', '2026-01-03T00:00:00.000Z'));

    const again = new TrashRecords(dir, { bound: 2 });
    expect((await again.list()).map((record) => record.handle)).toEqual([third, second]);
    expect(await again.get(first)).toBeUndefined();
    expect((await readdir(dir)).sort()).toEqual([`${second}.json`, `${third}.json`].sort());
    await again.remove(second);
    expect(await new TrashRecords(dir).get(second)).toBeUndefined();
  });

  it('leaves out what it cannot read, and takes no handle for a path', async () => {
    const records = new TrashRecords(dir);
    const kept = await records.add(entry('a', '2026-01-01T00:00:00.000Z'));
    // The name passes as a handle, so the file is parsed, fails the schema and gives the one
    // logged line; the .tmp file below is deleted without one.
    await writeFile(path.join(dir, 'AAAAAAAAAAAAAAAAAAAAAAAA.json'), '{"version":1}');
    await writeFile(path.join(dir, `.${kept}.json.0123.tmp`), 'half');
    const lines: string[] = [];
    const again = new TrashRecords(dir, { log: (line) => lines.push(line) });
    expect((await again.list()).map((record) => record.handle)).toEqual([kept]);
    expect(lines).toHaveLength(1);
    expect(await readdir(dir)).not.toContain(`.${kept}.json.0123.tmp`);
    // These fail the handle pattern by character or length, so get answers before looking anything
    // up.
    for (const handle of ['../../etc/passwd', '', `${kept}/..`]) {
      expect(await again.get(handle)).toBeUndefined();
    }
  });
});
