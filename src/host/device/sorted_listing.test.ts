/*
 * Builds one device on the real disk and compares two ways to the same packed listing:
 * `sortedListing`, the bulk reading, and `longWay`, which lists through `DeviceFileSystem` and
 * then filters, sorts and packs. The tests only read the fixture, so they can share it and run in
 * any order. Its two folders cover hidden names, an empty folder, a pipe and symbolic links.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packListing } from '../../core/listing_codec.js';
import { FileUtils, nameOf } from '../../core/utils/file_utils.js';
import { INTERNAL_ROOT } from '../disk/volumes.js';
import { diskFixture, type DiskFixture, type TestDevice } from '../testing/disk_fixture.js';
import { APP_ID } from './app_id.js';
import { DeviceFileSystem, listWithFacts, sortedListing } from './device_fs.js';

// A folder screen's listing is read in bulk (the add-on, or the disk pool) and packed straight
// from its rows; it must come out as the entry-by-entry reading of the same folder does.

let fixture: DiskFixture;
let device: TestDevice;
const folder = `${INTERNAL_ROOT}/Mixed`;

beforeAll(async () => {
  fixture = await diskFixture();
  device = await fixture.device('rows', {
    internal: {
      'Mixed/b.txt': 'bb',
      'Mixed/A.txt': 'a',
      'Mixed/c.bin': 'cccc',
      'Mixed/.hidden': 'h',
      'Mixed/Sub/x.txt': 'x',
      'Mixed/.dotdir/y.txt': 'y',
      'Linked/in.txt': 'in',
      'Linked/Inner/z.txt': 'z',
    },
  });
  const real = path.join(device.internal, 'Mixed');
  mkdirSync(path.join(real, 'empty'));
  // Node's fs module cannot create a named pipe, hence the command. The pipe gives the listing an
  // entry that is neither a file nor a folder.
  execFileSync('mkfifo', [path.join(real, 'pipe')]);
  // Distinct times, so the date orders are not settled by name alone.
  ['b.txt', 'A.txt', 'c.bin'].forEach((name, i) =>
    utimesSync(path.join(real, name), 1_600_000_000 + i, 1_600_000_000 + 10 * i),
  );
  const linked = path.join(device.internal, 'Linked');
  symlinkSync(path.join(linked, 'in.txt'), path.join(linked, 'to-file'));
  symlinkSync(path.join(linked, 'Inner'), path.join(linked, 'to-folder'));
  // The two links above point below `Linked`; this one points at the folder itself and the next at
  // a path nothing here creates, so neither may be given facts.
  symlinkSync(linked, path.join(linked, 'to-itself'));
  symlinkSync(path.join(fixture.root, 'nowhere'), path.join(linked, 'dangling'));
});
afterAll(() => fixture.close());

/** The listing read entry by entry, then filtered, sorted and packed as entries. */
async function longWay(at: string, showHidden: boolean, sort: number) {
  const listed = await new DeviceFileSystem(device.volumes, APP_ID).listWithFacts(at);
  // The leading dot of the entry's own name decides, so `.hidden` and `.dotdir` both go, and they
  // go before the sorting.
  const shown = showHidden ? listed : listed.filter((e) => !nameOf(e.path).startsWith('.'));
  return packListing(
    `${at}/`,
    FileUtils.sortList(shown, sort, (e) => e.facts),
  );
}

describe('a sorted folder listing', () => {
  // Six sort modes times two settings make twelve cases. `flatMap` flattens one level only, which
  // leaves pairs such as [0, false] for `it.each` to spread over the two parameters. The pairs mix
  // numbers and booleans, hence the casts below.
  it.each([0, 1, 2, 3, 4, 5].flatMap((sort) => [false, true].map((hidden) => [sort, hidden])))(
    'in sort mode %i (hidden shown: %s) is the entry-by-entry listing',
    async (sort, showHidden) => {
      const fast = await sortedListing(
        device.volumes,
        folder,
        showHidden as boolean,
        sort as number,
        fixture.disk,
      );
      expect(fast).toEqual(await longWay(folder, showHidden as boolean, sort as number));
    },
  );

  it('of a folder with links gives their targets facts only where they stay below it', async () => {
    const at = `${INTERNAL_ROOT}/Linked`;
    const fast = await sortedListing(device.volumes, at, false, 0, fixture.disk);
    expect(fast).toEqual(await longWay(at, false, 0));
    // Equality with `longWay` would also hold if both ways treated a link wrongly, so the kinds
    // and sizes are checked here by name.
    const byName = Object.fromEntries(
      (await listWithFacts(device.volumes, APP_ID, at, fixture.disk)).map((e) => [
        nameOf(e.path),
        [e.kind, e.facts?.size ?? null],
      ]),
    );
    // Size 2 is the length of 'in', the target's content, and not of the link. A folder's size
    // depends on the file system, so any number will do.
    expect(byName).toMatchObject({
      'to-file': ['file', 2],
      'to-folder': ['directory', expect.any(Number)],
      'to-itself': ['other', null],
      dangling: ['other', null],
    });
  });

  it('fails as a listing of a folder that is not there', async () => {
    await expect(
      sortedListing(device.volumes, `${INTERNAL_ROOT}/Nope`, false, 0, fixture.disk),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
