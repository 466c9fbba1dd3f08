import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { ExtractResult, JobEnd } from '../../core/contract.js';
import { JobSocket } from './job_client.js';
import { internalPath, startTestHost, type TestHost } from './test_host.js';

// Entries zipped by the compress job into "Archive.zip", the zip tested by the system's unzip,
// and extracted again by the extract job into a folder beside it.

/** Whether the system's unzip is there to test the zips. */
export const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

/** A host and its job socket for a test file's round trips, up for the whole file. */
export function roundTripHost(): { readonly host: TestHost; readonly jobs: JobSocket } {
  const held = {} as { host: TestHost; jobs: JobSocket };
  beforeAll(async () => {
    held.host = await startTestHost();
    held.jobs = await JobSocket.open(held.host);
  }, 60_000);
  // Removing a device of gigabytes, or of tens of thousands of entries, takes its time on a
  // busy machine.
  afterAll(async () => {
    held.jobs.close();
    await held.host.close();
  }, 120_000);
  return held;
}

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

/** Checks that the zip was made, tested clean by unzip and extracted whole; its result. */
export function expectWhole(trip: RoundTrip): ExtractResult {
  expect(trip.compressed.status, JSON.stringify(trip.compressed.error)).toBe('done');
  expect(trip.tested.status, trip.tested.out + trip.tested.err).toBe(0);
  expect(trip.tested.out).toContain('No errors detected');
  expect(trip.tested.err).toBe('');
  expect(trip.extracted?.status, JSON.stringify(trip.extracted?.error)).toBe('done');
  const result = trip.extracted!.result as ExtractResult;
  expect(result.leftOut).toEqual([]);
  return result;
}
