/*
 * Compares the host's archive extraction with unzip and tar on identical input. Two archives are
 * made once outside the mount, copied into a cleared work area on it, and a host is started on
 * that area. Each of our runs starts with an HTTP call and finishes when the matching end message
 * arrives on one shared socket, paired by job id. Both jobs use the same mount, host and socket,
 * so stop belongs after the last run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { JobInfo, JobPush } from '../src/core/contract.js';
import { HostProcess } from './host_process.js';
import type { Job } from './jobs.js';
import { mountTmpfs } from './transfer_jobs.js';

// Extracting a 200 MB zip of 5,000 entries and a .tar.gz of the same files, beside unzip -q and
// tar -xzf doing the same in the same run, on a tmpfs mounted for the run (so that the disk's
// own pace does not decide), by a host of their own.

const INTERNAL_ROOT = '/storage/emulated/0';
const FILES = 5_000;
const FOLDERS = 50;
const TOTAL_BYTES = 200 * 1024 ** 2;
/**
 * Has to hold both archives plus three extracted trees at once (files, tool-zip and tool-tar),
 * about 600 MB of trees alone.
 */
const MOUNT_SIZE = '2g';

export interface ExtractBench {
  readonly jobs: readonly Job<unknown>[];
  stop(): Promise<void>;
}

function missingTool(): string | undefined {
  for (const tool of ['zip', 'unzip', 'tar', 'gzip']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'pipe' });
    } catch {
      return `${tool} is not installed`;
    }
  }
  return undefined;
}

/**
 * 5,000 files of 1 kB to 80 kB in 50 folders, 200 MB in all, half of them text-like (which
 * deflate shrinks to about a third) and half noise (which it cannot), and the two archives.
 */
function ensureArchives(folder: string, log: (line: string) => void): void {
  // Written last, so an interrupted build leaves no marker and the next run starts over. It
  // records no sizes: after changing the constants, delete the folder to get new archives.
  const done = path.join(folder, '.complete');
  if (fs.existsSync(done)) return;
  fs.rmSync(folder, { recursive: true, force: true });
  log(`Writing the extraction archives under ${folder}...`);
  const tree = path.join(folder, 'Files');
  let seed = 20261221;
  const random = () => {
    // The fixed seed repeats the same contents on every build; the unsigned shift keeps the result
    // in 0 up to but not including 1.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const words = 'the of archive folder phone picture music note files corvina small large'.split(
    ' ',
  );
  const perFile = TOTAL_BYTES / FILES;
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(tree, `folder-${i % FOLDERS}`);
    fs.mkdirSync(dir, { recursive: true });
    // The factor runs from 0.05 to 1.95 and averages 1, so sizes spread around 41,943 bytes (about
    // 2,097 to 81,789) while the sum stays near TOTAL_BYTES.
    const size = Math.round(perFile * (0.05 + 1.9 * random()));
    const bytes = Buffer.allocUnsafe(size);
    if (i % 2 === 0) {
      for (let at = 0; at < size; at++) bytes[at] = Math.floor(random() * 256);
    } else {
      let at = 0;
      // A word that does not fit is cut at the buffer's end, so the loop stops exactly at size and
      // no uninitialised byte remains.
      while (at < size) at += bytes.write(`${words[Math.floor(random() * words.length)]!} `, at);
    }
    fs.writeFileSync(path.join(dir, `file-${i}.${i % 2 === 0 ? 'bin' : 'txt'}`), bytes);
  }
  execFileSync('zip', ['-q', '-r', '-6', path.join(folder, 'files.zip'), 'Files'], { cwd: folder });
  execFileSync('tar', ['-czf', path.join(folder, 'files.tar.gz'), 'Files'], { cwd: folder });
  fs.rmSync(tree, { recursive: true });
  fs.writeFileSync(done, '');
}

export async function openExtractBench(
  benchRoot: string,
  entry: string,
  dataDir: string,
  log: (line: string) => void,
): Promise<ExtractBench | { skipped: string }> {
  const missing = missingTool();
  if (missing !== undefined) return { skipped: missing };
  const root = path.join(benchRoot, 'extract');
  const pristine = path.join(root, 'pristine');
  const work = path.join(root, 'work');
  const why = mountTmpfs(work, MOUNT_SIZE);
  if (why !== undefined) return { skipped: why };
  ensureArchives(pristine, log);
  const internal = path.join(work, 'internal');
  const card = path.join(work, 'card');
  // An earlier run's mount may still be in place with its results, so both volumes are emptied
  // first.
  fs.rmSync(internal, { recursive: true, force: true });
  fs.rmSync(card, { recursive: true, force: true });
  fs.mkdirSync(internal, { recursive: true });
  fs.mkdirSync(card, { recursive: true });
  for (const name of ['files.zip', 'files.tar.gz']) {
    fs.copyFileSync(path.join(pristine, name), path.join(internal, name));
  }
  const host = await HostProcess.start({ entry, internal, card, dataDir, log });
  const socket = await host.openSocket();
  const ends = new Map<string, (push: Extract<JobPush, { type: 'job.end' }>) => void>();
  // A small job can end before the call that started it has returned its id; such an end is kept
  // here until extract looks for it.
  const early = new Map<string, Extract<JobPush, { type: 'job.end' }>>();
  socket.on('message', (data: Buffer) => {
    const text = data.toString();
    const push = JSON.parse(text.slice(0, text.indexOf('\n'))) as JobPush | { type: string };
    if (push.type !== 'job.end') return;
    const end = push as Extract<JobPush, { type: 'job.end' }>;
    const waiter = ends.get(end.job.id);
    if (waiter === undefined) early.set(end.job.id, end);
    else waiter(end);
  });
  const extract = async (archive: string) => {
    const { job } = (await host.callJson('jobs.extract', {
      archive: `${INTERNAL_ROOT}/${archive}`,
      into: 'folder',
    })) as { job: JobInfo };
    // The promise registers its waiter synchronously, so no message can slip in between the lookup
    // and the registration.
    const ended =
      early.get(job.id) ??
      (await new Promise<Extract<JobPush, { type: 'job.end' }>>((resolve) =>
        ends.set(job.id, resolve),
      ));
    if (ended.end.status !== 'done') {
      throw new Error(
        `The extraction ended ${ended.end.status}: ${JSON.stringify(ended.end.error)}`,
      );
    }
    return ended;
  };
  const clear = (name: string) => () => {
    fs.rmSync(path.join(internal, name), { recursive: true, force: true });
    return Promise.resolve();
  };
  // diff exits non-zero when names or contents differ, which makes execFileSync throw; the report
  // is then read from the error's stdout.
  const same = (ours: string, tool: string) => () => {
    try {
      execFileSync('diff', ['-r', '-q', path.join(internal, ours), path.join(internal, tool)], {
        stdio: 'pipe',
      });
      return undefined;
    } catch (error) {
      return `ours and the tool's differ: ${String((error as { stdout?: Buffer }).stdout ?? error).slice(0, 300)}`;
    }
  };
  const count = () => FILES;
  const jobs: Job<unknown>[] = [
    {
      name: `extract a 200 MB zip of ${FILES} entries`,
      toolLabel: 'unzip -q',
      target: 1.5,
      before: clear('files'),
      beforeTool: clear('tool-zip'),
      ours: () => extract('files.zip'),
      tool: () => ({
        command: 'unzip',
        args: ['-q', path.join(internal, 'files.zip'), '-d', path.join(internal, 'tool-zip')],
      }),
      count,
      check: same('files', 'tool-zip'),
    },
    {
      name: `extract a 200 MB .tar.gz of ${FILES} entries`,
      toolLabel: 'tar -xzf',
      target: 1.5,
      before: clear('files'),
      // tar's -C needs an existing folder, whereas unzip creates the one given to -d.
      beforeTool: async () => {
        await clear('tool-tar')();
        fs.mkdirSync(path.join(internal, 'tool-tar'));
      },
      ours: () => extract('files.tar.gz'),
      tool: () => ({
        command: 'tar',
        args: ['-xzf', path.join(internal, 'files.tar.gz'), '-C', path.join(internal, 'tool-tar')],
      }),
      count,
      check: same('files', 'tool-tar'),
    },
  ];
  return {
    jobs,
    stop: async () => {
      // The host goes before the unmount, because a mount still in use cannot be unmounted, and
      // before its data folder is deleted.
      socket.close();
      await host.stop();
      try {
        execFileSync('umount', [work], { stdio: 'pipe' });
      } catch {
        // Left mounted; the next run uses it as it is.
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
