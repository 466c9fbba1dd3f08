import { availableParallelism } from 'node:os';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { siblingModule, startWorker } from '../base/worker_boot.js';
import { FACT_FIELDS } from './facts.js';

/** Paths are `dirs[dirOf[i]] + names[i]`, so that a folder's path crosses once, not per file. */
export interface PathTable {
  dirs: string[];
  dirOf: Uint32Array;
  names: string[];
}

export type PoolRequest =
  | { kind: 'facts'; id: number; paths: PathTable }
  | { kind: 'folders'; id: number; dirs: string[] }
  | { kind: 'stream'; id: number; dir: string; run: number };

export interface FoldersReply {
  names: string[];
  types: Uint8Array[];
  errors: (string | null)[];
}

/**
 * A run of a folder read in a stream: its names joined by NUL, a kind code each; `more` until
 * the last. `lossy` ends a stream where a name may have lost bytes as text, `error` one that
 * could not be read.
 */
export type StreamPart =
  | { id: number; part: string; kinds: Uint8Array; more: boolean }
  | { id: number; lossy: true }
  | { id: number; error: string };

export type PoolReply =
  { id: number; facts: Float64Array } | { id: number; folders: FoldersReply } | StreamPart;

/** One folder as a pool thread read it: names, and a kind code per name (see facts.ts). */
export interface FolderRead {
  readonly names: string[];
  readonly types: Uint8Array;
}

/** A folder that could not be read, with the error code the system gave. */
export class FolderReadError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

// Folder reads asked for in the same turn of the event loop travel together, a few per message.
const FOLDERS_PER_MESSAGE = 24;
// A folder read in a stream hands on its names this many at a time.
const STREAM_RUN = 1024;

/**
 * A few threads that read file facts and folders in bulk. Threads that need them (the host's
 * own event loop, the walk and scan threads) each get a set of ports to it with `connect()`.
 */
export class DiskPool {
  private workers: Worker[] | undefined;

  // Each thread costs its own heap whether busy or not; past six, more of them bought little
  // but memory.
  constructor(private readonly size = Math.max(2, Math.min(6, availableParallelism() - 1))) {}

  /** One port per pool thread, for a DiskClient in any thread. */
  connect(): MessagePort[] {
    this.workers ??= Array.from({ length: this.size }, () => {
      // Its many short requests need no roomy young generation, and an idle thread keeps what
      // it grew, times the pool's size.
      const worker = startWorker(siblingModule(import.meta.url, 'disk_worker'), {
        resourceLimits: { maxYoungGenerationSizeMb: 8 },
      });
      worker.unref();
      // A thread that fails must not take the host down: its clients' waits end with its port,
      // and the next connection starts a fresh set.
      worker.on('error', (error) => {
        process.stderr.write(`A disk thread failed: ${String(error)}\n`);
        if (this.workers?.includes(worker)) this.workers = undefined;
      });
      return worker;
    });
    return this.workers.map((worker) => {
      const { port1, port2 } = new MessageChannel();
      worker.postMessage({ connect: port1 }, [port1]);
      return port2;
    });
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = undefined;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

// One run of a table, carrying only the folders its own entries use.
function tableRun(table: PathTable, from: number, to: number): PathTable {
  const local = new Map<number, number>();
  const dirs: string[] = [];
  const dirOf = new Uint32Array(to - from);
  for (let i = from; i < to; i++) {
    const global = table.dirOf[i]!;
    let index = local.get(global);
    if (index === undefined) {
      index = dirs.length;
      local.set(global, index);
      dirs.push(table.dirs[global]!);
    }
    dirOf[i - from] = index;
  }
  return { dirs, dirOf, names: table.names.slice(from, to) };
}

/** Reads facts and folders of real paths by spreading them over the pool's threads. */
export class DiskClient {
  private nextId = 0;
  private nextPort = 0;
  private readonly waiting = new Map<
    number,
    {
      port: MessagePort;
      resolve: (reply: PoolReply) => void;
      reject: (error: Error) => void;
      /** For a stream: each run but the last. */
      part?: (reply: PoolReply) => void;
    }
  >();
  private pendingFolders: {
    dir: string;
    resolve: (read: FolderRead) => void;
    reject: (error: Error) => void;
  }[] = [];

  private connected: MessagePort[] | undefined;

  /** Ports to the pool, or how to get them when first needed (so an idle host starts no threads). */
  constructor(private readonly connect: MessagePort[] | (() => MessagePort[])) {}

  private get ports(): MessagePort[] {
    if (this.connected === undefined) {
      this.connected = typeof this.connect === 'function' ? this.connect() : this.connect;
      this.listen(this.connected);
    }
    return this.connected;
  }

  private listen(ports: MessagePort[]): void {
    for (const port of ports) {
      port.on('message', (reply: PoolReply) => {
        const request = this.waiting.get(reply.id);
        if ('more' in reply && reply.more) {
          request?.part?.(reply);
          return;
        }
        this.waiting.delete(reply.id);
        if (this.waiting.size === 0) for (const p of ports) p.unref();
        request?.resolve(reply);
      });
      // A pool thread that ends takes its port with it; nobody waits forever for its answer.
      port.on('close', () => {
        for (const [id, request] of this.waiting) {
          if (request.port !== port) continue;
          this.waiting.delete(id);
          request.reject(new Error('The disk pool stopped'));
        }
      });
      port.unref();
    }
  }

  /**
   * Facts of the entries of a table, spread over the pool's threads in equal runs, as one table
   * in the same order (see facts.ts). Each entry is looked at itself: a link is reported as a
   * link, not followed.
   */
  async factsOfTable(table: PathTable): Promise<Float64Array> {
    const total = table.names.length;
    const chunk = Math.ceil(total / this.ports.length);
    const parts = await Promise.all(
      this.ports.map(async (port, k) => {
        const from = k * chunk;
        const to = Math.min(total, from + chunk);
        if (to <= from) return new Float64Array(0);
        const paths = tableRun(table, from, to);
        const reply = await this.send(port, (id) => ({ kind: 'facts', id, paths }));
        return 'facts' in reply ? reply.facts : new Float64Array(0);
      }),
    );
    const out = new Float64Array(total * FACT_FIELDS);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /**
   * A folder's names, kinds and facts: one thread reads it and hands on its names in runs
   * as it goes, and the others look at each run meanwhile, so the looking does not wait for the
   * whole listing. Facts are as `factsOfTable` gives them, in the names' order. Null where a
   * name may have lost bytes as text: such a folder is for the caller to read the long way.
   */
  async folderWithFacts(at: string): Promise<{ read: FolderRead; facts: Float64Array } | null> {
    const [reader, ...lookers] = this.ports;
    if (lookers.length === 0) {
      const read = await this.readFolder(at);
      const dirOf = new Uint32Array(read.names.length);
      return {
        read,
        facts: await this.factsOfTable({ dirs: [`${at}/`], dirOf, names: read.names }),
      };
    }
    const dirs = [`${at}/`];
    const runs: { names: string[]; kinds: Uint8Array; facts: Promise<PoolReply> }[] = [];
    const take = (reply: PoolReply) => {
      if (!('part' in reply) || reply.part === '') return;
      const names = reply.part.split('\0');
      const port = lookers[runs.length % lookers.length]!;
      const paths = { dirs, dirOf: new Uint32Array(names.length), names };
      runs.push({
        names,
        kinds: reply.kinds,
        facts: this.send(port, (id) => ({ kind: 'facts', id, paths })),
      });
    };
    const last = await this.send(
      reader!,
      (id) => ({ kind: 'stream', id, dir: at, run: STREAM_RUN }),
      take,
    );
    take(last);
    // Every run's look is waited for, even after a failure, so that none answers into nothing.
    const looked = await Promise.all(runs.map((run) => run.facts));
    if ('error' in last) throw new FolderReadError(last.error);
    if ('lossy' in last) return null;
    const total = runs.reduce((sum, run) => sum + run.names.length, 0);
    const names = new Array<string>(total);
    const types = new Uint8Array(total);
    const facts = new Float64Array(total * FACT_FIELDS);
    let start = 0;
    runs.forEach((run, k) => {
      const reply = looked[k]!;
      for (let i = 0; i < run.names.length; i++) names[start + i] = run.names[i]!;
      types.set(run.kinds, start);
      if ('facts' in reply) facts.set(reply.facts, start * FACT_FIELDS);
      start += run.names.length;
    });
    return { read: { names, types }, facts };
  }

  /**
   * One folder's names and kinds, read at `at` (a held folder's descriptor path); folders asked
   * for together are read together.
   */
  readFolder(at: string): Promise<FolderRead> {
    return new Promise((resolve, reject) => {
      if (this.pendingFolders.length === 0) queueMicrotask(() => this.flushFolders());
      this.pendingFolders.push({ dir: at, resolve, reject });
    });
  }

  private flushFolders(): void {
    const pending = this.pendingFolders;
    this.pendingFolders = [];
    for (let at = 0; at < pending.length; at += FOLDERS_PER_MESSAGE) {
      this.sendFolders(pending.slice(at, at + FOLDERS_PER_MESSAGE));
    }
  }

  private sendFolders(batch: DiskClient['pendingFolders']): void {
    const port = this.ports[this.nextPort++ % this.ports.length]!;
    const dirs = batch.map((request) => request.dir);
    this.send(port, (id) => ({ kind: 'folders', id, dirs })).then(
      (reply) => {
        if (!('folders' in reply)) return;
        const { names, types, errors } = reply.folders;
        batch.forEach((request, i) => {
          const error = errors[i];
          if (error) {
            request.reject(new FolderReadError(error));
            return;
          }
          request.resolve({
            names: names[i] === '' ? [] : names[i]!.split('\0'),
            types: types[i]!,
          });
        });
      },
      (error: Error) => batch.forEach((request) => request.reject(error)),
    );
  }

  private send(
    port: MessagePort,
    make: (id: number) => PoolRequest,
    part?: (reply: PoolReply) => void,
  ): Promise<PoolReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(
        id,
        part === undefined ? { port, resolve, reject } : { port, resolve, reject, part },
      );
      port.ref();
      port.postMessage(make(id));
    });
  }

  close(): void {
    for (const port of this.connected ?? []) port.close();
  }
}
