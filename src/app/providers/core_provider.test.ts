/*
 * Checks that a refresh first reads the storage directories and space figures and only then starts
 * the scan for recent files. The two halves finish separately: awaiting checkSpace settles the
 * figures, while the scan's list is there only after the fake isolates settle. Tests change the
 * fake's answers, ordering or failures before the step they affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log.js';
import { fakePlatform, type FakePlatform } from '../testing/fake_platform.js';
import { CoreProvider } from './core_provider.js';

const GB = 1024 ** 3;
const INTERNAL = '/storage/emulated/0/Android/data/test.app/files';
const CARD = '/storage/1A2B-3C4D/Android/data/test.app/files';

/**
 * Access times fix the expected order, newest first: 3, 2, 1. The hidden file has 9, so it would
 * head the list if the walk let it in, and the song appears only when the card's directory is
 * among `directories`.
 */
function phone(directories: string[]): FakePlatform {
  const platform = fakePlatform({
    directories,
    files: {
      '/storage/emulated/0/old.txt': { atimeMs: 1 },
      '/storage/emulated/0/DCIM/new.jpg': { atimeMs: 3 },
      '/storage/emulated/0/.hidden': { atimeMs: 9 },
      '/storage/1A2B-3C4D/song.wav': { atimeMs: 2 },
    },
  });
  Object.assign(platform.channelAnswers, {
    getStorageFreeSpace: 20 * GB,
    getStorageTotalSpace: 64 * GB,
    getExternalStorageFreeSpace: 1 * GB,
    getExternalStorageTotalSpace: 4 * GB,
  });
  return platform;
}

const paths = (core: CoreProvider) => core.recentFiles.map((e) => e.path);

describe('CoreProvider', () => {
  let restoreLog: () => void;
  beforeEach(() => {
    const previous = setLogSink(() => {});
    restoreLog = () => setLogSink(previous);
  });
  afterEach(() => restoreLog());

  it('without an SD card reads internal storage only and then the recent files', async () => {
    const platform = phone([INTERNAL]);
    const core = new CoreProvider(platform);
    expect([core.storageLoading, core.recentLoading]).toEqual([true, true]);
    await core.checkSpace();
    expect(platform.channelCalls).toEqual([
      'quillmere/storage/getStorageFreeSpace',
      'quillmere/storage/getStorageTotalSpace',
    ]);
    expect(core.availableStorage).toEqual([{ path: INTERNAL, kind: 'directory' }]);
    // Used space is total minus free, 64 - 20 = 44 GB; the card's figures stay 0 because its calls
    // need at least two directories.
    expect([core.totalSpace, core.usedSpace, core.totalSDSpace, core.usedSDSpace]).toEqual([
      64 * GB,
      44 * GB,
      0,
      0,
    ]);
    expect(core.storageLoading).toBe(false);
    await platform.isolates.settled();
    expect(core.recentLoading).toBe(false);
    expect(paths(core)).toEqual([
      '/storage/emulated/0/DCIM/new.jpg',
      '/storage/emulated/0/old.txt',
    ]);
  });

  it('with an SD card calls all four methods, internal storage first, and keeps both figures', async () => {
    const platform = phone([INTERNAL, CARD]);
    const core = new CoreProvider(platform);
    await core.checkSpace();
    expect(platform.channelCalls.map((c) => c.split('/').pop())).toEqual([
      'getStorageFreeSpace',
      'getStorageTotalSpace',
      'getExternalStorageFreeSpace',
      'getExternalStorageTotalSpace',
    ]);
    expect([core.usedSDSpace, core.totalSDSpace]).toEqual([3 * GB, 4 * GB]);
    await platform.isolates.settled();
    expect(paths(core)).toEqual([
      '/storage/emulated/0/DCIM/new.jpg',
      '/storage/1A2B-3C4D/song.wav',
      '/storage/emulated/0/old.txt',
    ]);
  });

  // Free space is read first and is valid in both rows. The first row throws while reading the
  // total; the second gets 64.5 and throws in setTotalSpace before the field is assigned. Either
  // way the directories are already listed, and the lines that clear the flags and start the scan
  // are not reached.
  it.each([
    [
      'a channel call that fails',
      () => Promise.reject(new Error('channel closed')),
      /channel closed/,
    ],
    ['an answer that is not an integer', () => 64.5, /must be an integer/],
  ])('stops at %s, leaving both flags set and the scan not started', async (_, answer, error) => {
    const platform = phone([INTERNAL, CARD]);
    platform.channelAnswers.getStorageTotalSpace = answer;
    const core = new CoreProvider(platform);
    await expect(core.checkSpace()).rejects.toThrow(error);
    expect([core.storageLoading, core.recentLoading]).toEqual([true, true]);
    expect(core.availableStorage).toHaveLength(2);
    expect(core.totalSpace).toBe(0);
    expect(platform.isolates.spawned).toEqual([]);
  });

  it('holds only the fresh list after a refresh that overlaps the previous scan', async () => {
    const platform = phone([INTERNAL]);
    platform.isolates.hold = true;
    const core = new CoreProvider(platform);
    await core.checkSpace();
    // Both scans are now pending, and each result would append two files. onResult does not check
    // which scan it belongs to, so unless startScan drops the first, four entries would remain.
    await core.checkSpace();
    await platform.isolates.settled();
    platform.isolates.release();
    await platform.isolates.settled();
    expect(paths(core)).toEqual([
      '/storage/emulated/0/DCIM/new.jpg',
      '/storage/emulated/0/old.txt',
    ]);
    expect(platform.isolates.kills).toHaveLength(2);
  });

  it.each([false, true])(
    'publishes once and kills once whichever arrives first (done first: %s), and can scan again',
    async (doneFirst) => {
      const platform = phone([INTERNAL]);
      platform.isolates.doneFirst = doneFirst;
      const core = new CoreProvider(platform);
      const published = vi.fn();
      // Records the flag at every notification; a second publish would show up as another false.
      core.subscribe(() => published(core.recentLoading));
      core.getRecentFiles();
      await platform.isolates.settled();
      expect(published.mock.calls.filter(([loading]) => loading === false)).toHaveLength(1);
      expect(platform.isolates.kills).toHaveLength(1);
      expect(platform.isolates.ports.lookupPortByName('recent_2')).toBeNull();
      expect(core.workers.messengerOf('recent')).toBeUndefined();
      // getRecentFiles appends and does not clear the list, as checkSpace does, so without this
      // reset the second scan would leave four entries.
      core.recentFiles = [];
      core.getRecentFiles();
      await platform.isolates.settled();
      expect(paths(core)).toHaveLength(2);
      // The count is cumulative: one kill per scan.
      expect(platform.isolates.kills).toHaveLength(2);
    },
  );

  it('marks the recent files failed, not empty, when the walk fails; a refresh clears the mark', async () => {
    const platform = phone([INTERNAL]);
    vi.spyOn(platform.fs, 'facts').mockRejectedValueOnce(new Error('the disk went away'));
    const core = new CoreProvider(platform);
    core.getRecentFiles();
    await platform.isolates.settled();
    expect([core.recentLoading, core.recentFailed, core.recentFiles]).toEqual([false, true, []]);
    expect(platform.isolates.ports.lookupPortByName('recent_2')).toBeNull();
    await core.checkSpace();
    // checkSpace clears the mark before it starts the scan, so this holds without waiting for the
    // new result.
    expect(core.recentFailed).toBe(false);
    await platform.isolates.settled();
    expect(paths(core)).toHaveLength(2);
  });

  it('refuses a byte count that is not an integer', () => {
    const core = new CoreProvider(phone([INTERNAL]));
    for (const bad of [1.5, '10', null, Number.NaN])
      expect(() => core.setTotalSpace(bad)).toThrow(TypeError);
    // 2 ** 60 is a whole number but above the safe limit of 2 ** 53 - 1, and free space is checked
    // although it is not stored.
    expect(() => core.setFreeSDSpace(2 ** 60)).toThrow(TypeError);
  });
});
