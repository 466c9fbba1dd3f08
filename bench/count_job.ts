import type { CountResult } from '../src/core/contract.js';
import type { HostProcess } from './host_process.js';
import { jobsOn } from './job_socket.js';
import type { Job } from './jobs.js';
import { globEscape, outputLines, shellQuote } from './measure.js';

// The properties sheet's count of a whole device (both volumes' top folders, as one selection
// of two entries), from the call that starts the job to its end on the page's socket, beside
// `du` for the bytes plus `find | wc -l` for the entries, run one after the other. Both leave
// out internal storage's Android folder, as every walk of the host does; both count hidden names.

const INTERNAL_ROOT = '/storage/emulated/0';

export interface CountAnswer {
  readonly result: CountResult;
}

/** Starts a count and waits for its end over the page's socket. */
async function countOver(host: HostProcess, paths: string[]): Promise<CountAnswer> {
  const ended = await (await jobsOn(host)).run('jobs.count', { paths });
  return { result: ended.end.result as CountResult };
}

const count: Job<CountAnswer> = {
  name: 'count (properties)',
  toolLabel: 'du -s + find | wc -l',
  target: 1.2,
  walks: true,
  ours: (ctx) => countOver(ctx.host, [INTERNAL_ROOT, ctx.cardRoot]),
  tool: (ctx) => {
    const { internal, card } = ctx.tree;
    const android = shellQuote(globEscape(`${internal}/Android`));
    const roots = [internal, card].map(shellQuote).join(' ');
    return {
      command: 'sh',
      args: [
        '-c',
        `du -s --apparent-size -B1 --exclude=${android} ${roots} && ` +
          `find ${roots} -path ${android} -prune -o -print | wc -l`,
      ],
    };
  },
  count: (ours) => ours.result.files + ours.result.folders,
  check: (ours, output) => {
    // The last line is find's count: every entry, the two top folders among them.
    const entries = Number(outputLines(output).at(-1));
    const { files, folders, unreadable } = ours.result;
    if (unreadable > 0) return `the count left out ${unreadable} folders`;
    return files + folders === entries
      ? undefined
      : `the count found ${files} files and ${folders} folders, find ${entries} entries`;
  },
  note: (ours) =>
    `count: ${ours.result.files} files, ${ours.result.folders} folders, ${ours.result.bytes} bytes`,
};

/** The row as the table of jobs holds it. */
export const countJob = count as unknown as Job<unknown>;
