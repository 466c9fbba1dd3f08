/*
 * Runs saveMedia against an in-memory device and checks three things: the ordered list of changes,
 * the files left behind and the toasts. Every case goes through setUp, which silences the log and
 * replaces the toast with a spy; the hook after each test undoes both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log.js';
import { fakePlatform, type FakeDevice } from '../testing/fake_platform.js';
import { Dialogs } from '../utils/dialogs.js';
import { SAVE_FOLDER, saveMedia } from './whatsapp_status.js';

// Saving a status: the folders it needs, what it replaces, and that a failed step shows no toast.

const STATUS = '/storage/emulated/0/WhatsApp/Media/.Statuses/sunrise.jpg';
const SAVED = `${SAVE_FOLDER}/sunrise.jpg`;

/**
 * What setLogSink returned in setUp, passed back to it after each test so that the silence does
 * not outlast the test.
 */
let restoreLog: ReturnType<typeof setLogSink> | undefined;

afterEach(() => {
  vi.restoreAllMocks();
  if (restoreLog !== undefined) setLogSink(restoreLog);
});

/**
 * A device's own folders replace the default list, while its files are added to the status, which
 * is therefore there at the start of every case.
 */
function setUp(device: FakeDevice) {
  restoreLog = setLogSink(() => {});
  const toast = vi.spyOn(Dialogs, 'showToast').mockImplementation(() => {});
  const platform = fakePlatform({
    folders: ['/storage/emulated/0'],
    ...device,
    files: { [STATUS]: { size: 10 }, ...device.files },
  });
  return { platform, toast };
}

describe('saveMedia', () => {
  it.each([
    { case: 'no app folder yet', device: {}, made: ['/storage/emulated/0/Corvina', SAVE_FOLDER] },
    {
      case: 'the app folder only',
      device: { folders: ['/storage/emulated/0/Corvina'] },
      made: [SAVE_FOLDER],
    },
    { case: 'both folders there', device: { folders: [SAVE_FOLDER] }, made: [] },
    {
      case: 'an earlier copy there',
      device: { folders: [SAVE_FOLDER], files: { [SAVED]: { size: 3 } } },
      made: [],
    },
  ])('with $case: makes what is missing, copies, and says "Saved!"', async ({ device, made }) => {
    const { platform, toast } = setUp(device);
    await saveMedia(platform, STATUS);
    // A mkdir that fails with EEXIST records nothing, so folders already there leave the copy as
    // the single change.
    expect(platform.files.changes).toEqual([
      ...made.map((folder) => `mkdir ${folder}`),
      `copy ${STATUS} ${SAVED}`,
    ]);
    // The status has size 10 and the earlier copy 3, so 10 proves the replacement.
    expect(platform.fs.files.get(SAVED)?.size).toBe(10);
    expect(toast.mock.calls).toEqual([['Saved!']]);
  });

  it.each([
    {
      case: 'a file where the app folder goes',
      device: { files: { '/storage/emulated/0/Corvina': {} } },
    },
    { case: 'internal storage read-only', device: { readOnly: ['/storage/emulated/0'] } },
    { case: 'the status gone', device: {}, gone: true },
  ])('fails with $case, before the toast, and copies nothing', async ({ device, gone }) => {
    const { platform, toast } = setUp(device as FakeDevice);
    // Removed after setUp because setUp puts the status on every device; both folders are then
    // made before the copy fails.
    if (gone) platform.fs.remove(STATUS);
    await expect(saveMedia(platform, STATUS)).rejects.toThrow();
    expect(platform.fs.files.has(SAVED)).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });
});
