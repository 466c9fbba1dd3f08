/*
 * Checks the running figures of a storage walk against the summary made when that walk ends. A
 * real tree is written to a temporary folder once and opened as volumes, and the walking tests
 * share it. One suite walks it directly with each available engine and compares successive
 * tallies. Another feeds a small made-up listing through both ways of sorting files into
 * categories, without touching the disk. The last runs the whole measure through its worker
 * thread.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageUseFigures, StorageUseResult } from '../../core/contract.js';
import { STORAGE_CATEGORIES } from '../../core/storage_categories.js';
import { AccessPolicy } from '../device/access_policy.js';
import { endingOf, type WalkEngine, type WalkTally } from '../disk/tree_walk_engine.js';
import { nativeAddon } from '../disk/tree_walk_native.js';
import { ThreadedWalkPool } from '../disk/tree_walk_pool.js';
import { INTERNAL_ROOT, Volumes } from '../disk/volumes.js';
import { figuresOf, measureStorage, summarise } from './storage_use.js';
import { createWalkEngine, walkTree, WalkService, type TreeListing } from './tree_walk.js';

// The figures of a measure as its walk goes: on both engines they grow, and none is ever past
// what the walk ends at.

const pool = new ThreadedWalkPool();
const addon = nativeAddon();
/**
 * Filled while the module loads, because describe.each reads the list before beforeAll has run.
 */
const engines: [string, WalkEngine][] = [['js', createWalkEngine('js', () => pool.connect())]];
if (addon instanceof Error) {
  // A skipped test keeps the reason for the absent engine visible in the report.
  it.skip(`the native walk's tallies (not built here: ${addon.message})`, () => {});
} else {
  engines.push(['native', createWalkEngine('native', () => pool.connect())]);
}

let root: string;
let volumes: Volumes;
/**
 * The path is the device's name for the tree: the volumes opened on the temporary folder map it
 * there.
 */
const request = { path: INTERNAL_ROOT, showHidden: false, leftOut: null };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'corvina-storage-use-'));
  // Long enough a walk to be told of several times on the way, with sizes and kinds that differ.
  const kinds = ['jpg', 'MP4', 'mp3', 'pdf', 'zip', 'bin'];
  for (let d = 0; d < 160; d++) {
    // Even numbers put their files one level lower, so d2 holds no files itself and its total
    // comes from top2/d2/deeper. For odd numbers path.join drops the empty part.
    const folder = path.join(root, `top${d % 6}`, `d${d}`, d % 2 === 0 ? 'deeper' : '');
    fs.mkdirSync(folder, { recursive: true });
    for (let f = 0; f < 100; f++) {
      const name = f === 0 ? 'plain' : `f${f}.${kinds[f % kinds.length]}`;
      // Sizes run from 0 to 996 and repeat across folders: d=2, f=77 gives (14 + 1001) % 997 = 18
      // bytes.
      fs.writeFileSync(path.join(folder, name), 'x'.repeat((d * 7 + f * 13) % 997));
    }
  }
  volumes = await Volumes.open(root);
}, 60_000);
afterAll(async () => {
  await pool.close();
  spawnSync('rm', ['-rf', root]);
}, 60_000);

/** Every figure of `part` is at most the final one, and each list in order, largest first. */
function expectWithin(part: StorageUseFigures, final: StorageUseResult): void {
  for (const category of STORAGE_CATEGORIES) {
    expect(part.categories[category].bytes).toBeLessThanOrEqual(final.categories[category].bytes);
    expect(part.categories[category].files).toBeLessThanOrEqual(final.categories[category].files);
  }
  for (const [list, whole] of [
    [part.largestFiles, final.largestFiles],
    [part.largestFolders, final.largestFolders],
  ] as const) {
    expect(list.length).toBeLessThanOrEqual(whole.length);
    // Compared by rank, not by path: the i-th largest of a part of the tree cannot exceed the i-th
    // largest of the whole, though the entries at that rank may differ.
    list.forEach((entry, i) => {
      expect(entry.bytes).toBeLessThanOrEqual(whole[i]!.bytes);
      if (i > 0) expect(entry.bytes).toBeLessThanOrEqual(list[i - 1]!.bytes);
    });
  }
}

const filesOf = (figures: StorageUseFigures) =>
  STORAGE_CATEGORIES.reduce((sum, category) => sum + figures.categories[category].files, 0);

describe.each(engines)('the figures so far (%s walk)', (_name, engine) => {
  it('grow as the walk goes and never pass the final ones', async () => {
    const tallies: WalkTally[] = [];
    const listing = await walkTree(
      { volumes, policy: AccessPolicy.open, engine },
      { ...request, facts: 'size', tally: 20, tallyMs: 1, onTally: (t) => tallies.push(t) },
    );
    const final = summarise(listing, request);
    // Converted after the walk has ended, so the growth checks also rely on a tally staying as it
    // was when it was handed over.
    const figures = tallies.map((tally) => figuresOf(tally));
    // With a single tally the comparison with the one before would never run.
    expect(figures.length).toBeGreaterThan(1);
    // Told before the end, with part of the tree.
    expect(filesOf(figures[0]!)).toBeGreaterThan(0);
    expect(filesOf(figures[0]!)).toBeLessThan(final.files);
    expect(figures[0]!.largestFiles.length).toBeGreaterThan(0);
    expect(figures[0]!.largestFolders.length).toBeGreaterThan(0);
    figures.forEach((part, i) => {
      expectWithin(part, final);
      if (i === 0) return;
      const before = figures[i - 1]!;
      for (const category of STORAGE_CATEGORIES) {
        expect(part.categories[category].bytes).toBeGreaterThanOrEqual(
          before.categories[category].bytes,
        );
      }
      // A list may swap entries for larger ones as the walk goes, but its length does not shrink.
      expect(part.largestFiles.length).toBeGreaterThanOrEqual(before.largestFiles.length);
    });
    // The lists so far hold real entries of the tree, with the sizes the end gives them.
    const sizes = sizesOf(listing);
    for (const part of figures) {
      for (const file of part.largestFiles) expect(sizes.get(file.path)).toBe(file.bytes);
      // A folder's total may still be partial here, so its path is checked instead. The start
      // folder itself must not be listed.
      for (const folder of part.largestFolders) {
        expect(folder.path.startsWith(`${INTERNAL_ROOT}/top`)).toBe(true);
        expect(folder.path.endsWith('/')).toBe(true);
      }
    }
  });
});

/**
 * Rebuilds path to size from the packed listing. Names are joined by NUL, ends[i] is where run i
 * stops, and one separator is skipped before the next run, while facts are numbered straight
 * through. With names "a\0b\0c" and ends [3, 5], the runs are "a\0b" and "c", taking facts 0, 1
 * and 2.
 */
function sizesOf(listing: TreeListing): Map<string, number> {
  const sizes = new Map<string, number>();
  let at = 0;
  let start = 0;
  listing.dirs.forEach((dir, i) => {
    const end = listing.ends[i]!;
    for (const name of listing.names.slice(start, end).split('\0'))
      sizes.set(dir + name, listing.facts![at++]!);
    start = end + 1;
  });
  return sizes;
}

describe('the figures of a whole tally', () => {
  it('share out the endings as the final figures share out the names', () => {
    // Covers capitals, double endings, no dot, a leading dot and a trailing dot.
    const names = [
      'a.jpg',
      'B.PNG',
      'clip.mp4',
      'song.MP3',
      'notes.txt',
      'report.pdf',
      'backup.tar.gz',
      'set.7z',
      'disk.iso',
      'plain',
      '.mp3',
      '.bashrc',
      '.hidden.txt',
      'trailing.',
    ];
    const endings = new Map<string, { bytes: number; files: number }>();
    names.forEach((name, i) => {
      const figures = endings.get(endingOf(name)) ?? { bytes: 0, files: 0 };
      // Each file's size is its own power of ten, so a misplaced file shows as a digit in the
      // wrong category. The 14 sizes add up to 11,111,111,111,111, which a number holds exactly.
      endings.set(endingOf(name), { bytes: figures.bytes + 10 ** i, files: figures.files + 1 });
    });
    const listing: TreeListing = {
      dirs: [`${INTERNAL_ROOT}/`],
      counts: Int32Array.of(names.length),
      names: names.join('\0'),
      ends: Int32Array.of(names.join('\0').length),
      facts: Float64Array.from(names, (_, i) => 10 ** i),
      folders: 1,
      files: names.length,
      bytes: names.reduce((sum, _, i) => sum + 10 ** i, 0),
      codes: new Map(),
      skipped: [],
    };
    const whole = summarise(listing, request);
    expect(figuresOf({ endings, files: [], folders: [] }).categories).toEqual(whole.categories);
  });
});

describe('a measure on its own thread', () => {
  it('tells its figures as they grow, then gives the final ones', async () => {
    const walk = new WalkService();
    try {
      const told: StorageUseFigures[] = [];
      const result = await measureStorage(
        { volumes, policy: AccessPolicy.open, walk, log: () => {} },
        { ...request, tallyMs: 1 },
        new AbortController().signal,
        () => {},
        (figures) => told.push(figures),
      );
      // Guards the loop below, which would pass on an empty list.
      expect(told.length).toBeGreaterThan(0);
      for (const part of told) expectWithin(part, result);
      // The 160 folders of 100 files written in beforeAll.
      expect(result.files).toBe(160 * 100);
    } finally {
      await walk.close();
    }
  });
});
