/*
 * Checks the benchmark's storage tree in two stages: first the plan, which lives purely in memory,
 * then the folders and files written from it. The plan tests reduce a volume to counts and compare
 * them with bounds, so a change to the layout shows up as a number out of range. The disk tests
 * work in a fresh temporary folder and use the same plan as the expected result, which relies on
 * planning being repeatable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BIG_FOLDER,
  ensureTree,
  planTree,
  SEARCH_QUERY,
  writeVolume,
  type TreePlan,
  type VolumePlan,
} from './tree.js';

/**
 * Counts direct children only: a folder adds one to its parent, a file one to its own folder.
 * 'DCIM/Camera' is cut at 4 and counts towards 'DCIM'; 'DCIM' has no slash, so it counts towards
 * index 0. The top folder is skipped because it has no parent.
 */
function entriesPerFolder(plan: VolumePlan): number[] {
  const counts = new Array<number>(plan.dirs.length).fill(0);
  const index = new Map(plan.dirs.map((dir, i) => [dir, i]));
  for (const dir of plan.dirs.slice(1)) {
    const cut = dir.lastIndexOf('/');
    counts[cut < 0 ? 0 : index.get(dir.slice(0, cut))!]!++;
  }
  for (const file of plan.files) counts[file.dir]!++;
  return counts;
}

/**
 * One dot name anywhere on the path hides everything below it. The top folder's empty path yields
 * one empty part and so counts as visible.
 */
const isHidden = (relative: string) => relative.split('/').some((part) => part.startsWith('.'));

/** Files a whole-device walk sees: no hidden name on the way, nothing below internal Android/. */
function visibleFiles(plan: VolumePlan, internal: boolean) {
  return plan.files.filter((file) => {
    const dir = plan.dirs[file.dir]!;
    // Matching the whole name or the name plus a slash keeps a sibling that merely begins with
    // "Android" from being left out.
    if (internal && (dir === 'Android' || dir.startsWith('Android/'))) return false;
    return !isHidden(dir) && !file.name.startsWith('.');
  });
}

function shape(plan: TreePlan) {
  const { internal } = plan;
  const counts = entriesPerFolder(internal);
  const filesIn = (prefix: string) =>
    internal.files.filter((f) => `${internal.dirs[f.dir]}/`.startsWith(`${prefix}/`)).length;
  // The limit for a huge folder follows the variant's scale: 10,000 entries in the big tree, 1,000
  // in the small one.
  return {
    files: internal.files.length,
    folders: internal.dirs.length - 1,
    depths: new Set(internal.depths.slice(1)),
    ofBigSize: internal.dirs.filter((_, i) => counts[i] === plan.bigFolderEntries),
    huge: internal.dirs.filter((_, i) => counts[i]! >= 10_000 * (plan.variant === 'big' ? 1 : 0.1)),
    android: filesIn('Android'),
    hiddenFolderFiles: internal.files.filter((f) => isHidden(internal.dirs[f.dir]!)).length,
    matches: [...visibleFiles(internal, true), ...visibleFiles(plan.card, false)].filter((f) =>
      f.name.toLowerCase().includes(SEARCH_QUERY),
    ).length,
  };
}

describe('planTree', () => {
  it.each([
    { variant: 'small' as const, files: 20_000, folders: 1_500, matches: [200, 1_000] },
    { variant: 'big' as const, files: 200_000, folders: 15_000, matches: [2_000, 8_000] },
  ])('lays out the $variant tree like a phone', ({ variant, files, folders, matches }) => {
    const plan = planTree(variant);
    const s = shape(plan);
    expect(s.files).toBeGreaterThan(files * 0.9);
    expect(s.files).toBeLessThan(files * 1.1);
    expect(s.folders).toBeGreaterThan(folders * 0.9);
    expect(s.folders).toBeLessThan(folders * 1.1);
    // The default sort compares as text, which is right only while depths have a single digit.
    expect([...s.depths].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(s.ofBigSize).toEqual([BIG_FOLDER]);
    expect(s.huge.length).toBeGreaterThanOrEqual(3);
    // DCIM/.thumbnails meets this even when small: 1,080 thumbnails plus one data file make 1,081
    // entries.
    expect(s.huge.some(isHidden)).toBe(true);
    expect(s.android / s.files).toBeGreaterThan(0.12);
    expect(s.android / s.files).toBeLessThan(0.2);
    expect(s.hiddenFolderFiles).toBeGreaterThan(files * 0.1);
    expect(s.matches).toBeGreaterThan(matches[0]!);
    expect(s.matches).toBeLessThan(matches[1]!);
    if (variant === 'big') expect(plan.bigFolderEntries).toBe(12_000);
  });

  it('plans the one-folder job a folder of visible files only', () => {
    const plan = planTree('small');
    const big = plan.internal.dirs.indexOf(BIG_FOLDER);
    const inBig = plan.internal.files.filter((f) => f.dir === big);
    expect(inBig).toHaveLength(plan.bigFolderEntries);
    expect(inBig.some((f) => f.name.startsWith('.'))).toBe(false);
  });

  it('gives a card of a few hundred files whose Android folder a walk enters', () => {
    const { card } = planTree('small');
    expect(card.files.length).toBeGreaterThan(200);
    expect(card.files.length).toBeLessThan(1_000);
    const walked = visibleFiles(card, false);
    expect(walked.some((f) => card.dirs[f.dir]!.startsWith('Android/'))).toBe(true);
  });

  it('is the same tree every time, with unique names, varied times and sizes', () => {
    const plan = planTree('small');
    expect(planTree('small')).toEqual(plan);
    const { internal } = plan;
    // The folder index is part of the key, since equal names clash only within one folder; writing
    // such a pair would fail on the exclusive open.
    const names = new Set(internal.files.map((f) => `${f.dir}/${f.name}`));
    expect(names.size).toBe(internal.files.length);
    expect(new Set(internal.dirs).size).toBe(internal.dirs.length);
    expect(new Set(internal.files.map((f) => f.atimeMs)).size).toBeGreaterThan(
      internal.files.length * 0.95,
    );
    expect(internal.files.every((f) => f.atimeMs >= f.mtimeMs)).toBe(true);
    // Sizes repeat by design: about 40% of the files are empty and the others stay within 96
    // bytes, so the bound is low.
    expect(new Set(internal.files.map((f) => f.size)).size).toBeGreaterThan(50);
  });
});

describe('ensureTree', () => {
  let benchDir: string | undefined;
  // The trees are removed file by file: a busy machine gets time for that too.
  afterEach(() => {
    if (benchDir) fs.rmSync(benchDir, { recursive: true, force: true });
  }, 60_000);

  // Two small trees written and read back: a busy machine gets time for it.
  it('writes the planned tree, reuses it, and redoes one left unfinished', () => {
    benchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-tree-'));
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const plan = planTree('small');

    const tree = ensureTree(benchDir, 'small', { log });
    expect(tree.files).toBe(plan.internal.files.length);
    expect(fs.readdirSync(path.join(tree.internal, BIG_FOLDER))).toHaveLength(
      plan.bigFolderEntries,
    );
    const onDisk = fs.readdirSync(tree.card, { recursive: true, withFileTypes: true });
    expect(onDisk.filter((d) => d.isFile())).toHaveLength(plan.card.files.length);
    const sample = plan.internal.files[plan.internal.files.length - 1]!;
    const stats = fs.statSync(
      path.join(tree.internal, plan.internal.dirs[sample.dir]!, sample.name),
    );
    // Times pass through fractional seconds on their way to disk, so they are rounded back to the
    // plan's whole milliseconds.
    expect([stats.size, Math.round(stats.atimeMs), Math.round(stats.mtimeMs)]).toEqual([
      sample.size,
      sample.atimeMs,
      sample.mtimeMs,
    ]);

    // The stray file tells reuse from rebuilding: it survives the first and vanishes with the
    // second, which removes the whole variant folder.
    const stray = path.join(tree.internal, 'stray.txt');
    fs.writeFileSync(stray, '');
    ensureTree(benchDir, 'small', { log });
    expect(lines.at(-1)).toMatch(/^Reusing/);
    expect(fs.existsSync(stray)).toBe(true);

    // The marker is written last, so a tree without it looks just like an interrupted generation.
    fs.rmSync(path.join(benchDir, 'small', 'tree.json'));
    ensureTree(benchDir, 'small', { log });
    expect(fs.existsSync(stray)).toBe(false);
    expect(fs.readdirSync(path.join(tree.internal, BIG_FOLDER))).toHaveLength(
      plan.bigFolderEntries,
    );
  }, 90_000);

  it('refuses to write over an existing volume folder', () => {
    benchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-tree-'));
    const { card } = planTree('small');
    writeVolume(path.join(benchDir, 'card'), card);
    // The existing root itself is accepted; the error comes from creating the first folder below
    // it, before any file is opened.
    expect(() => writeVolume(path.join(benchDir!, 'card'), card)).toThrow(/EEXIST/);
  });
});
