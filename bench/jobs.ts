import path from 'node:path';
import type { ListedEntry, FileEntry } from '../src/core/types.js';
import type { HostProcess } from './host_process.js';
import { globEscape, outputLines, shellQuote, type ToolCommand } from './measure.js';
import type { TreeInfo } from './tree.js';

const INTERNAL_ROOT = '/storage/emulated/0';

/** What every job may use: the running host and the tree it maps. */
export interface BenchContext {
  readonly host: HostProcess;
  readonly tree: TreeInfo;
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
  /** Compares the two answers of the warm-up round: what differs, or undefined when they agree. */
  readonly check?: (ours: T, toolOutput: string, ctx: BenchContext) => string | undefined;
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

export const JOBS: readonly Job<unknown>[] = [
  defineJob<FileEntry[]>({
    name: 'getAllFiles',
    toolLabel: 'find',
    target: 1.0,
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
    target: 0.6,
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
    target: 1.0,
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
  defineJob<{ entries: ListedEntry[] }>({
    name: 'listFolder',
    toolLabel: 'ls -l',
    target: 1.0,
    ours: (ctx) =>
      ctx.host.callJson('fs.listSorted', {
        path: `${INTERNAL_ROOT}/${ctx.tree.bigFolder}`,
        showHidden: false,
        sort: 0,
      }),
    tool: (ctx) => ({
      command: 'ls',
      args: ['-l', path.join(ctx.tree.internal, ctx.tree.bigFolder)],
    }),
    count: (ours) => ours.entries.length,
    check: (ours, output, ctx) => {
      const listed = outputLines(output).filter((line) => !line.startsWith('total ')).length;
      const withoutFacts = ours.entries.filter((entry) => entry.facts === null).length;
      if (ours.entries.length !== listed || listed !== ctx.tree.bigFolderEntries) {
        return `ours lists ${ours.entries.length} entries, ls ${listed}, the tree holds ${ctx.tree.bigFolderEntries}`;
      }
      return withoutFacts > 0 ? `${withoutFacts} of our entries came without facts` : undefined;
    },
  }),
];
