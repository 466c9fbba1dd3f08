/*
 * Prepares one side-by-side timing: a host process compresses a generated folder tree, and a
 * command-line tool packs the same files. openZipWriteBench lays the tree down, starts the host,
 * opens its socket and hands back the job description with a stop function. A compress run begins
 * with a call that answers with a job id and finishes with a push on the socket, and Jobs matches
 * the two by that id. The two archives go to different paths, and stop removes both but leaves the
 * tree.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { JobInfo, JobPush } from '../src/core/contract.js';
import { HostProcess } from './host_process.js';
import type { Job } from './jobs.js';
import { ensureSeededTree, type SeededTree } from './tree.js';

// The compress job beside `zip -qr -6` making a zip of the same tree in the same run: a few
// thousand files of text and of bytes that do not compress, in folders, on a host of its own.

const INTERNAL_ROOT = '/storage/emulated/0';
const FOLDERS = 100;
/**
 * Must divide evenly by FOLDERS, as the quotient is the files per folder: 5,000 / 100 = 50.
 */
const FILES = 5_000;

export interface ZipWriteBench {
  readonly jobs: readonly Job<unknown>[];
  stop(): Promise<void>;
}

/** Text of made-up words (deflates about as text does) and random blocks, the same every run. */
const ZIP_TREE: SeededTree = {
  label: 'zip tree',
  seed: 20261221,
  folders: FOLDERS,
  perGroup: 10,
  filesPerFolder: FILES / FOLDERS,
  // All draws come from one random sequence, so adding, removing or reordering a call to random
  // changes the content that follows.
  draw: (random) => {
    const words = Array.from({ length: 2000 }, () =>
      Array.from({ length: 2 + Math.floor(random() * 8) }, () =>
        String.fromCharCode(97 + Math.floor(random() * 26)),
      ).join(''),
    );
    const noise = Buffer.alloc(256 * 1024);
    for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(random() * 256);
    return {
      file: (i) => {
        // Files 4, 9, 14 and so on are noise; the other four in five are text.
        if (i % 5 === 4) {
          const size = 1000 + Math.floor(random() * 60_000);
          // A size is at most 60,999 bytes and the noise holds 262,144, so the slice fits. It is a
          // view on the shared buffer, not a copy.
          const start = Math.floor(random() * (noise.length - size));
          return { name: `photo-${i}.jpg`, bytes: noise.subarray(start, start + size) };
        }
        // From 200 to 4,199 words of 2 to 9 letters each.
        const count = 200 + Math.floor(random() * 4000);
        const text = Array.from(
          { length: count },
          () => words[Math.floor(random() * words.length)],
        ).join(' ');
        return { name: `note-${i}.txt`, bytes: text };
      },
    };
  },
};

class Jobs {
  private readonly ends = new Map<string, (push: Extract<JobPush, { type: 'job.end' }>) => void>();
  /**
   * Ends that arrived before run() knew the job's id and could wait for it.
   */
  private readonly early = new Map<string, Extract<JobPush, { type: 'job.end' }>>();

  constructor(
    readonly host: HostProcess,
    socket: WebSocket,
  ) {
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      const push = JSON.parse(text.slice(0, text.indexOf('\n'))) as JobPush | { type: string };
      if (push.type !== 'job.end') return;
      const end = push as Extract<JobPush, { type: 'job.end' }>;
      const waiter = this.ends.get(end.job.id);
      if (waiter === undefined) this.early.set(end.job.id, end);
      else waiter(end);
    });
  }

  async run(input: { sources: string[]; target: string; name: string }) {
    const { job } = (await this.host.callJson('jobs.compress', input)) as { job: JobInfo };
    // Nothing is awaited between this look and the registering of the waiter, so an end push
    // cannot slip in between and be missed.
    const early = this.early.get(job.id);
    const ended =
      early ??
      (await new Promise<Extract<JobPush, { type: 'job.end' }>>((resolve) =>
        this.ends.set(job.id, resolve),
      ));
    // Throwing keeps a job that failed early from passing as a quick run.
    if (ended.end.status !== 'done') {
      throw new Error(
        `The compress job ended ${ended.end.status}: ${JSON.stringify(ended.end.error)}`,
      );
    }
    return ended;
  }
}

export async function openZipWriteBench(
  benchRoot: string,
  entry: string,
  dataDir: string,
  log: (line: string) => void,
): Promise<ZipWriteBench> {
  const root = path.join(benchRoot, 'zip-write');
  const internal = path.join(root, 'internal');
  const card = path.join(root, 'card');
  ensureSeededTree(internal, ZIP_TREE, log);
  fs.mkdirSync(card, { recursive: true });
  const host = await HostProcess.start({ entry, internal, card, dataDir, log });
  const jobs = new Jobs(host, await host.openSocket());
  const ours = path.join(internal, 'Archive.zip');
  const theirs = path.join(root, 'tool.zip');
  const zipJobs: Job<unknown>[] = [
    {
      name: `compress ${FILES} files in ${FOLDERS} folders to a zip`,
      toolLabel: 'zip -qr -6',
      target: 1.5,
      before: async () => fs.rmSync(ours, { force: true }),
      // `zip` updates an archive that already exists, so a leftover one would change the work
      // being compared.
      beforeTool: async () => fs.rmSync(theirs, { force: true }),
      ours: () =>
        jobs.run({
          sources: [`${INTERNAL_ROOT}/Tree`],
          target: INTERNAL_ROOT,
          name: 'Archive.zip',
        }),
      // The cd makes the stored names start at Tree, and exec replaces the shell with zip itself.
      tool: () => ({
        command: 'sh',
        args: ['-c', `cd '${internal}' && exec zip -qr -6 '${theirs}' Tree`],
      }),
      count: () => FILES,
    },
  ];
  return {
    jobs: zipJobs,
    stop: async () => {
      await host.stop();
      fs.rmSync(ours, { force: true });
      fs.rmSync(theirs, { force: true });
    },
  };
}
