import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExtractResult } from '../../core/contract.js';
import { JobSocket } from '../testing/job_client.js';
import { startTestHost, type TestHost } from '../testing/test_host.js';
import { hasUnzip, zipRoundTrip } from '../testing/zip_round_trip.js';

// More entries than the 65,535 the classic zip format can count, through compress and extract.

// Each job handles tens of thousands of entries.
const JOB_MS = 180_000;
// A few read at once, to check them all in fair time.
const AT_ONCE = 32;

let host: TestHost;
let jobs: JobSocket;

beforeAll(async () => {
  host = await startTestHost();
  jobs = await JobSocket.open(host);
}, 60_000);
// Removing the device's tree (tens of thousands of entries) takes its time on a busy machine.
afterAll(async () => {
  jobs.close();
  await host.close();
}, 120_000);

describe.skipIf(!hasUnzip)('more than 65,535 entries', () => {
  it(
    'are zipped so that unzip tests them clean, and each is extracted with its own bytes',
    { timeout: 3 * JOB_MS },
    async () => {
      // 65,536 files in 64 folders, and the folder that holds them: 65,601 entries. Each file
      // holds its own name, so that one entry read for another shows.
      const names: string[] = [];
      for (let folder = 0; folder < 64; folder++) {
        mkdirSync(path.join(host.internal, `Many/Files/${folder}`), { recursive: true });
        for (let file = 0; file < 1024; file++) {
          const name = `Files/${folder}/${file}.txt`;
          writeFileSync(path.join(host.internal, 'Many', name), name);
          names.push(name);
        }
      }

      const trip = await zipRoundTrip(host, jobs, 'Many', ['Files'], JOB_MS);
      expect(trip.compressed.status, JSON.stringify(trip.compressed.error)).toBe('done');
      expect(trip.tested.status, trip.tested.out + trip.tested.err).toBe(0);
      expect(trip.tested.out).toContain('No errors detected');
      expect(trip.tested.err).toBe('');
      expect(trip.extracted?.status, JSON.stringify(trip.extracted?.error)).toBe('done');
      const result = trip.extracted?.result as ExtractResult;
      expect(result.leftOut).toEqual([]);
      expect(result.placed).toBe(names.length + 65);

      const found = await readdir(path.join(trip.back, 'Files'), { recursive: true });
      expect(found.filter((name) => name.endsWith('.txt')).length).toBe(names.length);
      const wrong: string[] = [];
      for (let at = 0; at < names.length; at += AT_ONCE) {
        await Promise.all(
          names.slice(at, at + AT_ONCE).map(async (name) => {
            const text = await readFile(path.join(trip.back, name), 'utf8').catch(() => null);
            if (text !== name) wrong.push(name);
          }),
        );
      }
      expect(wrong).toEqual([]);
    },
  );
});
