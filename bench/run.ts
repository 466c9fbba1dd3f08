/*
 * Runs the benchmark from the command line: it reads the options, finds the built host, prepares
 * the tree, measures the jobs one after another and prints the collected rows at the end. Measured
 * rows come out of measure, whichever group their job belongs to; a group that cannot run adds one
 * skipped row instead. The groups are awaited in turn, and main stops its own two hosts before the
 * transfer group opens, so they do not compete for the machine. Because stdout is written last, an
 * error in any job ends the run with no figures printed. Cleanup goes through stopAll, shared by
 * the finally block and the signal handlers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { storageRootOf } from '../src/core/utils/file_utils.js';
import { countJob } from './count_job.js';
import { HostProcess } from './host_process.js';
import { JOBS, type BenchContext, type Job } from './jobs.js';
import { describe, median, runTool } from './measure.js';
import { openTransferBench } from './transfer_jobs.js';
import { openExtractBench } from './extract_jobs.js';
import { openZipWriteBench } from './zip_write_jobs.js';
import { ensureTree, SEARCH_QUERY, type TreeInfo } from './tree.js';

// `npm run bench`: our host's jobs beside standard tools doing the same jobs on the same
// phone-like tree, interleaved round by round, as medians and ratios. Figures go to stdout;
// progress goes to stderr.

const USAGE = `Usage: npm run bench -- [options]
  --small        use the small tree (about 20,000 files) instead of the big one (about 200,000)
  --fresh        regenerate the tree even when a complete one is there
  --rounds N     timed rounds per job after one warm-up round (default 7)
  --query TEXT   the search job's name fragment (default "${SEARCH_QUERY}")
  --json         print the figures as one JSON document and nothing else on stdout
  --host FILE    the built host's entry script (default: the one under dist/node)
  --only TEXT    run only the jobs whose names hold TEXT`;

/**
 * One line of the results, and one object of the --json output. A skipped row carries zeros in its
 * figures, so readers must look at skipped before using the numbers.
 */
interface Row {
  job: string;
  /** Why the job did not run. */
  skipped?: string;
  oursMs: number;
  toolMs: number;
  ratio: number;
  /**
   * The largest ratio that passes. Jobs judged by limitMs may put Infinity here, which
   * JSON.stringify writes as null.
   */
  target: number;
  /** A limit on our time in ms, for a job measured against a time rather than a tool. */
  limitMs?: number;
  note?: string;
}

const log = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Turns the command line into checked options. Errors from parseArgs are rethrown as UsageError,
 * so that the handler at the bottom prints the usage text with them.
 */
function parseOptions() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        small: { type: 'boolean', default: false },
        fresh: { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
        rounds: { type: 'string', default: '7' },
        query: { type: 'string', default: SEARCH_QUERY },
        host: { type: 'string' },
        only: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values } = parsed;
  // Number turns an empty string into 0, which the lower bound rejects, and text such as "abc"
  // into NaN, which fails the integer test. A form like "1e2" passes as 100.
  const rounds = Number(values.rounds);
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 1000) {
    throw new UsageError(`--rounds wants a whole number from 1 to 1000, not "${values.rounds}"`);
  }
  if (values.query === '') throw new UsageError('--query wants a non-empty name fragment');
  return { ...values, rounds };
}

/**
 * Marks mistakes in the options, as opposed to failures of the run. The class may stand below
 * parseOptions because main is called on the last statement, after the class has been evaluated.
 */
class UsageError extends Error {}

/** The repository's top folder: above this script's build or sources, else the current folder. */
function repositoryRoot(): string {
  for (const start of [path.dirname(fileURLToPath(import.meta.url)), process.cwd()]) {
    // Climbs one folder at a time, testing each before moving up: from /a/b it tries /a/b, /a and
    // /. The top folder is its own parent, which ends the climb and lets the next start have its
    // turn.
    for (let dir = start; ; dir = path.dirname(dir)) {
      if (isRepository(dir)) return dir;
      if (path.dirname(dir) === dir) break;
    }
  }
  throw new Error('The repository holding the benchmark was not found');
}

function isRepository(dir: string): boolean {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      name?: string;
    };
    // A package.json with another name does not stop the search, so nested packages are passed
    // over. A missing or malformed file throws above and counts as no match.
    return pkg.name === 'corvina';
  } catch {
    return false;
  }
}

/**
 * Picks the script to start. A path given by the user is resolved against the current folder,
 * while the default is looked up under the repository root.
 */
function hostEntry(root: string, given: string | undefined): string {
  if (given !== undefined) {
    if (!fs.existsSync(given)) throw new Error(`No host entry script at ${given}`);
    return path.resolve(given);
  }
  const candidates = ['dist/node/host/start.cjs'].map((p) => path.join(root, p));
  const found = candidates.find((p) => fs.existsSync(p));
  if (found === undefined) {
    throw new Error(
      `The host is not built (looked for ${candidates.join(' and ')}); run npm run build`,
    );
  }
  return found;
}

/** One run of ours: its answer and its figure (the time it took, unless the job reads its own). */
async function runOurs(
  job: Job<unknown>,
  ctx: BenchContext,
): Promise<{ answer: unknown; ms: number }> {
  // Preparation is awaited before the clock starts, so resetting files does not count towards our
  // time.
  await job.before?.(ctx);
  const started = performance.now();
  const answer = await job.ours(ctx);
  const elapsed = performance.now() - started;
  return { answer, ms: job.timing ? job.timing(answer) : elapsed };
}

interface Measured {
  row: Row;
  toolLabel: string;
  problem: string | undefined;
}

/** One warm-up round whose answers are compared, then timed rounds, alternating who goes first. */
async function measure(job: Job<unknown>, ctx: BenchContext, rounds: number): Promise<Measured[]> {
  // Asked before the tool command is built or any preparation runs, so an unavailable job touches
  // nothing.
  const unavailable = job.unavailable?.();
  if (unavailable !== undefined) {
    log(`${job.name}: skipped: ${unavailable}`);
    const row: Row = {
      job: job.name,
      skipped: unavailable,
      oursMs: 0,
      toolMs: 0,
      ratio: 0,
      target: job.target,
    };
    return [{ row, toolLabel: job.toolLabel, problem: undefined }];
  }
  // The command is built once and reused for the warm-up and all timed rounds. What changes
  // between runs, such as files to put back, therefore belongs in beforeTool.
  const tool = job.tool(ctx);
  log(`${job.name}: warm-up (tool: ${describe(tool)})`);
  const toolRun = async (keep: boolean) => {
    await job.beforeTool?.(ctx);
    return runTool(tool, keep);
  };
  // The warm-up times are logged but not added to the samples. Its answer and the tool's output
  // are compared before the timed rounds, because the next call of before may wipe the files that
  // check looks at.
  const { answer, ms: warmOurs } = await runOurs(job, ctx);
  const warmTool = await toolRun(true);
  log(
    `${job.name}: ours ${job.count(answer)} entries in ${warmOurs.toFixed(1)} ms, ` +
      `${job.toolLabel} ${warmTool.ms.toFixed(1)} ms`,
  );
  // A difference does not stop the measuring. The text travels with the job's rows, and main turns
  // it into a failing exit code.
  const problem = await job.check?.(answer, warmTool.output, ctx);
  const note = job.note?.(answer);
  if (problem) log(`${job.name}: THE ANSWERS DIFFER: ${problem}`);

  const ours: number[] = [];
  const tools: number[] = [];
  const answers: unknown[] = [];
  const oursRound = async () => {
    const run = await runOurs(job, ctx);
    ours.push(run.ms);
    answers.push(run.answer);
  };
  for (let round = 0; round < rounds; round++) {
    // Even rounds start with ours and odd ones with the tool, so neither side regularly profits
    // from caches the other has warmed. With 7 rounds, ours goes first four times.
    if (round % 2 === 0) {
      await oursRound();
      tools.push((await toolRun(false)).ms);
    } else {
      tools.push((await toolRun(false)).ms);
      await oursRound();
    }
    log(
      `${job.name}: round ${round + 1}/${rounds}: ours ${ours.at(-1)!.toFixed(1)} ms, ` +
        `${job.toolLabel} ${tools.at(-1)!.toFixed(1)} ms`,
    );
  }
  // The ratio is taken from the unrounded medians: 0.04 ms against 0.05 ms gives 0.8, whereas the
  // figures rounded to one decimal would be 0 and 0.1.
  const oursMs = median(ours);
  const toolMs = median(tools);
  const row: Row = {
    job: job.name,
    oursMs: round(oursMs, 1),
    toolMs: round(toolMs, 1),
    ratio: round(oursMs / toolMs, 3),
    target: job.target,
    ...(job.limitMs === undefined ? {} : { limitMs: job.limitMs }),
    ...(note === undefined ? {} : { note }),
  };
  // Further figures of the same runs, each against another figure of them.
  const derived = (job.derived ?? []).map((d): Measured => {
    // Derived rows cost no extra runs: both figures are read from the answers kept in the timed
    // rounds, and they inherit the job's problem.
    const figure = median(answers.map(d.ours));
    const base = median(answers.map(d.base));
    const derivedRow: Row = {
      job: d.name,
      oursMs: round(figure, 1),
      toolMs: round(base, 1),
      ratio: round(figure / base, 3),
      target: d.target,
    };
    return { row: derivedRow, toolLabel: d.baseLabel, problem };
  });
  return [{ row, toolLabel: job.toolLabel, problem }, ...derived];
}

/**
 * Rounds to a number of decimals: 1.23456 with 3 digits becomes 1234.56, then 1235, then 1.235.
 */
function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/**
 * A time limit replaces the ratio test when there is one. The comparison uses the rounded figures,
 * so 50.04 ms is stored as 50 and meets a limit of 50. The table prints two decimals, so a ratio
 * of 1.104 shows as 1.10 yet misses a target of 1.1.
 */
function passes(row: Row): boolean {
  return row.limitMs === undefined ? row.ratio <= row.target : row.oursMs <= row.limitMs;
}

function table(tree: TreeInfo, rounds: number, results: Measured[]): string {
  const head = ['job', 'ours ms', 'tool', 'tool ms', 'ratio', 'target', ''];
  const skipped = (row: Row, toolLabel: string) => [
    row.job,
    '-',
    toolLabel,
    '-',
    '-',
    `<= ${row.target.toFixed(2)}`,
    `skipped: ${row.skipped}`,
  ];
  const body = results.map(({ row, toolLabel, problem }) =>
    row.skipped !== undefined
      ? skipped(row, toolLabel)
      : [
          row.job,
          row.oursMs.toFixed(1),
          toolLabel,
          row.toolMs.toFixed(1),
          row.ratio.toFixed(2),
          row.limitMs === undefined ? `<= ${row.target.toFixed(2)}` : `<= ${row.limitMs} ms`,
          (passes(row) ? 'pass' : 'MISS') + (problem ? '  (answers differ)' : ''),
        ],
  );
  // Each column is as wide as its longest cell, header included, so every row needs as many cells
  // as head. Columns 1, 3 and 4 hold figures and are right-aligned.
  const widths = head.map((_, c) => Math.max(...[head, ...body].map((cells) => cells[c]!.length)));
  const numeric = new Set([1, 3, 4]);
  const line = (cells: string[]) =>
    cells
      .map((cell, c) => (numeric.has(c) ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!)))
      .join('  ')
      .trimEnd();
  const title =
    `Corvina bench, ${tree.variant} tree: ${tree.files} files in ${tree.folders} folders, ` +
    `card ${tree.cardFiles} files; medians of ${rounds} rounds`;
  const notes = results.flatMap(({ row }) => (row.note === undefined ? [] : [row.note]));
  return [
    title,
    '',
    line(head),
    ...body.map(line),
    ...(notes.length > 0 ? ['', ...notes] : []),
  ].join('\n');
}

async function main(): Promise<void> {
  const options = parseOptions();
  // Help is answered before the repository and the host are looked up, so it works without a
  // build.
  if (options.help) {
    log(USAGE);
    return;
  }
  const root = repositoryRoot();
  const entry = hostEntry(root, options.host);
  const tree = ensureTree(path.join(root, '.bench'), options.small ? 'small' : 'big', {
    fresh: options.fresh,
    log,
  });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-bench-'));
  const hosts: HostProcess[] = [];
  const dataDirs = [dataDir];
  // The hosts are stopped before their data folders go, since a running host could still be
  // writing there. Hosts that main stopped earlier are stopped again here, so stop must bear a
  // second call.
  const stopAll = async () => {
    await Promise.all(hosts.map((host) => host.stop()));
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  // The exit sits in finally, so the process ends even when stopping fails. The handlers are
  // registered with once, so a second signal of the same kind falls back to the default action and
  // kills the process.
  const interrupted = () => {
    log('Interrupted; stopping the hosts');
    void stopAll().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    log(`Starting the host: ${entry}`);
    const start = async (env: Record<string, string>, data: string): Promise<BenchContext> => {
      const started = await HostProcess.start({
        entry,
        internal: tree.internal,
        card: tree.card,
        dataDir: data,
        log,
        env,
      });
      // Registered before the first call to it, so that a host failing the check below is still
      // stopped by stopAll.
      hosts.push(started);
      const { directories } = await started.callJson('storage.directories', {});
      // The second reported directory stands for the card; the jobs need its storage root as a
      // prefix, hence the trailing slash is cut.
      const cardDir = directories?.[1];
      if (cardDir === undefined) {
        throw new Error(
          `The host reports no SD card volume (directories: ${JSON.stringify(directories)})`,
        );
      }
      return {
        host: started,
        tree,
        dataDir: data,
        cardRoot: storageRootOf(cardDir).replace(/\/$/, ''),
        query: options.query,
      };
    };
    // The walk as the host chooses it (the add-on where it is built), then the whole-tree jobs
    // again with the pure-Node walk, so both are measured in the same run.
    const ctx = await start({}, dataDir);
    const results: Measured[] = [];
    const chosen = (job: Job<unknown>) =>
      options.only === undefined || job.name.includes(options.only);
    const jobs = [...JOBS, countJob];
    for (const job of jobs.filter(chosen)) {
      results.push(...(await measure(job, ctx, options.rounds)));
    }
    await ctx.host.stop();
    const jsData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-bench-js-'));
    dataDirs.push(jsData);
    const jsCtx = await start({ CORVINA_WALK: 'js' }, jsData);
    // The filter looks at the job's plain name, before the suffix is added, so --only "js walk"
    // selects none of these rows by that suffix. The job is copied to rename it, leaving the
    // shared object as it was.
    for (const job of jobs.filter((j) => j.walks && chosen(j))) {
      const named = { ...job, name: `${job.name} (js walk)` };
      results.push(...(await measure(named, jsCtx, options.rounds)));
    }
    await jsCtx.host.stop();

    // Copies and moves run on a host of their own, whose card is another file system.
    const transfers = await openTransferBench(
      path.join(root, '.bench'),
      entry,
      fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-bench-transfer-')),
      log,
    );
    if ('skipped' in transfers) {
      log(`copies and moves: skipped: ${transfers.skipped}`);
      results.push({
        row: {
          job: 'copies and moves',
          skipped: transfers.skipped,
          oursMs: 0,
          toolMs: 0,
          ratio: 0,
          target: 1.1,
        },
        toolLabel: 'cp -a, mv',
        problem: undefined,
      });
    } else {
      try {
        for (const job of transfers.jobs.filter(chosen)) {
          // The host in ctx has been stopped by now. These jobs reach their own host through
          // closures and ignore the ctx they are handed.
          results.push(...(await measure(job, ctx, options.rounds)));
        }
      } finally {
        await transfers.stop();
      }
    }

    results.push(...(await runExtractBench(root, entry, ctx, options.rounds, chosen)));
    const zips = await openZipWriteBench(
      path.join(root, '.bench'),
      entry,
      fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-bench-zip-')),
      log,
    );
    try {
      for (const job of zips.jobs.filter(chosen))
        results.push(...(await measure(job, ctx, options.rounds)));
    } finally {
      await zips.stop();
    }

    if (options.json) {
      process.stdout.write(
        `${JSON.stringify(
          results.map((r) => r.row),
          null,
          2,
        )}\n`,
      );
    } else {
      process.stdout.write(`${table(tree, options.rounds, results)}\n`);
    }
    // Differing answers fail the run, but a missed target does not. Setting exitCode instead of
    // exiting lets stdout drain and the finally block run.
    if (results.some((r) => r.problem)) {
      log(
        "Some answers differ from the tools' answers (see above): those figures compare different work.",
      );
      process.exitCode = 1;
    }
  } finally {
    // The handlers are removed first, so that a late signal cannot start a second stopAll beside
    // this one.
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await stopAll();
  }
}

/** The extraction rows, on a host and a tmpfs of their own; one skipped row where they cannot run. */
async function runExtractBench(
  root: string,
  entry: string,
  ctx: BenchContext,
  rounds: number,
  chosen: (job: Job<unknown>) => boolean,
): Promise<Measured[]> {
  const bench = await openExtractBench(
    path.join(root, '.bench'),
    entry,
    fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-bench-extract-')),
    log,
  );
  if ('skipped' in bench) {
    log(`extraction: skipped: ${bench.skipped}`);
    const row: Row = {
      job: 'extraction',
      skipped: bench.skipped,
      oursMs: 0,
      toolMs: 0,
      ratio: 0,
      target: 1.5,
    };
    return [{ row, toolLabel: 'unzip -q, tar -xzf', problem: undefined }];
  }
  const results: Measured[] = [];
  try {
    for (const job of bench.jobs.filter(chosen)) results.push(...(await measure(job, ctx, rounds)));
  } finally {
    await bench.stop();
  }
  return results;
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) log(`${error.message}\n\n${USAGE}`);
  else log(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
