import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectWhole, hasUnzip, roundTripHost, zipRoundTrip } from '../testing/zip_round_trip.js';

// More entries than the 65,535 the classic zip format can count, through compress and extract.

// Each job handles tens of thousands of entries.
const JOB_MS = 180_000;
// A few read at once, to check them all in fair time.
const AT_ONCE = 32;

const device = roundTripHost();

describe.skipIf(!hasUnzip)('more than 65,535 entries', () => {
  it(
    'are zipped so that unzip tests them clean, and each is extracted with its own bytes',
    { timeout: 3 * JOB_MS },
    async () => {
      // 65,536 files in 64 folders, and the folder that holds them: 65,601 entries. Each file
      // holds its own name, so that one entry read for another shows.
      const names: string[] = [];
      for (let folder = 0; folder < 64; folder++) {
        mkdirSync(path.join(device.host.internal, `Many/Files/${folder}`), { recursive: true });
        for (let file = 0; file < 1024; file++) {
          const name = `Files/${folder}/${file}.txt`;
          writeFileSync(path.join(device.host.internal, 'Many', name), name);
          names.push(name);
        }
      }

      const trip = await zipRoundTrip(device.host, device.jobs, 'Many', ['Files'], JOB_MS);
      const result = expectWhole(trip);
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
