import { lstatSync, opendirSync, type Dir } from 'node:fs';
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { FoldersReply, PathTable, PoolReply, PoolRequest, StreamPart } from './disk_pool.js';
import { diskPath, mayHaveLost, readFolderNamesSync } from './disk_text.js';
import { FACT_FIELDS, kindOf, writeFacts } from './facts.js';

// Sync calls on a few threads at once beat the async ones by far: each async call costs a
// round trip through the event loop, a sync one little more than the system call. And the
// names a folder read turns into strings are made here, not on the thread that walks.

// Facts of the entry itself: a link is reported as a link, never followed, since its target
// must be checked first. Kind 0 (the zeroes a fresh array holds) means no facts: missing, or
// not asked for.
function factsInto(out: Float64Array, i: number, path: string): void {
  let stats;
  try {
    stats = lstatSync(diskPath(path), { throwIfNoEntry: false });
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

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'EIO';

// Links are left to the asking thread, which checks where they lead before it reads anything.
// Each folder is read at a held folder's descriptor path.
function folders(dirs: string[]): FoldersReply {
  const names: string[] = [];
  const types: Uint8Array[] = [];
  const errors: (string | null)[] = [];
  for (const at of dirs) {
    try {
      const { listed, kinds } = readFolderNamesSync(at);
      names.push(listed.join('\0'));
      types.push(kinds);
      errors.push(null);
    } catch (error) {
      names.push('');
      types.push(new Uint8Array(0));
      errors.push(codeOf(error));
    }
  }
  return { names, types, errors };
}

// One folder read in runs of `run` names, each handed on as soon as it is read. A name that may
// have lost bytes as text ends the stream: the asker reads that folder the long way.
function stream(port: MessagePort, id: number, at: string, run: number): void {
  let dir: Dir;
  try {
    dir = opendirSync(diskPath(at), { bufferSize: Math.min(run, 1024) });
  } catch (error) {
    port.postMessage({ id, error: codeOf(error) } satisfies StreamPart);
    return;
  }
  try {
    let names: string[] = [];
    let kinds: number[] = [];
    const hand = (more: boolean) => {
      const part = names.join('\0');
      port.postMessage({ id, part, kinds: Uint8Array.from(kinds), more } satisfies StreamPart);
      names = [];
      kinds = [];
    };
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
      if (mayHaveLost(entry.name)) {
        port.postMessage({ id, lossy: true } satisfies StreamPart);
        return;
      }
      names.push(entry.name);
      kinds.push(kindOf(entry));
      if (names.length === run) hand(true);
    }
    hand(false);
  } catch (error) {
    port.postMessage({ id, error: codeOf(error) } satisfies StreamPart);
  } finally {
    dir.closeSync();
  }
}

function serve(port: MessagePort): void {
  port.on('message', (request: PoolRequest) => {
    if (request.kind === 'stream') {
      stream(port, request.id, request.dir, request.run);
    } else if (request.kind === 'facts') {
      const out = facts(request.paths);
      port.postMessage({ id: request.id, facts: out } satisfies PoolReply, [
        out.buffer as ArrayBuffer,
      ]);
    } else {
      port.postMessage({
        id: request.id,
        folders: folders(request.dirs),
      } satisfies PoolReply);
    }
  });
}

parentPort!.on('message', (message: { connect: MessagePort }) => serve(message.connect));
