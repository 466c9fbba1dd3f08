/*
 * Checks the category lists, tabs and flags against a fake platform whose files, preferences and
 * background scans the tests control. A helper builds the platform and the provider, starts a
 * gathering and waits for the scans to settle before anything is asserted. Tests that must break
 * or delay a step before the gathering starts build the platform themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log.js';
import { fakePlatform, type FakeDevice } from '../testing/fake_platform.js';
import { CategoryProvider } from './category_provider.js';

const ROOT = '/storage/emulated/0';
const CARD_DIRS = [`${ROOT}/Android/data/x/files`, '/storage/1A2B-3C4D/Android/data/x/files'];

/**
 * `run` may only start work, as its return value is ignored. That suits getImages and getAudios,
 * which deliver through a scan; getDownloads returns a promise, so its tests pass an empty `run`
 * and await the call themselves.
 */
async function gathered(device: FakeDevice, run: (category: CategoryProvider) => void, prefs = {}) {
  const platform = fakePlatform(device, prefs);
  const category = new CategoryProvider(platform);
  run(category);
  await platform.isolates.settled();
  return { category, platform };
}

const paths = (list: { path: string }[]) => list.map((e) => e.path);

describe('CategoryProvider', () => {
  // setLogSink returns the sink it replaced, and Vitest runs a function returned from beforeEach
  // as cleanup; `void` keeps the old sink from being called that way.
  beforeEach(() => void setLogSink(() => {}));
  afterEach(() => {
    setLogSink((line) => console.log(line));
    vi.restoreAllMocks();
  });

  // Six files go in and four come out: clip.mp4 has another major type, and .thumbnails is skipped
  // while showHidden is false. Tabs collect in a Set that starts with "All", so they keep
  // first-seen order.
  it('gathers images with one tab per folder in walk order, 0 for the top of internal storage', async () => {
    const { category } = await gathered(
      {
        files: {
          [`${ROOT}/DCIM/Camera/a.jpg`]: {},
          [`${ROOT}/DCIM/Camera/b.png`]: {},
          [`${ROOT}/Pictures/Screenshots/s.png`]: {},
          [`${ROOT}/top.jpg`]: {},
          [`${ROOT}/DCIM/Camera/clip.mp4`]: {},
          [`${ROOT}/DCIM/.thumbnails/t.jpg`]: {},
        },
      },
      (c) => c.getImages('image'),
    );
    expect(category.imageTabs).toEqual(['All', 'Camera', 'Screenshots', '0']);
    expect(paths(category.images)).toHaveLength(4);
    expect(category.currentFiles).toBe(category.images);
    expect(category.loading).toBe(false);
  });

  it('counts clip.MP4 as a video, lower-casing the extension', async () => {
    const { category } = await gathered(
      { files: { [`${ROOT}/Movies/clip.MP4`]: {}, [`${ROOT}/Movies/a.jpg`]: {} } },
      (c) => c.getImages('video'),
    );
    expect(paths(category.images)).toEqual([`${ROOT}/Movies/clip.MP4`]);
    expect(category.imageTabs).toEqual(['All', 'Movies']);
  });

  // The list and its tabs follow different rules: report.pdf is listed, yet Download gets no tab.
  // report.PDF misses the case-sensitive match.
  it('gathers documents by the case-sensitive extensions and text types; only text types make tabs', async () => {
    const { category } = await gathered(
      {
        files: {
          [`${ROOT}/Download/report.pdf`]: {},
          [`${ROOT}/Download/report.PDF`]: {},
          [`${ROOT}/Documents/notes.txt`]: {},
          [`${ROOT}/Documents/song.mp3`]: {},
        },
      },
      (c) => c.getAudios('text'),
    );
    expect(paths(category.audio).sort()).toEqual([
      `${ROOT}/Documents/notes.txt`,
      `${ROOT}/Download/report.pdf`,
    ]);
    expect(category.audioTabs).toEqual(['All', 'Documents']);
    expect(category.loading).toBe(false);
  });

  // No scan is involved: each root's Download is listed one level deep, and an entry stays only if
  // its facts say it is a file. That drops the folder sub, and deep.txt is not reached.
  it('lists the files directly in every Download folder, hidden ones too, folders not', async () => {
    const { category } = await gathered(
      {
        directories: CARD_DIRS,
        files: {
          [`${ROOT}/Download/a.pdf`]: {},
          [`${ROOT}/Download/.pending`]: {},
          [`${ROOT}/Download/sub/deep.txt`]: {},
          '/storage/1A2B-3C4D/Download/b.zip': {},
        },
      },
      () => {},
    );
    await category.getDownloads();
    expect(paths(category.downloads)).toEqual([
      `${ROOT}/Download/a.pdf`,
      `${ROOT}/Download/.pending`,
      '/storage/1A2B-3C4D/Download/b.zip',
    ]);
    expect(category.downloadTabs).toEqual(['All', 'Download']);
    const empty = await gathered({ files: { [`${ROOT}/Music/a.mp3`]: {} } }, () => {});
    await empty.category.getDownloads();
    expect([empty.category.downloads, empty.category.downloadTabs]).toEqual([[], ['All']]);
  });

  it('clears its loading flag and marks the downloads failed when a Download folder cannot be read', async () => {
    const device: FakeDevice = {
      files: { [`${ROOT}/Download/a.pdf`]: {} },
      unreadable: [`${ROOT}/Download`],
    };
    const { category } = await gathered(device, () => {});
    await expect(category.getDownloads()).rejects.toThrow(/Permission denied/);
    expect([category.loading, category.downloadsFailed]).toEqual([false, true]);
    // The device is changed in place after the platform was built, so the retry succeeds only
    // while the fake reads this same object.
    device.unreadable = [];
    await category.getDownloads();
    expect([category.downloadsFailed, paths(category.downloads)]).toEqual([
      false,
      [`${ROOT}/Download/a.pdf`],
    ]);
  });

  it.each([
    {
      scan: 'image',
      gather: (c: CategoryProvider) => c.getImages('image'),
      failed: (c: CategoryProvider) => c.imagesFailed,
      list: (c: CategoryProvider) => c.images,
    },
    {
      scan: 'document',
      gather: (c: CategoryProvider) => c.getAudios('text'),
      failed: (c: CategoryProvider) => c.audioFailed,
      list: (c: CategoryProvider) => c.audio,
    },
  ])(
    'marks a failed $scan walk failed, not empty, and a new gathering clears the mark',
    async (row) => {
      const platform = fakePlatform({
        files: { [`${ROOT}/DCIM/a.jpg`]: {}, [`${ROOT}/Docs/a.txt`]: {} },
      });
      // Fails one call only; the second gathering then reaches the fake's own implementation and
      // finds one match per row, a.jpg or a.txt.
      vi.spyOn(platform.fs, 'externalStorageDirectories').mockRejectedValueOnce(
        new Error('the volumes cannot be read'),
      );
      const category = new CategoryProvider(platform);
      row.gather(category);
      await platform.isolates.settled();
      expect([category.loading, row.failed(category), row.list(category)]).toEqual([
        false,
        true,
        [],
      ]);
      row.gather(category);
      await platform.isolates.settled();
      expect([row.failed(category), row.list(category).length]).toEqual([false, 1]);
    },
  );

  it('marks the audio lists failed when sorting the walk into folders fails', async () => {
    const platform = fakePlatform({ files: { [`${ROOT}/Music/a.mp3`]: {} } });
    // onResult has no catch of its own and audioFailed is set to true only in onFailure, so this
    // passes only if startScan hands a rejected onResult to onFailure.
    vi.spyOn(platform.tasks, 'run').mockRejectedValue(new Error('the task worker died'));
    const category = new CategoryProvider(platform);
    category.getAudios('audio');
    await platform.isolates.settled();
    await vi.waitFor(() => expect(category.loading).toBe(false));
    expect(category.audioFailed).toBe(true);
  });

  it('drops the result of an image gathering that a video gathering replaced', async () => {
    const platform = fakePlatform({
      files: { [`${ROOT}/DCIM/a.jpg`]: {}, [`${ROOT}/DCIM/v.mp4`]: {} },
    });
    platform.isolates.hold = true;
    const category = new CategoryProvider(platform);
    category.getImages('image');
    // Starting the video scan kills the image scan and moves imageScan to "video"; a late image
    // result would then fail the type check and return before publishing.
    category.getImages('video');
    await platform.isolates.settled();
    platform.isolates.release();
    await platform.isolates.settled();
    expect(paths(category.images)).toEqual([`${ROOT}/DCIM/v.mp4`]);
    expect(platform.isolates.kills[0]).toMatch(/^image#/);
  });

  it('restores sort and hidden, writing the defaults back when absent', async () => {
    const { category, platform } = await gathered({}, () => {});
    expect([category.sort, category.showHidden]).toEqual([0, false]);
    // The constructor starts the hidden read before the sort read, which gives this order. Nothing
    // awaits those loads, so they must be done by the time the scans settle.
    expect(platform.preferences.writes).toEqual([
      ['hidden', false],
      ['sort', 0],
    ]);
    const stored = await gathered({}, () => {}, { sort: 3, hidden: true });
    expect([stored.category.sort, stored.category.showHidden]).toEqual([3, true]);
  });

  it('keeps the old sort when the write fails, and selects a folder tab in the background', async () => {
    const { category, platform } = await gathered(
      { files: { [`${ROOT}/A/x.jpg`]: {}, [`${ROOT}/B/y.jpg`]: {} } },
      (c) => c.getImages('image'),
    );
    // Set only after the gathering, so the constructor's own writes go through. setSort assigns
    // the field after the write, which is why 0 survives the rejection.
    platform.preferences.failWrites = true;
    await expect(category.setSort(2)).rejects.toThrow();
    expect(category.sort).toBe(0);
    // 9 lies outside 0 to 5 and is refused before any write; expecting RangeError tells this apart
    // from the write failure still in force.
    await expect(category.setSort(9)).rejects.toThrow(RangeError);
    await category.switchCurrentFiles(category.images, 'B');
    expect(paths(category.currentFiles)).toEqual([`${ROOT}/B/y.jpg`]);
    // "All" is matched like a folder name, and no file here lies in a folder called All, so the
    // list comes back empty.
    await category.switchCurrentFiles(category.images, 'All');
    expect(category.currentFiles).toEqual([]);
  });
});
