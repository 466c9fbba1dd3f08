import { closeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { textOfBytes } from '../../core/names.js';
import {
  abortError,
  pollProgress,
  type EngineRequest,
  type RawListing,
  type WalkEngine,
  type WalkTally,
} from './tree_walk_engine.js';
import {
  C,
  N,
  newJobBuffers,
  NODE_WORDS,
  S,
  type JobBuffers,
  type JobPart,
  type JobStart,
  type JobTally,
} from './tree_walk_layout.js';
import { siblingModule, startWorker } from '../base/worker_boot.js';

// The pure-Node walk: a few threads share each walk's folders through its shared memory
// (tree_walk_thread.ts). The threads belong to the host's main thread; any thread that walks
// connects to them and gets a port to each, as it does to the disk pool.

/**
 * Threads per walk: half the cores, at most six. Past that the walk gained nothing here, as the
 * kernel's locks on the folders become the limit, and a few cores stay with the host's other work.
 */
export const WALK_THREADS = Math.max(2, Math.min(6, availableParallelism() >> 1));

/** Ports to every walk thread, and the bell they wait on. */
export interface WalkConnection {
  readonly ports: MessagePort[];
  readonly bell: SharedArrayBuffer;
}

export class ThreadedWalkPool {
  private workers: Worker[] | undefined;
  private readonly bell = new SharedArrayBuffer(8);

  constructor(private readonly size = WALK_THREADS) {}

  connect(): WalkConnection {
    this.workers ??= Array.from({ length: this.size }, () => {
      const worker = startWorker(siblingModule(import.meta.url, 'tree_walk_thread'), {
        workerData: { bell: this.bell },
        // A descriptor is opened by one thread and often closed by another: Node must not
        // close those it saw opened when a thread ends, nor warn at every close.
        trackUnmanagedFds: false,
        resourceLimits: { maxYoungGenerationSizeMb: 32 },
      });
      worker.unref();
      // A thread that fails, at its start above all, must not take the host down with it: the
      // others go on with the walks under way, and the next connection starts a fresh set.
      worker.on('error', (error) => {
        process.stderr.write(`A walk thread failed: ${String(error)}\n`);
        if (this.workers?.includes(worker)) this.workers = undefined;
      });
      return worker;
    });
    const ports = this.workers.map((worker) => {
      const { port1, port2 } = new MessageChannel();
      worker.postMessage({ connect: port1 }, [port1]);
      return port2;
    });
    return { ports, bell: this.bell };
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = undefined;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

interface Waiting {
  readonly parts: JobPart[];
  readonly settle: (parts: JobPart[] | Error) => void;
  readonly tallies: Tallies | null;
}

/** The walk threads' tallies of one walk, folded: each thread's latest, and the folders' trees. */
class Tallies {
  private readonly endings: JobTally['tally']['endings'][] = [];
  private readonly files: JobTally['tally']['files'][] = [];
  // What each folder's tree holds so far, by node: [bytes, files].
  private readonly trees = new Map<number, [number, number]>();
  private readonly paths = new Map<number, string>([[0, '']]);
  private changed = false;

  constructor(
    private readonly buffers: JobBuffers,
    private readonly limit: number,
  ) {}

  add(thread: number, { endings, files, folders }: JobTally['tally']): void {
    this.endings[thread] = endings;
    this.files[thread] = files;
    const nodes = new Int32Array(this.buffers.nodes);
    for (let i = 0; i < folders.length; i += 3) {
      const bytes = folders[i + 1]!;
      const count = folders[i + 2]!;
      // The folder and each one above it, short of the start, which is the whole.
      for (let node = folders[i]!; node > 0; node = nodes[node * NODE_WORDS + N.PARENT]!) {
        const tree = this.trees.get(node);
        if (tree === undefined) this.trees.set(node, [bytes, count]);
        else {
          tree[0] += bytes;
          tree[1] += count;
        }
      }
    }
    this.changed = true;
  }

  /** The tallies so far, when any came since the last time. */
  take(): WalkTally | null {
    if (!this.changed) return null;
    this.changed = false;
    const endings = new Map<string, { bytes: number; files: number }>();
    for (const list of this.endings) {
      for (const [key, bytes, files] of list ?? []) {
        const figures = endings.get(key);
        if (figures === undefined) endings.set(key, { bytes, files });
        else {
          figures.bytes += bytes;
          figures.files += files;
        }
      }
    }
    const files: WalkTally['files'][number][] = [];
    for (const list of this.files) {
      for (const { node, name, bytes } of list ?? []) {
        const folder = this.pathOf(node);
        if (folder !== null) files.push({ path: folder + name, bytes });
      }
    }
    const largest: [number, [number, number]][] = [];
    let least = -1;
    for (const entry of this.trees) {
      if (largest.length >= this.limit && entry[1][0] <= least) continue;
      largest.push(entry);
      if (largest.length > this.limit * 4) {
        largest.sort((a, b) => b[1][0] - a[1][0]);
        largest.length = this.limit;
        least = largest[this.limit - 1]![1][0];
      }
    }
    largest.sort((a, b) => b[1][0] - a[1][0]);
    const folders: WalkTally['folders'][number][] = [];
    for (const [node, [bytes, count]] of largest.slice(0, this.limit)) {
      const path = this.pathOf(node);
      if (path !== null) folders.push({ path, bytes, files: count });
    }
    return { endings, files, folders };
  }

  /**
   * A node's path below the start, ending with "/" (the start's is ""); null for one whose
   * name did not fit in the walk's memory.
   */
  private pathOf(node: number): string | null {
    let path = this.paths.get(node);
    if (path !== undefined) return path;
    const nodes = new Int32Array(this.buffers.nodes);
    const at = node * NODE_WORDS;
    const nameAt = nodes[at + N.NAME_AT]!;
    const above = nameAt < 0 ? null : this.pathOf(nodes[at + N.PARENT]!);
    if (above === null) return null;
    const name = textOfBytes(
      new Uint8Array(this.buffers.bytes, nameAt, nodes[at + N.NAME_LENGTH]!),
    );
    path = `${above}${name}/`;
    this.paths.set(node, path);
    return path;
  }
}

/** The pure-Node engine, for one thread that walks. */
export class ThreadedWalker implements WalkEngine {
  readonly name = 'js';
  private connection: WalkConnection | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;

  constructor(private readonly connect: WalkConnection | (() => WalkConnection)) {}

  private get link(): WalkConnection {
    if (this.connection === undefined) {
      this.connection = typeof this.connect === 'function' ? this.connect() : this.connect;
      this.connection.ports.forEach((port, thread) => {
        port.on('message', (message: JobPart | JobTally) => {
          const waiting = this.waiting.get(message.id);
          if (waiting === undefined) return;
          if ('tally' in message) {
            waiting.tallies?.add(thread, message.tally);
            return;
          }
          const part = message;
          waiting.parts.push(part);
          if (waiting.parts.length === this.connection!.ports.length) {
            this.waiting.delete(part.id);
            waiting.settle(waiting.parts);
          }
          if (this.waiting.size === 0) for (const p of this.connection!.ports) p.unref();
        });
        port.on('close', () => {
          for (const waiting of this.waiting.values())
            waiting.settle(new Error('A walk thread stopped'));
          this.waiting.clear();
        });
        port.unref();
      });
    }
    return this.connection;
  }

  async walk(request: EngineRequest): Promise<RawListing> {
    const { ports, bell } = this.link;
    const buffers = newJobBuffers();
    const control = new Int32Array(buffers.control);
    const nodes = new Int32Array(buffers.nodes);
    const stack = new Int32Array(buffers.stack);
    nodes[N.PARENT] = -1;
    nodes[N.FD] = request.fd;
    nodes[N.REFS] = 1;
    control[C.NODES] = 1;
    control[C.CHAINS] = 1;
    control[C.PENDING] = 1;
    stack[S.PARENT] = -1;
    stack[S.FROM] = 0;
    stack[S.TO] = 1;
    control[C.TOP] = 1;
    const id = this.nextId++;
    const bells = new Int32Array(bell);
    const ring = () => {
      Atomics.add(bells, 0, 1);
      Atomics.notify(bells, 0);
    };
    const { signal, onProgress, onTally } = request;
    const tallies =
      onTally !== undefined && request.options.tally > 0
        ? new Tallies(buffers, request.options.tally)
        : null;
    const stop = () => {
      Atomics.store(control, C.CANCEL, 1);
      ring();
    };
    signal?.addEventListener('abort', stop, { once: true });
    const progress = pollProgress(control, onProgress);
    const tallying =
      tallies === null
        ? undefined
        : setInterval(() => {
            const tally = tallies.take();
            if (tally !== null) onTally!(tally);
          }, request.options.tallyMs);
    let parts: JobPart[] | Error;
    try {
      if (signal?.aborted) stop();
      parts = await new Promise<JobPart[] | Error>((settle) => {
        this.waiting.set(id, { parts: [], settle, tallies });
        const start: JobStart = { id, buffers, options: request.options };
        for (const port of ports) {
          port.ref();
          port.postMessage(start);
        }
        ring();
      });
    } finally {
      signal?.removeEventListener('abort', stop);
      if (progress !== undefined) clearInterval(progress);
      if (tallying !== undefined) clearInterval(tallying);
      // What a stopped walk had opened and not yet listed is closed here, once every thread
      // has let go of the walk.
      const made = control[C.NODES]!;
      for (let node = 0; node < made; node++) {
        const fd = nodes[node * NODE_WORDS + N.FD]!;
        if (fd < 0) continue;
        nodes[node * NODE_WORDS + N.FD] = -2;
        try {
          closeSync(fd);
        } catch {
          // Closed already.
        }
      }
    }
    if (parts instanceof Error) throw parts;
    const fault = parts.find((part) => part.fault !== undefined)?.fault;
    if (fault !== undefined) throw new Error(`A walk thread failed: ${fault}`);
    if (Atomics.load(control, C.CANCEL) !== 0) throw abortError();
    // The thread's other messages that came with the parts (a keystroke's quick query, say)
    // are not held up behind putting them together.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return assemble(nodes, Math.min(control[C.NODES]!, nodes.length / NODE_WORDS), parts, request);
  }
}

/** The parts of every thread put together in the tree's own order. */
function assemble(
  nodes: Int32Array,
  nodeCount: number,
  parts: readonly JobPart[],
  request: EngineRequest,
): RawListing {
  const names: string[] = new Array<string>(nodeCount);
  names[0] = '';
  // Where each node's block is: its part, and its index within it.
  const partOf = new Int32Array(nodeCount).fill(-1);
  const indexOf = new Int32Array(nodeCount);
  const factsAt: Int32Array[] = [];
  const codes = new Map<string, number>();
  let folders = 0;
  let files = 0;
  let bytes = 0;
  let rootError: string | undefined;
  parts.forEach((part, p) => {
    for (let j = 0; j < part.made.length; j++) names[part.made[j]!] = part.names[j]!;
    const offsets = new Int32Array(part.listed.length);
    let offset = 0;
    for (let j = 0; j < part.listed.length; j++) {
      const node = part.listed[j]!;
      partOf[node] = p;
      indexOf[node] = j;
      offsets[j] = offset;
      offset += part.counts[j]!;
    }
    factsAt.push(offsets);
    for (const [code, count] of Object.entries(part.codes))
      codes.set(code, (codes.get(code) ?? 0) + count);
    folders += part.listed.length;
    files += part.files;
    bytes += part.bytes;
    rootError ??= part.rootError;
  });
  const relative: string[] = new Array<string>(nodeCount);
  relative[0] = '';
  const dirs: string[] = [];
  const counts: number[] = [];
  const blocks: string[] = [];
  const withFacts = request.options.facts !== 'none' && request.options.keepNames;
  const facts = withFacts ? new Float64Array(files) : null;
  let filled = 0;
  // Depth first, a folder's files standing where the folder stood in its parent's listing: a
  // folder's names are written in runs, cut where its subfolders' files go.
  const emit = (node: number, from: number, to: number, fromAt: number, toAt: number) => {
    if (to <= from) return;
    const p = partOf[node]!;
    const part = parts[p]!;
    const j = indexOf[node]!;
    dirs.push(relative[node]!);
    counts.push(to - from);
    blocks.push(part.blocks[j]!.slice(fromAt, toAt));
    if (facts !== null && part.facts !== null) {
      const at = factsAt[p]![j]! + from;
      facts.set(part.facts.subarray(at, at + to - from), filled);
      filled += to - from;
    }
  };
  const frames: { node: number; next: number; from: number; fromAt: number }[] = [
    { node: 0, next: 0, from: 0, fromAt: 0 },
  ];
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    const { node } = frame;
    const p = partOf[node]!;
    const at = node * NODE_WORDS;
    const children = p >= 0 ? nodes[at + N.COUNT]! : 0;
    if (frame.next < children) {
      const child = nodes[at + N.FIRST]! + frame.next++;
      if (child >= nodeCount) continue;
      const before = nodes[child * NODE_WORDS + N.BEFORE]!;
      const beforeAt = nodes[child * NODE_WORDS + N.BEFORE_AT]!;
      if (before > frame.from) {
        emit(node, frame.from, before, frame.fromAt, beforeAt);
        frame.from = before;
        frame.fromAt = beforeAt + 1;
      }
      relative[child] = `${relative[node]}${names[child]}/`;
      frames.push({ node: child, next: 0, from: 0, fromAt: 0 });
      continue;
    }
    if (p >= 0) {
      const block = parts[p]!.blocks[indexOf[node]!]!;
      emit(node, frame.from, parts[p]!.counts[indexOf[node]!]!, frame.fromAt, block.length);
    }
    frames.pop();
  }
  const ends = new Int32Array(blocks.length);
  let end = -1;
  for (let i = 0; i < blocks.length; i++) {
    end += 1 + blocks[i]!.length;
    ends[i] = end;
  }
  const skipped: string[] = [];
  for (const part of parts) {
    for (const node of part.skipped) {
      if (skipped.length < 3)
        skipped.push((relative[node] ?? names[node] ?? '').replace(/\/$/, ''));
    }
  }
  return {
    dirs,
    counts: Int32Array.from(counts),
    names: blocks.join('\0'),
    ends,
    facts: facts === null ? null : facts.subarray(0, filled),
    folders,
    files,
    bytes,
    codes,
    skipped,
    ...(rootError === undefined ? {} : { rootError }),
  };
}
