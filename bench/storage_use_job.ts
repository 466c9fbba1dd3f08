import type { WebSocket } from 'ws';
import type { JobInfo, JobPush, StorageUseResult } from '../src/core/contract.js';
import type { HostProcess } from './host_process.js';
import type { BenchContext, Job } from './jobs.js';
import { globEscape, shellQuote } from './measure.js';

// Storage use of internal storage (one walk with sizes, by category, the largest files and
// folders) beside du's apparent size and find's count of the same files.

const INTERNAL_ROOT = '/storage/emulated/0';
const sockets = new WeakMap<HostProcess, Promise<WebSocket>>();

function socketFor(host: HostProcess): Promise<WebSocket> {
  let socket = sockets.get(host);
  if (socket === undefined) {
    socket = host.openSocket();
    sockets.set(host, socket);
  }
  return socket;
}

/** Starts the job and waits for its end over the page's socket. */
async function storageUse(host: HostProcess): Promise<StorageUseResult> {
  const socket = await socketFor(host);
  const ends = new Map<string, Extract<JobPush, { type: 'job.end' }>>();
  let waiting: { id: string; settle: () => void } | undefined;
  const onMessage = (data: Buffer) => {
    const text = data.toString();
    const push = JSON.parse(text.slice(0, text.indexOf('\n'))) as JobPush | { type: string };
    if (push.type !== 'job.end') return;
    const end = push as Extract<JobPush, { type: 'job.end' }>;
    ends.set(end.job.id, end);
    if (waiting?.id === end.job.id) waiting.settle();
  };
  socket.on('message', onMessage);
  try {
    const { job } = (await host.callJson('jobs.storageUse', {
      path: INTERNAL_ROOT,
      showHidden: false,
    })) as { job: JobInfo };
    if (!ends.has(job.id)) {
      await new Promise<void>((settle) => (waiting = { id: job.id, settle }));
    }
    const { end } = ends.get(job.id)!;
    if (end.status !== 'done') {
      throw new Error(`The storage use ended ${end.status}: ${JSON.stringify(end.error)}`);
    }
    return end.result as StorageUseResult;
  } finally {
    socket.off('message', onMessage);
  }
}

/** The walks' pruning: hidden names anywhere, and internal storage's Android folder. */
function pruned(ctx: BenchContext): string[] {
  const { internal } = ctx.tree;
  return [internal, '-path', `${globEscape(internal)}/Android`, '-prune', '-o', '-name', '.*'];
}

export const storageUseJob: Job<StorageUseResult> = {
  name: 'storage use of internal storage',
  toolLabel: 'du -sb + find | wc -l',
  target: 1.2,
  walks: true,
  ours: (ctx) => storageUse(ctx.host),
  tool: (ctx) => {
    const { internal } = ctx.tree;
    // From inside the tree, so that its patterns meet none of the folders above it.
    const du = ['du', '-s', '--apparent-size', '-B1', '--exclude=*/.*', '--exclude=./Android', '.'];
    const find = ['find', ...pruned(ctx), '-prune', '-o', '-type', 'f', '-print'];
    const line = [`cd ${shellQuote(internal)}`, du.map(shellQuote).join(' '), ''].join(' && ');
    return { command: 'sh', args: ['-c', `${line}${find.map(shellQuote).join(' ')} | wc -l`] };
  },
  count: (ours) => ours.files,
  check: (ours, output) => {
    const [duLine, countLine] = output.trim().split('\n');
    const duBytes = Number(duLine!.split('\t')[0]);
    const files = Number(countLine);
    if (ours.files !== files) return `storage use counted ${ours.files} files, find ${files}`;
    // du counts the folders' own sizes besides the files'.
    if (!(ours.bytes <= duBytes)) return `storage use counted ${ours.bytes} bytes, du ${duBytes}`;
    return undefined;
  },
  note: (ours) =>
    `storage use: ${ours.files} files, ${ours.bytes} bytes, ${ours.unreadable} folders unreadable`,
};
