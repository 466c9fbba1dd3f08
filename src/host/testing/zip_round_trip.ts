import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { JobEnd } from '../../core/contract.js';
import type { JobSocket } from './job_client.js';
import { internalPath, type TestHost } from './test_host.js';

// Entries zipped by the compress job into "Archive.zip", the zip tested by the system's unzip,
// and extracted again by the extract job into a folder beside it.

/** Whether the system's unzip is there to test the zips. */
export const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

export interface RoundTrip {
  readonly compressed: JobEnd;
  /** `unzip -tq` of the zip: its exit status and what it printed. */
  readonly tested: { status: number | null; out: string; err: string };
  readonly extracted: JobEnd | null;
  /** Where the extract wrote on disk. */
  readonly back: string;
}

/** Runs the round trip of `sources` (paths below `folder`, itself below internal storage). */
export async function zipRoundTrip(
  host: TestHost,
  jobs: JobSocket,
  folder: string,
  sources: readonly string[],
  timeoutMs: number,
): Promise<RoundTrip> {
  const zip = `${folder}/Archive.zip`;
  const back = path.join(host.internal, folder, 'Archive');
  const compressed = await jobs.run(
    'jobs.compress',
    {
      sources: sources.map((source) => internalPath(`${folder}/${source}`)),
      target: internalPath(folder),
      name: 'Archive.zip',
    },
    undefined,
    timeoutMs,
  );
  const unzip = spawnSync('unzip', ['-tq', path.join(host.internal, zip)], { encoding: 'utf8' });
  const tested = { status: unzip.status, out: unzip.stdout, err: unzip.stderr };
  if (compressed.end.status !== 'done') {
    return { compressed: compressed.end, tested, extracted: null, back };
  }
  const extracted = await jobs.run(
    'jobs.extract',
    { archive: internalPath(zip), into: 'folder' },
    undefined,
    timeoutMs,
  );
  return { compressed: compressed.end, tested, extracted: extracted.end, back };
}
