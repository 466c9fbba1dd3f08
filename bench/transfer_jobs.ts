/*
 * Measures file copies, moves and a cancelled copy through a host whose internal storage is a
 * folder on disk and whose card is a mounted tmpfs. openTransferBench mounts the card, fills
 * internal storage from a pristine tree kept between runs, starts the host and returns the jobs
 * with a stop function. Each job starts work by a call and learns of its end through Jobs, which
 * listens on the socket. The jobs share the same two folders and change them, so each one's before
 * and beforeTool must restore the state it expects.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { CallInput, JobInfo, JobKind, JobPush } from '../src/core/contract.js';
import { cardVolumeId } from '../src/host/disk/volumes.js';
import { HostProcess } from './host_process.js';
import type { Job } from './jobs.js';
import { shellQuote } from './measure.js';
import { ensureSeededTree, type SeededTree } from './tree.js';

// Copies and moves from internal storage to a card on another file system (a tmpfs mounted for
// the run), and a move within one file system, beside cp -a, mv and cp -a + rm -r doing the
// same in the same run. A host of their own maps the two.

const INTERNAL_ROOT = '/storage/emulated/0';
const TREE_FOLDERS = 2_000;
/**
 * Has to be a multiple of TREE_FOLDERS, as the quotient is the number of files per folder: 20,000
 * / 2,000 gives 10.
 */
const TREE_FILES = 20_000;
const BIG_BYTES = 1024 ** 3;
/**
 * Our copy and the tool's lie side by side for the comparison, so the card must hold the 1 GiB
 * file twice.
 */
const CARD_SIZE = '4g';

/**
 * Whoever opens the bench must call stop, which ends the host, unmounts the card and removes the
 * working folders.
 */
export interface TransferBench {
  readonly jobs: readonly Job<unknown>[];
  stop(): Promise<void>;
}

/** Why the rows cannot run here, or undefined. */
/** Mounts a tmpfs of `size` on `folder` unless one is there; why it cannot, or undefined. */
export function mountTmpfs(folder: string, size: string): string | undefined {
  fs.mkdirSync(folder, { recursive: true });
  try {
    // mountpoint exits with a failure when nothing is mounted there, which throws and leads on to
    // the mount. A file system already mounted is accepted as it is, whatever its size.
    execFileSync('mountpoint', ['-q', folder]);
    return undefined;
  } catch {
    // Not mounted yet.
  }
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], {
      stdio: 'pipe',
    });
    return undefined;
  } catch (error) {
    return `a tmpfs cannot be mounted (${String((error as Error).message).split('\n')[0]}; it needs root)`;
  }
}

/** A tree of small files of 100 bytes to 8 kB, the same every run, and a 1 GiB file. */
const PRISTINE_TREE: SeededTree = {
  label: 'transfer trees',
  seed: 20260501,
  folders: TREE_FOLDERS,
  perGroup: 100,
  filesPerFolder: TREE_FILES / TREE_FOLDERS,
  // The contents follow from the order of the random calls, so adding, dropping or reordering one
  // changes the tree for the same seed.
  draw: (random) => {
    const block = Buffer.alloc(8192);
    for (let i = 0; i < block.length; i++) block[i] = Math.floor(random() * 256);
    return {
      file: (i) => {
        const size = 100 + Math.floor(random() * 8000);
        // Sizes run from 100 to 8,099 bytes, so at least 93 bytes of the block remain and the
        // slice stays inside it. The slice is a view of the shared block, not a copy.
        const start = Math.floor(random() * (block.length - size));
        return { name: `file-${i}.bin`, bytes: block.subarray(start, start + size) };
      },
      finish: (folder) => {
        const big = fs.openSync(path.join(folder, 'big.bin'), 'w');
        const chunk = Buffer.alloc(1024 * 1024);
        for (let i = 0; i < chunk.length; i++) chunk[i] = Math.floor(random() * 256);
        // The same random 1 MiB chunk is written 1,024 times to reach 1 GiB.
        for (let written = 0; written < BIG_BYTES; written += chunk.length)
          fs.writeSync(big, chunk);
        fs.closeSync(big);
      },
    };
  },
};

/** The jobs' pushes, and a wait for one job's end. */
export class Jobs {
  private readonly ends = new Map<string, (push: Extract<JobPush, { type: 'job.end' }>) => void>();
  /**
   * Ends that came before anyone waited for them. A short job can finish before the caller has
   * read the id from the call's answer, and without this map that end would be lost.
   */
  private readonly early = new Map<string, Extract<JobPush, { type: 'job.end' }>>();
  /**
   * Callbacks by job id, run on each update that reports copied bytes. They can be called
   * repeatedly, so they must bear that, as a promise's resolve does.
   */
  progressed = new Map<string, () => void>();

  constructor(
    readonly host: HostProcess,
    socket: WebSocket,
  ) {
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      // The header is the JSON text before the first newline.
      const push = JSON.parse(text.slice(0, text.indexOf('\n'))) as JobPush | { type: string };
      if (push.type === 'job.update') {
        const { job } = push as Extract<JobPush, { type: 'job.update' }>;
        if (job.progress.bytesDone > 0) this.progressed.get(job.id)?.();
      } else if (push.type === 'job.end') {
        const end = push as Extract<JobPush, { type: 'job.end' }>;
        const waiter = this.ends.get(end.job.id);
        if (waiter === undefined) this.early.set(end.job.id, end);
        else waiter(end);
      }
    });
  }

  /**
   * Gives the end of a job, whether it has already arrived or is still to come. There is one
   * waiter per id: a second call while the first is waiting would replace it.
   */
  endOf(id: string): Promise<Extract<JobPush, { type: 'job.end' }>> {
    const early = this.early.get(id);
    if (early !== undefined) return Promise.resolve(early);
    return new Promise((resolve) => this.ends.set(id, resolve));
  }

  /** Starts a job and waits for its end; fails unless it ended done. */
  async run<K extends JobKind>(call: `jobs.${K}`, input: CallInput<`jobs.${K}`>) {
    const { job } = (await this.host.callJson(call, input)) as { job: JobInfo };
    const ended = await this.endOf(job.id);
    // A failed or cancelled job must not be timed as if it had done the work, so it ends the
    // benchmark with an error.
    if (ended.end.status !== 'done') {
      throw new Error(
        `The ${call} job ended ${ended.end.status}: ${JSON.stringify(ended.end.error)}`,
      );
    }
    return ended;
  }
}

/**
 * Each of these jobs is logged as one entry in the warm-up line.
 */
const count = () => 1;

/** Starts the transfer rows' host on fresh copies of the pristine trees; undefined when it cannot. */
export async function openTransferBench(
  benchRoot: string,
  entry: string,
  dataDir: string,
  log: (line: string) => void,
): Promise<TransferBench | { skipped: string }> {
  const root = path.join(benchRoot, 'transfer');
  const pristine = path.join(root, 'pristine');
  const internal = path.join(root, 'internal');
  const card = path.join(root, 'card');
  // Mounting comes first because it decides whether the rows can run: on failure no tree is
  // generated and no host started.
  const why = mountTmpfs(card, CARD_SIZE);
  if (why !== undefined) return { skipped: why };
  ensureSeededTree(pristine, PRISTINE_TREE, log);
  // Rebuilt on every run, since the moves change it; the pristine tree is only copied from.
  fs.rmSync(internal, { recursive: true, force: true });
  fs.mkdirSync(internal, { recursive: true });
  execFileSync('cp', ['-a', path.join(pristine, 'Tree'), path.join(pristine, 'big.bin'), internal]);
  // The host's jobs name the card by this path under /storage, while the tools work on the real
  // folder.
  const cardRoot = `/storage/${cardVolumeId(fs.realpathSync(card))}`;
  const host = await HostProcess.start({ entry, internal, card, dataDir, log });
  const jobs = new Jobs(host, await host.openSocket());
  // Removes the contents but keeps the folder itself, which is the mount point.
  const emptyCard = () => {
    for (const name of fs.readdirSync(card)) fs.rmSync(path.join(card, name), { recursive: true });
  };
  // The tree is put back at internal/Tree untimed, wherever the last run left it.
  const treeBack = () => {
    const tree = path.join(internal, 'Tree');
    const moved = path.join(internal, 'Moved', 'Tree');
    // A tree already in place is left alone, one under Moved is renamed back, and one that went to
    // the card is copied afresh from pristine. Moved may be deleted only after this, or the tree
    // would go with it.
    if (!fs.existsSync(tree)) {
      if (fs.existsSync(moved)) fs.renameSync(moved, tree);
      else execFileSync('cp', ['-a', path.join(pristine, 'Tree'), internal]);
    }
    fs.rmSync(path.join(internal, 'Moved'), { recursive: true, force: true });
  };
  const sameCopy = (what: string) => () => {
    const ours = path.join(card, what);
    const tool = path.join(card, `tool-${what}`);
    try {
      // diff exits with a failure when names or contents differ, which throws; its list of
      // differences is then read from the error's stdout.
      execFileSync('diff', ['-r', '-q', ours, tool], { stdio: 'pipe' });
      return undefined;
    } catch (error) {
      return `our copy and cp -a's differ: ${String((error as { stdout?: Buffer }).stdout ?? error).slice(0, 300)}`;
    }
  };

  const transferJobs: Job<unknown>[] = [
    {
      name: 'copy 1 GiB file to card (other fs)',
      toolLabel: 'cp -a',
      target: 1.1,
      before: async () => emptyCard(),
      // Removes just the tool's earlier copy. Ours has to stay, because check compares the two
      // after the warm-up.
      beforeTool: async () => fs.rmSync(path.join(card, 'tool-big.bin'), { force: true }),
      ours: () =>
        jobs.run('jobs.copy', { sources: [`${INTERNAL_ROOT}/big.bin`], target: cardRoot }),
      tool: () => ({
        command: 'cp',
        args: ['-a', path.join(internal, 'big.bin'), path.join(card, 'tool-big.bin')],
      }),
      count,
      check: () => sameCopy('big.bin')(),
    },
    {
      name: `copy ${TREE_FILES} files in ${TREE_FOLDERS} folders to card (other fs)`,
      toolLabel: 'cp -a',
      target: 1.1,
      before: async () => emptyCard(),
      beforeTool: async () =>
        fs.rmSync(path.join(card, 'tool-Tree'), { recursive: true, force: true }),
      ours: () => jobs.run('jobs.copy', { sources: [`${INTERNAL_ROOT}/Tree`], target: cardRoot }),
      tool: () => ({
        command: 'cp',
        args: ['-a', path.join(internal, 'Tree'), path.join(card, 'tool-Tree')],
      }),
      count,
      check: () => sameCopy('Tree')(),
    },
    {
      name: `move ${TREE_FILES} files within one fs (call to end)`,
      toolLabel: 'mv',
      target: Number.POSITIVE_INFINITY,
      limitMs: 50,
      before: async () => {
        emptyCard();
        treeBack();
        // treeBack deletes Moved, so the folder is created after it; both sides need it as the
        // target.
        fs.mkdirSync(path.join(internal, 'Moved'));
      },
      beforeTool: async () => {
        treeBack();
        fs.mkdirSync(path.join(internal, 'Moved'));
      },
      ours: () =>
        jobs.run('jobs.move', {
          sources: [`${INTERNAL_ROOT}/Tree`],
          target: `${INTERNAL_ROOT}/Moved`,
        }),
      tool: () => ({
        command: 'mv',
        args: [path.join(internal, 'Tree'), path.join(internal, 'Moved', 'Tree')],
      }),
      count,
    },
    {
      name: `move ${TREE_FILES} files to card (other fs)`,
      toolLabel: 'cp -a + rm -r',
      target: 1.2,
      before: async () => {
        emptyCard();
        treeBack();
      },
      // The tool copies to the same name on the card as our job does, so the whole card is
      // cleared. A leftover Tree would otherwise be merged into.
      beforeTool: async () => {
        emptyCard();
        treeBack();
      },
      ours: () => jobs.run('jobs.move', { sources: [`${INTERNAL_ROOT}/Tree`], target: cardRoot }),
      tool: () => {
        const from = path.join(internal, 'Tree');
        return {
          command: 'sh',
          args: [
            '-c',
            `cp -a ${shellQuote(from)} ${shellQuote(card)}/ && rm -r ${shellQuote(from)}`,
          ],
        };
      },
      count,
    },
    {
      // From the cancel call to the job's end, in the middle of copying the big file.
      name: 'cancel a 1 GiB copy (cancel to end)',
      toolLabel: '-',
      target: Number.POSITIVE_INFINITY,
      limitMs: 250,
      before: async () => emptyCard(),
      ours: async () => {
        const { job } = await host.callJson('jobs.copy', {
          sources: [`${INTERNAL_ROOT}/big.bin`],
          target: cardRoot,
        });
        // Waits until some bytes have been copied, so that the cancel meets a copy under way.
        // Updates arrive repeatedly, so missing an early one does no harm while later ones follow.
        await new Promise<void>((resolve) => jobs.progressed.set(job.id, resolve));
        const started = performance.now();
        await host.callJson('jobs.cancel', { id: job.id });
        const ended = await jobs.endOf(job.id);
        const ms = performance.now() - started;
        // The cancelled job must leave nothing on the card, which before has emptied; a leftover
        // partial file fails the benchmark.
        const left = fs.readdirSync(card);
        if (ended.end.status !== 'cancelled' || left.length > 0) {
          throw new Error(
            `The cancelled copy ended ${ended.end.status}, leaving ${left.join(', ')}`,
          );
        }
        return ms;
      },
      // Reports the time from the cancel call to the end in place of the whole run, which would
      // include the copying before it.
      timing: (ms) => ms as number,
      // There is no counterpart to compare with, so a command that does nothing fills the slot and
      // limitMs decides the result.
      tool: () => ({ command: 'true', args: [] }),
      count,
    },
  ];
  return {
    jobs: transferJobs,
    stop: async () => {
      // The host goes first, as files it holds open on the card would keep umount from succeeding.
      await host.stop();
      try {
        execFileSync('umount', [card], { stdio: 'pipe' });
      } catch {
        // Left mounted; the next run uses it as it is.
      }
      fs.rmSync(internal, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
