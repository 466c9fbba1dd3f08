import type { JobPush } from '../../core/contract.js';
import { call } from './host_client.js';
import type { Jobs } from './platform.js';
import type { HostSocket } from './socket.js';

/** The host's jobs: calls to start and steer them, their pushes over the page's socket. */
export function hostJobs(socket: HostSocket, page: string): Jobs {
  const listeners = new Set<(push: JobPush) => void>();
  const relay = (header: { type: string }) => {
    for (const listener of [...listeners]) listener(header as JobPush);
  };
  socket.on('job.update', relay);
  socket.on('job.end', relay);
  return {
    page,
    async start(kind, input) {
      // Each kind's call is named after it; the input is the contract's for that kind.
      const name = `jobs.${kind}` as 'jobs.copy';
      return (await call(name, { ...input, page } as never)).job;
    },
    async cancel(id) {
      await call('jobs.cancel', { id });
    },
    async answer(id, question, answer, forAll) {
      await call('jobs.answer', { id, question, answer, forAll });
    },
    async list() {
      return (await call('jobs.list', {})).jobs;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
