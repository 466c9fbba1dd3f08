import { closeSync, lstatSync, readdirSync } from 'node:fs';
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { FoldersReply, PathTable, PoolReply, PoolRequest } from './disk_pool.js';
import { fdPath, openCheckedFolder } from './descriptors.js';
import { FACT_FIELDS, FILE, kindOf, writeFacts } from './facts.js';

// Sync calls on a few threads at once beat the async ones by far: each async call costs a
// round trip through the event loop, a sync one little more than the system call. And the
// names a folder read turns into strings are made here, not on the thread that walks.

// Facts of the entry itself: a link is reported as a link, never followed, since its target
// must be checked first. Kind 0 (the zeroes a fresh array holds) means no facts: missing, or
// not asked for.
function factsInto(out: Float64Array, i: number, path: string): void {
  let stats;
  try {
    stats = lstatSync(path, { throwIfNoEntry: false });
  } catch {
    stats = undefined;
  }
  if (stats !== undefined) writeFacts(out, i, stats);
}

function facts({ dirs, dirOf, names }: PathTable): Float64Array {
  const out = new Float64Array(names.length * FACT_FIELDS);
  for (let i = 0; i < names.length; i++) factsInto(out, i, dirs[dirOf[i]!]! + names[i]!);
  return out;
}

// Links are left to the walking thread, which checks where they lead before it reads anything.
// A checked folder is opened and checked here, beside the read, so the walking thread makes no
// call per folder.
function folders(dirs: string[], withFacts: boolean, checked: boolean): FoldersReply {
  const names: string[] = [];
  const types: Uint8Array[] = [];
  const errors: (string | null)[] = [];
  const facts: Float64Array[] = [];
  for (const real of dirs) {
    let fd = -1;
    try {
      if (checked) fd = openCheckedFolder(real);
      const dir = fd >= 0 ? fdPath(fd) : real;
      const dirents = readdirSync(dir, { withFileTypes: true });
      const kinds = Uint8Array.from(dirents, kindOf);
      names.push(dirents.map((dirent) => dirent.name).join('\0'));
      types.push(kinds);
      errors.push(null);
      if (withFacts) {
        const out = new Float64Array(dirents.length * FACT_FIELDS);
        for (let i = 0; i < dirents.length; i++) {
          if (kinds[i] === FILE) factsInto(out, i, `${dir}/${dirents[i]!.name}`);
        }
        facts.push(out);
      }
    } catch (error) {
      names.push('');
      types.push(new Uint8Array(0));
      errors.push((error as NodeJS.ErrnoException).code ?? 'EIO');
      if (withFacts) facts.push(new Float64Array(0));
    } finally {
      if (fd >= 0) closeSync(fd);
    }
  }
  return withFacts ? { names, types, errors, facts } : { names, types, errors };
}

function serve(port: MessagePort): void {
  port.on('message', (request: PoolRequest) => {
    if (request.kind === 'facts') {
      const out = facts(request.paths);
      port.postMessage({ id: request.id, facts: out } satisfies PoolReply, [
        out.buffer as ArrayBuffer,
      ]);
    } else {
      port.postMessage({
        id: request.id,
        folders: folders(request.dirs, request.withFacts, request.checked),
      } satisfies PoolReply);
    }
  });
}

parentPort!.on('message', (message: { connect: MessagePort }) => serve(message.connect));
