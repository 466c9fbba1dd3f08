import { availableParallelism } from 'node:os';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { FileFacts } from '../core/types.js';
import { siblingModule, startWorker } from './worker_boot.js';

export const FACT_FIELDS = 4;

export interface StatRequest {
  id: number;
  paths: string[];
}

/**
 * A few threads that read file facts in bulk. Threads that need facts (the host's own event
 * loop, the walk and scan threads) each get a set of ports to it with `connect()`.
 */
export class StatPool {
  private workers: Worker[] | undefined;

  constructor(private readonly size = Math.max(2, Math.min(8, availableParallelism() - 1))) {}

  /** One port per pool thread, for a StatClient in any thread. */
  connect(): MessagePort[] {
    this.workers ??= Array.from({ length: this.size }, () => {
      const worker = startWorker(siblingModule(import.meta.url, 'stat_worker'));
      worker.unref();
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

/** Reads the facts of many real paths at once by spreading them over the pool's threads. */
export class StatClient {
  private nextId = 0;
  private readonly waiting = new Map<number, { port: MessagePort; resolve: (facts: Float64Array) => void; reject: (error: Error) => void }>();

  constructor(private readonly ports: MessagePort[]) {
    for (const port of ports) {
      port.on('message', (reply: { id: number; facts: Float64Array }) => {
        this.waiting.get(reply.id)?.resolve(reply.facts);
        this.waiting.delete(reply.id);
      });
      // A pool thread that ends takes its port with it; nobody waits forever for its answer.
      port.on('close', () => {
        for (const [id, request] of this.waiting) {
          if (request.port !== port) continue;
          this.waiting.delete(id);
          request.reject(new Error('The file facts pool stopped'));
        }
      });
      port.unref();
    }
  }

  async facts(realPaths: readonly string[]): Promise<(FileFacts | null)[]> {
    const chunk = Math.ceil(realPaths.length / this.ports.length);
    for (const port of this.ports) port.ref();
    const parts = await Promise.all(
      this.ports.map((port, k) => {
        const paths = realPaths.slice(k * chunk, (k + 1) * chunk);
        if (paths.length === 0) return new Float64Array(0);
        const id = this.nextId++;
        return new Promise<Float64Array>((resolve, reject) => {
          this.waiting.set(id, { port, resolve, reject });
          port.postMessage({ id, paths } satisfies StatRequest);
        });
      }),
    );
    if (this.waiting.size === 0) for (const port of this.ports) port.unref();
    const out: (FileFacts | null)[] = new Array(realPaths.length);
    let at = 0;
    for (const part of parts) {
      for (let o = 0; o < part.length; o += FACT_FIELDS) {
        const kind = part[o]!;
        out[at++] = kind === 0 ? null : { isFile: kind === 1, size: part[o + 1]!, mtimeMs: part[o + 2]!, atimeMs: part[o + 3]! };
      }
    }
    return out;
  }

  close(): void {
    for (const port of this.ports) port.close();
  }
}
