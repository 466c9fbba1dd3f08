import fs from 'node:fs';
import path from 'node:path';
import { unpackListing } from '../src/core/listing_codec.js';
import type { ListedEntry, FileEntry } from '../src/core/types.js';
import {
  checkThumbnails,
  ensurePhotos,
  ourThumbnails,
  photoNames,
  pageDisagrees,
  searchSession,
  SESSION_QUERY,
  toolThumbnails,
  vipsthumbnailMissing,
  type SessionAnswer,
  type ThumbnailAnswer,
} from './browse_jobs.js';
import { imageNameTest, openImages, type ImagesAnswer } from './category_jobs.js';
import type { HostProcess } from './host_process.js';
import { jsonBytes, scanOverSocket, type ScanAnswer } from './scan_job.js';
import { storageUseJob } from './storage_use_job.js';
import { globEscape, outputLines, runTool, shellQuote, type ToolCommand } from './measure.js';
import type { TreeInfo } from './tree.js';

const INTERNAL_ROOT = '/storage/emulated/0';

/** What every job may use: the running host and the tree it maps. */
export interface BenchContext {
  readonly host: HostProcess;
  readonly tree: TreeInfo;
  /** The running host's data folder. */
  readonly dataDir: string;
  /** The card's top folder as the app sees it, such as /storage/1A2B-3C4D. */
  readonly cardRoot: string;
  /** The name fragment of the search job. */
  readonly query: string;
}

/**
 * One row of the benchmark: our way of doing a job, timed from the client over HTTP, and a
 * standard tool doing the same job on the same tree, timed from spawn to exit.
 */
export interface Job<T> {
  readonly name: string;
  /** The tool's short name for the table. */
  readonly toolLabel: string;
  /** The ratio (ours / tool) the job should not exceed. */
  readonly target: number;
  readonly ours: (ctx: BenchContext) => Promise<T>;
  readonly tool: (ctx: BenchContext) => ToolCommand;
  /** How many entries our answer holds, for the progress log. */
  readonly count: (ours: T) => number;
  /** Why the job cannot run on this machine, or undefined; its row is then printed as skipped. */
  readonly unavailable?: () => string | undefined;
  /** Untimed work before each of our runs, such as emptying a cache. */
  readonly before?: (ctx: BenchContext) => Promise<void>;
  /** Untimed work before each of the tool's runs. */
  readonly beforeTool?: (ctx: BenchContext) => Promise<void>;
  /**
   * A limit on our own time, for a job whose target is a time rather than a ratio (its
   * `target` is then Infinity).
   */
  readonly limitMs?: number;
  /** Our figure read from the answer, for a job whose answer times its own parts. */
  readonly timing?: (ours: T) => number;
  /** Further rows from the same runs: one figure of our answer against another. */
  readonly derived?: readonly {
    readonly name: string;
    readonly baseLabel: string;
    readonly target: number;
    readonly ours: (ours: T) => number;
    readonly base: (ours: T) => number;
  }[];
  /** A whole-tree job: measured again with the pure-Node walk, beside the add-on's row. */
  readonly walks?: boolean;
  /** Compares the two answers of the warm-up round: what differs, or undefined when they agree. */
  readonly check?: (
    ours: T,
    toolOutput: string,
    ctx: BenchContext,
  ) => string | undefined | Promise<string | undefined>;
  /** A further figure about our answer, printed under the table. */
  readonly note?: (ours: T) => string;
}

// The table holds jobs of different answer types; each is checked against its own type here.
function defineJob<T>(job: Job<T>): Job<unknown> {
  return job as unknown as Job<unknown>;
}

/**
 * `find` over both volumes with the walks' own pruning: hidden names anywhere and internal
 * storage's Android folder (the card's Android folder is walked), files only.
 */
function prunedFind(ctx: BenchContext, action: readonly string[]): string[] {
  const { internal, card } = ctx.tree;
  return [
    internal,
    card,
    '-path',
    `${globEscape(internal)}/Android`,
    '-prune',
    '-o',
    '-name',
    '.*',
    '-prune',
    '-o',
    '-type',
    'f',
    ...action,
  ];
}

function realPathOf(ctx: BenchContext, androidPath: string): string {
  for (const [root, real] of [
    [INTERNAL_ROOT, ctx.tree.internal],
    [ctx.cardRoot, ctx.tree.card],
  ] as const) {
    if (androidPath.startsWith(`${root}/`)) return real + androidPath.slice(root.length);
  }
  return androidPath;
}

/** Whether two lists hold the same paths, whatever their order. */
function sameFiles(ours: readonly string[], tool: readonly string[]): string | undefined {
  const toolSet = new Set(tool);
  const oursSet = new Set(ours);
  const onlyOurs = ours.find((p) => !toolSet.has(p));
  const onlyTool = tool.find((p) => !oursSet.has(p));
  if (ours.length === tool.length && onlyOurs === undefined && onlyTool === undefined)
    return undefined;
  const examples = [
    onlyOurs === undefined ? '' : `; only ours: ${onlyOurs}`,
    onlyTool === undefined ? '' : `; only the tool's: ${onlyTool}`,
  ].join('');
  return `ours has ${ours.length} files, the tool ${tool.length}${examples}`;
}

const entryCount = (list: readonly FileEntry[]) => list.length;

/** The names a search looks at, one per line, as grep reads them. */
const namesFile = (ctx: BenchContext) =>
  path.join(path.dirname(ctx.tree.internal), `search-names-${ctx.tree.files}.txt`);

async function ensureNames(ctx: BenchContext): Promise<void> {
  const file = namesFile(ctx);
  if (fs.existsSync(file)) return;
  const { output } = await runTool(
    { command: 'find', args: prunedFind(ctx, ['-printf', '%f\\n']) },
    true,
  );
  fs.writeFileSync(`${file}.tmp`, output);
  fs.renameSync(`${file}.tmp`, file);
}

const photoCount = (ctx: BenchContext) => (ctx.tree.variant === 'small' ? 16 : 48);
/** The cells on the first screen of the images grid of a phone: two columns, six rows. */
const FIRST_SCREEN = 12;
const toolThumbnailDir = (ctx: BenchContext) =>
  path.join(path.dirname(ctx.tree.internal), 'thumbnails-by-tool');

export const JOBS: readonly Job<unknown>[] = [
  defineJob<FileEntry[]>({
    name: 'getAllFiles',
    toolLabel: 'find',
    target: 0.6,
    walks: true,
    ours: (ctx) => ctx.host.callEntries('walk.allFiles', {}),
    tool: (ctx) => ({ command: 'find', args: prunedFind(ctx, ['-print']) }),
    count: entryCount,
    check: (ours, output, ctx) =>
      sameFiles(
        ours.map((entry) => realPathOf(ctx, entry.path)),
        outputLines(output),
      ),
  }),
  defineJob<FileEntry[]>({
    name: 'getRecentFiles',
    toolLabel: 'find | sort',
    target: 0.5,
    walks: true,
    ours: (ctx) => ctx.host.callEntries('walk.recentFiles', {}),
    tool: (ctx) => ({
      command: 'sh',
      args: [
        '-c',
        `find ${prunedFind(ctx, ['-printf', '%A@ %p\\n']).map(shellQuote).join(' ')} | sort -rn`,
      ],
    }),
    count: entryCount,
    check: (ours, output, ctx) => {
      const accessed = new Map<string, number>();
      for (const line of outputLines(output)) {
        const cut = line.indexOf(' ');
        accessed.set(line.slice(cut + 1), Math.round(Number(line.slice(0, cut)) * 1000));
      }
      const real = ours.map((entry) => realPathOf(ctx, entry.path));
      const differs = sameFiles(real, [...accessed.keys()]);
      if (differs) return differs;
      for (let i = 1; i < real.length; i++) {
        if (accessed.get(real[i - 1]!)! < accessed.get(real[i]!)!) {
          return `ours is not most recent first: ${real[i]} comes after ${real[i - 1]}, opened earlier`;
        }
      }
      return undefined;
    },
  }),
  defineJob<FileEntry[]>({
    name: 'searchFiles',
    toolLabel: 'find -iname',
    target: 0.6,
    walks: true,
    ours: (ctx) => ctx.host.callEntries('walk.search', { query: ctx.query, showHidden: false }),
    tool: (ctx) => ({
      command: 'find',
      args: prunedFind(ctx, ['-iname', `*${globEscape(ctx.query)}*`, '-print']),
    }),
    count: entryCount,
    check: (ours, output, ctx) =>
      sameFiles(
        ours.map((entry) => realPathOf(ctx, entry.path)),
        outputLines(output),
      ),
  }),
  defineJob<ListedEntry[]>({
    // A folder screen's tap: the one call that lists, filters, sorts and reads every row's facts,
    // read back into entries as the app reads it.
    name: 'folderTapToFacts',
    toolLabel: 'ls -l',
    target: 0.6,
    walks: true,
    ours: async (ctx) =>
      unpackListing(
        await ctx.host.callJson('fs.listSorted', {
          path: `${INTERNAL_ROOT}/${ctx.tree.bigFolder}`,
          showHidden: false,
          sort: 0,
        }),
      ),
    tool: (ctx) => ({
      command: 'ls',
      args: ['-l', path.join(ctx.tree.internal, ctx.tree.bigFolder)],
    }),
    count: (ours) => ours.length,
    check: (ours, output, ctx) => {
      const listed = outputLines(output).filter((line) => !line.startsWith('total ')).length;
      const withoutFacts = ours.filter((entry) => entry.facts === null).length;
      if (ours.length !== listed || listed !== ctx.tree.bigFolderEntries) {
        return `ours lists ${ours.length} entries, ls ${listed}, the tree holds ${ctx.tree.bigFolderEntries}`;
      }
      return withoutFacts > 0 ? `${withoutFacts} of our entries came without facts` : undefined;
    },
  }),
  // Throughput: the time for all photos with a cold cache. Within 1/0.9 of the tool's time is
  // at least 0.9 times its throughput.
  defineJob<ThumbnailAnswer>({
    name: 'thumbnails150 (time)',
    toolLabel: 'vipsthumbnail -P cores',
    target: 0.83,
    unavailable: vipsthumbnailMissing,
    before: async (ctx) => {
      await ensurePhotos(ctx.tree, photoCount(ctx), (line) => process.stderr.write(`${line}\n`));
      fs.mkdirSync(toolThumbnailDir(ctx), { recursive: true });
      fs.rmSync(path.join(ctx.dataDir, 'thumbnails'), { recursive: true, force: true });
    },
    ours: (ctx) => ourThumbnails(ctx.host, photoNames(photoCount(ctx))),
    tool: (ctx) => toolThumbnails(ctx.tree, photoNames(photoCount(ctx)), toolThumbnailDir(ctx)),
    count: (ours) => ours.pictures.length,
    check: (ours, _output, ctx) =>
      checkThumbnails(ours, toolThumbnailDir(ctx), photoNames(photoCount(ctx))),
  }),
  defineJob<SessionAnswer>({
    name: 'searchSession 1st key',
    toolLabel: 'find -iname',
    target: 0.6,
    walks: true,
    ours: (ctx) => searchSession(ctx.host),
    timing: (ours) => ours.firstMs,
    tool: (ctx) => ({
      command: 'find',
      args: prunedFind(ctx, ['-iname', `*${globEscape(SESSION_QUERY[0]!)}*`, '-print']),
    }),
    count: (ours) => ours.first.length,
    check: (ours, output, ctx) => {
      const disagrees = pageDisagrees(ours.lastQuick, ours.lastFresh);
      if (disagrees !== undefined) return disagrees;
      return sameFiles(
        ours.first.map((entry) => realPathOf(ctx, entry.path)),
        outputLines(output),
      );
    },
  }),
  defineJob<SessionAnswer>({
    // Keys 2-10 answer from the last walk's list while the user types: the slowest of them
    // against grep over the same names, one per line in a file, for the broadest of those keys.
    name: 'searchSession later keys, slowest vs grep',
    toolLabel: 'grep -F -i (2nd key)',
    target: 1.0,
    walks: true,
    before: (ctx) => ensureNames(ctx),
    ours: (ctx) => searchSession(ctx.host),
    timing: (ours) => Math.max(...ours.laterMs),
    tool: (ctx) => ({
      command: 'grep',
      args: ['-F', '-i', '--', SESSION_QUERY.slice(0, 2), namesFile(ctx)],
    }),
    count: (ours) => ours.lastQuick.total,
    check: (ours) => pageDisagrees(ours.lastQuick, ours.lastFresh),
  }),
  defineJob<ScanAnswer>({
    name: 'recentScan',
    toolLabel: 'find | sort',
    target: 0.5,
    walks: true,
    ours: (ctx) => scanOverSocket(ctx.host, 'recent'),
    tool: (ctx) => ({
      command: 'sh',
      args: [
        '-c',
        `find ${prunedFind(ctx, ['-printf', '%A@ %p\\n']).map(shellQuote).join(' ')} | sort -rn`,
      ],
    }),
    count: (ours) => ours.list.length,
    check: (ours, output) => {
      const listed = outputLines(output).length;
      return ours.list.length === listed
        ? undefined
        : `the scan delivered ${ours.list.length} files, find ${listed}`;
    },
    note: (ours) => {
      const json = jsonBytes(ours.list);
      return `recentScan message: ${ours.messageBytes} bytes, the same list as JSON objects ${json} bytes (${(ours.messageBytes / json).toFixed(2)}x, target <= 0.60)`;
    },
  }),
  defineJob<ImagesAnswer>({
    // The Images tile's tap, until the page has the grid's list and its folder tabs.
    name: 'openImages',
    toolLabel: 'find -iregex images',
    target: 0.6,
    walks: true,
    ours: (ctx) => openImages(ctx.host),
    tool: (ctx) => ({ command: 'find', args: prunedFind(ctx, [...imageNameTest(), '-print']) }),
    count: (ours) => ours.images.length,
    check: (ours, output, ctx) =>
      sameFiles(
        ours.images.map((entry) => realPathOf(ctx, entry.path)),
        outputLines(output),
      ),
    note: (ours) =>
      `openImages: ${ours.images.length} images in ${ours.tabs.length - 1} folder tabs`,
  }),
  defineJob<ThumbnailAnswer>({
    // What the grid asks for first: the cells of one phone screen, with a cold cache.
    name: 'thumbnails150 first screen',
    toolLabel: 'vipsthumbnail -P cores',
    target: 0.7,
    unavailable: vipsthumbnailMissing,
    before: async (ctx) => {
      await ensurePhotos(ctx.tree, photoCount(ctx), (line) => process.stderr.write(`${line}\n`));
      fs.mkdirSync(toolThumbnailDir(ctx), { recursive: true });
      fs.rmSync(path.join(ctx.dataDir, 'thumbnails'), { recursive: true, force: true });
    },
    ours: (ctx) => ourThumbnails(ctx.host, photoNames(FIRST_SCREEN)),
    tool: (ctx) => toolThumbnails(ctx.tree, photoNames(FIRST_SCREEN), toolThumbnailDir(ctx)),
    count: (ours) => ours.pictures.length,
    check: (ours, _output, ctx) =>
      checkThumbnails(ours, toolThumbnailDir(ctx), photoNames(FIRST_SCREEN)),
  }),
  defineJob(storageUseJob),
];
