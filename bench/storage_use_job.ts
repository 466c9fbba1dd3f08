import type { StorageUseResult } from '../src/core/contract.js';
import type { HostProcess } from './host_process.js';
import { jobsOn } from './job_socket.js';
import type { BenchContext, Job } from './jobs.js';
import { globEscape, shellQuote } from './measure.js';

// Storage use of internal storage (one walk with sizes, by category, the largest files and
// folders) beside du's apparent size and find's count of the same files.

const INTERNAL_ROOT = '/storage/emulated/0';
/** Starts the job and waits for its end over the page's socket. */
async function storageUse(host: HostProcess): Promise<StorageUseResult> {
  const jobs = await jobsOn(host);
  const { end } = await jobs.run('jobs.storageUse', { path: INTERNAL_ROOT, showHidden: false });
  return end.result as StorageUseResult;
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
