import type { HostProcess } from './host_process.js';
import { Jobs } from './transfer_jobs.js';

// The rows that start a job on the shared host follow it over one socket of that host.

const jobs = new WeakMap<HostProcess, Promise<Jobs>>();

/** The jobs of `host`, followed over one socket opened the first time. */
export function jobsOn(host: HostProcess): Promise<Jobs> {
  let own = jobs.get(host);
  if (own === undefined) {
    own = host.openSocket().then((socket) => new Jobs(host, socket));
    jobs.set(host, own);
  }
  return own;
}
