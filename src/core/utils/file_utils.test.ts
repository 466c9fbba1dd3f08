/*
 * Checks storage roots, size and time texts, and sorting by fixed inputs and exact outputs,
 * without touching a disk. Storage roots come from a stub file system, and the current time is
 * passed in as a fixed date. The sorting tests share one map of facts keyed by path: building an
 * entry fills it, and sorting looks each entry up there, so lists must be built before they are
 * sorted.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../file_system.js';
import type { FileEntry, FileFacts } from '../types.js';
import { ascendingOrder, FileUtils } from './file_utils.js';

/**
 * Only the directory list matters to getStorageList; the other methods are inert answers that
 * complete the interface. Null plays a platform that gives no list.
 */
function platformWith(dirs: string[] | null): FileSystem {
  return {
    externalStorageDirectories: async () => dirs,
    listDirectory: async () => [],
    facts: async (paths) => paths.map(() => null),
    exists: async () => false,
  };
}

describe('getStorageList', () => {
  it('cuts each app directory before "Android", keeping the trailing slash and the order', async () => {
    const roots = await FileUtils.getStorageList(
      platformWith([
        '/storage/emulated/0/Android/data/x/files',
        '/storage/1A2B-3C4D/Android/data/x/files',
      ]),
    );
    expect(roots).toEqual([
      { path: '/storage/emulated/0/', kind: 'directory' },
      { path: '/storage/1A2B-3C4D/', kind: 'directory' },
    ]);
    // The kept slash lets callers append a name directly to a root's path.
    expect(`${roots[0]!.path}Download`).toBe('/storage/emulated/0/Download');
  });

  it('takes a path without "Android" whole and fails without a list', async () => {
    expect(await FileUtils.getStorageList(platformWith(['/mnt/usb']))).toEqual([
      { path: '/mnt/usb', kind: 'directory' },
    ]);
    await expect(FileUtils.getStorageList(platformWith(null))).rejects.toThrow(/no list/);
  });
});

describe('formatBytes', () => {
  // The unit moves up only once the count reaches the next power of 1024, before any rounding. So
  // 1048575 stays in KB, and 1023.999 then rounds to "1024.00 KB". With no decimals, 1535 / 1024 =
  // 1.499 gives "1 KB", while 1536 with -3 decimals is treated as 0 decimals and 1.5 rounds up to
  // "2 KB".
  it.each([
    [0, 2, '0.0 KB'],
    [0, 0, '0.0 KB'],
    [1, 2, '1.00 Bytes'],
    [1023, 2, '1023.00 Bytes'],
    [1024, 2, '1.00 KB'],
    [1536, 1, '1.5 KB'],
    [1535, 0, '1 KB'],
    [1048575, 2, '1024.00 KB'],
    [1048576, 2, '1.00 MB'],
    [1_000_000_000, 2, '953.67 MB'],
    [5 * 1024 ** 3, 2, '5.00 GB'],
    [1024 ** 4, 1, '1.0 TB'],
    [2 ** 63, 2, '8.00 EB'],
    [1536, -3, '2 KB'],
  ])('%d bytes with %d decimals is %s', (bytes, decimals, text) => {
    expect(FileUtils.formatBytes(bytes, decimals)).toBe(text);
  });

  it('refuses negative counts', () => {
    expect(() => FileUtils.formatBytes(-1, 2)).toThrow(RangeError);
  });
});

describe('formatTime', () => {
  // Months count from 0, so 11 is December. Passing this moment in keeps the expected texts
  // independent of the day the tests run.
  const now = new Date(2026, 11, 20, 10, 0, 0);
  // Calendar days decide, not elapsed hours: 23:30 is still Today though it lies after 10:00, and
  // 00:00 on the 19th is Yesterday though 34 hours back. Older and later dates both show month and
  // day, without the year.
  it.each([
    ['2026-12-20T09:05:00.000', 'Today 09:05'],
    ['2026-12-20T23:30:00', 'Today 23:30'],
    ['2026-12-19T23:59:59.999', 'Yesterday 23:59'],
    ['2026-12-19T00:00:00', 'Yesterday 00:00'],
    ['2026-12-18T23:59:00', 'Dec 18, 23:59'],
    ['2026-03-03T14:30:00', 'Mar 03, 14:30'],
    ['2019-03-03T14:30:00', 'Mar 03, 14:30'],
    ['2027-01-05T08:00:00', 'Jan 05, 08:00'],
  ])('%s shows %s', (text, shown) => {
    expect(FileUtils.formatTime(text, now)).toBe(shown);
  });

  it('reads back the local text that the rows produce', () => {
    // Built from local parts and read back as local text, so the result does not depend on the
    // machine's time zone.
    const ms = new Date(2026, 11, 20, 9, 5, 7, 123).getTime();
    expect(FileUtils.localIsoText(ms)).toBe('2026-12-20T09:05:07.123');
    expect(FileUtils.formatTime(FileUtils.localIsoText(ms), now)).toBe('Today 09:05');
  });
});

describe('sortList', () => {
  const day = 86_400_000;
  const facts = new Map<string, FileFacts>();
  const entry = (name: string, kind: FileEntry['kind'], size = 0, mtimeMs = 0): FileEntry => {
    const path = `/storage/emulated/0/${name}`;
    // Folders and other kinds get no facts, so the lookup in sorted gives null for them.
    if (kind === 'file') facts.set(path, { isFile: true, size, mtimeMs, atimeMs: 0 });
    return { path, kind };
  };
  const names = (list: FileEntry[]) => list.map((e) => e.path.slice(e.path.lastIndexOf('/') + 1));
  const sorted = (list: FileEntry[], mode: number) =>
    names(FileUtils.sortList(list, mode, (e) => facts.get(e.path) ?? null));

  const mixed = [
    entry('b.txt', 'file'),
    entry('Docs', 'directory'),
    entry('a.txt', 'file'),
    entry('Music', 'directory'),
  ];

  it('orders by name with folders first, and mode 1 is the exact reverse', () => {
    expect(sorted(mixed, 0)).toEqual(['Docs', 'Music', 'a.txt', 'b.txt']);
    expect(sorted(mixed, 1)).toEqual(['b.txt', 'a.txt', 'Music', 'Docs']);
  });

  it('compares lower-cased code units, not locale or numbers, and groups kinds only with folders present', () => {
    const list = [
      entry('file9', 'file'),
      entry('Notes.txt', 'file'),
      entry('file10', 'file'),
      entry('notes.txt', 'file'),
      entry('broken', 'other'),
    ];
    // Without a folder in the list kinds are ignored, so 'broken' leads by name. 'file10' precedes
    // 'file9' because '1' is below '9', and the two notes files tie once lower-cased, so they keep
    // their input order.
    expect(sorted(list, 0)).toEqual(['broken', 'file10', 'file9', 'Notes.txt', 'notes.txt']);
    const withDir = [...list, entry('zeta', 'directory')];
    expect(sorted(withDir, 0)).toEqual([
      'zeta',
      'file10',
      'file9',
      'Notes.txt',
      'notes.txt',
      'broken',
    ]);
  });

  it('keeps folders first and both groups in order for a big folder', () => {
    // Both multipliers share no factor with 200, so the names are scrambled but distinct within
    // each kind.
    const list = Array.from({ length: 200 }, (_, i) =>
      i % 3 === 0
        ? entry(`dir${(i * 7919) % 200}`, 'directory')
        : entry(`f${(i * 104729) % 200}.bin`, 'file'),
    );
    const out = sorted(list, 0);
    const firstFile = out.findIndex((n) => n.startsWith('f'));
    expect(out.slice(0, firstFile).every((n) => n.startsWith('dir'))).toBe(true);
    expect(out.slice(firstFile).every((n) => n.startsWith('f'))).toBe(true);
    const lower = out.map((n) => n.toLowerCase());
    expect(lower.slice(0, firstFile)).toEqual([...lower.slice(0, firstFile)].sort());
    expect(lower.slice(firstFile)).toEqual([...lower.slice(firstFile)].sort());
  });

  it('orders files by date and size, folders leading, the reversed modes reversing everything', () => {
    const list = [
      entry('wed.txt', 'file', 200, 3 * day),
      entry('mon.txt', 'file', 3000, 1 * day),
      entry('Folder', 'directory'),
      entry('tue.txt', 'file', 10, 2 * day),
    ];
    expect(sorted(list, 2)).toEqual(['Folder', 'mon.txt', 'tue.txt', 'wed.txt']);
    // Modes 3 and 4 reverse the finished ascending order, folders included, which is why Folder
    // ends up last.
    expect(sorted(list, 3)).toEqual(['wed.txt', 'tue.txt', 'mon.txt', 'Folder']);
    expect(sorted(list, 5)).toEqual(['Folder', 'tue.txt', 'wed.txt', 'mon.txt']);
    expect(sorted(list, 4)).toEqual(['mon.txt', 'wed.txt', 'tue.txt', 'Folder']);
  });

  it('treats a file whose facts are gone like a folder instead of failing', () => {
    const list = [
      entry('big.bin', 'file', 50),
      { path: '/storage/emulated/0/gone.bin', kind: 'file' as const },
      entry('small.bin', 'file', 5),
    ];
    expect(sorted(list, 5)).toEqual(['gone.bin', 'small.bin', 'big.bin']);
  });

  it('returns short lists unchanged and refuses unknown modes', () => {
    for (let mode = 0; mode <= 5; mode++) {
      expect(sorted([], mode)).toEqual([]);
      expect(sorted([entry('one.txt', 'file', 1, 1)], mode)).toEqual(['one.txt']);
    }
    // The mode is checked before the list is looked at, so even an empty list throws.
    expect(() => FileUtils.sortList([], 6, () => null)).toThrow(RangeError);
  });
});

describe('ascendingOrder', () => {
  it('orders positions by value, keeping equal values in their own order', () => {
    // 0.5 stands at position 5, the two 1s at 1 and 4, 3 at position 3, and the 5s at 0, 2 and 6.
    expect([...ascendingOrder([5, 1, 5, 3, 1, 0.5, 5])]).toEqual([5, 1, 4, 3, 0, 2, 6]);
    expect([...ascendingOrder([])]).toEqual([]);
    // Each value from 0 to 999 occurs five times, so stability is tested at scale; the expected
    // order breaks ties by position.
    const keys = Array.from({ length: 5000 }, (_, i) => (i * 7919) % 1000);
    const order = [...ascendingOrder(keys)];
    const expected = keys.map((_, i) => i).sort((a, b) => keys[a]! - keys[b]! || a - b);
    expect(order).toEqual(expected);
    // Negatives need their bit patterns flipped to sort below zero, and the two values near 1e15
    // differ only in the low 32 bits, so the passes over the low word must count too.
    const mixed = [3.5, -2, 0, 1e15 + 0.25, -1e-9, 1e15, 3.5];
    expect([...ascendingOrder(mixed)]).toEqual([1, 4, 2, 0, 6, 5, 3]);
  });
});
