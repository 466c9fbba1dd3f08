import { statSync } from 'node:fs';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { FACT_FIELDS, type StatRequest } from './stat_pool.js';

// Sync stats on a few threads at once beat the async ones by far: each async stat costs a
// round trip through the event loop, a sync one little more than the system call.
function serve(port: MessagePort): void {
  port.on('message', (request: StatRequest) => {
    const out = new Float64Array(request.paths.length * FACT_FIELDS);
    for (let i = 0, o = 0; i < request.paths.length; i++, o += FACT_FIELDS) {
      let stats;
      try {
        stats = statSync(request.paths[i]!, { throwIfNoEntry: false });
      } catch {
        stats = undefined;
      }
      if (stats === undefined) continue;
      out[o] = stats.isFile() ? 1 : stats.isDirectory() ? 2 : 3;
      out[o + 1] = stats.size;
      out[o + 2] = stats.mtimeMs;
      out[o + 3] = stats.atimeMs;
    }
    port.postMessage({ id: request.id, facts: out }, [out.buffer]);
  });
}

parentPort!.on('message', (message: { connect: MessagePort }) => serve(message.connect));
