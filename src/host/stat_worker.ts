import { readdirSync, statSync, type Dirent } from 'node:fs';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { FACT_FIELDS, type PathTable, type PoolReply, type PoolRequest } from './stat_pool.js';

// Sync calls on a few threads at once beat the async ones by far: each async call costs a
// round trip through the event loop, a sync one little more than the system call. And the
// names a folder read turns into strings are made here, not on the thread that walks.

function facts({ dirs, dirOf, names }: PathTable): Float64Array {
  const out = new Float64Array(names.length * FACT_FIELDS);
  for (let i = 0, o = 0; i < names.length; i++, o += FACT_FIELDS) {
    let stats;
    try {
      stats = statSync(dirs[dirOf[i]!]! + names[i]!, { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    if (stats === undefined) continue;
    out[o] = stats.isFile() ? 1 : stats.isDirectory() ? 2 : 3;
    out[o + 1] = stats.size;
    out[o + 2] = stats.mtimeMs;
    out[o + 3] = stats.atimeMs;
  }
  return out;
}

const typeOf = (dirent: Dirent): number =>
  dirent.isFile() ? 1 : dirent.isDirectory() ? 2 : dirent.isSymbolicLink() ? 3 : 4;

function folders(dirs: string[]): { names: string[]; types: Uint8Array[]; errors: (string | null)[] } {
  const names: string[] = [];
  const types: Uint8Array[] = [];
  const errors: (string | null)[] = [];
  for (const dir of dirs) {
    try {
      const dirents = readdirSync(dir, { withFileTypes: true });
      names.push(dirents.map((dirent) => dirent.name).join('\0'));
      types.push(Uint8Array.from(dirents, typeOf));
      errors.push(null);
    } catch (error) {
      names.push('');
      types.push(new Uint8Array(0));
      errors.push((error as NodeJS.ErrnoException).code ?? 'EIO');
    }
  }
  return { names, types, errors };
}

function serve(port: MessagePort): void {
  port.on('message', (request: PoolRequest) => {
    if (request.kind === 'facts') {
      const out = facts(request.paths);
      port.postMessage({ id: request.id, facts: out } satisfies PoolReply, [out.buffer as ArrayBuffer]);
    } else {
      port.postMessage({ id: request.id, folders: folders(request.dirs) } satisfies PoolReply);
    }
  });
}

parentPort!.on('message', (message: { connect: MessagePort }) => serve(message.connect));
