import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, statfsSync, writeSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectWhole, hasUnzip, roundTripHost, zipRoundTrip } from '../testing/zip_round_trip.js';

// A file past the 4 GiB the classic zip format can hold, through compress and extract.

const GiB = 2 ** 30;
const MiB = 2 ** 20;
// Sparse: bytes that do not deflate at the start, across the 4 GiB mark and at the end, enough
// of them that the zip stays within the extract's bound on how far an archive may expand.
const SIZE = 4 * GiB + 64 * MiB;
const REGION = 24 * MiB;
const REGIONS = [0, 4 * GiB - REGION / 2, SIZE - REGION];
// Those, and two stretches of the hole between, which must come back as zeros.
const SAMPLES = [...REGIONS.map((at) => [at, REGION]), [GiB, MiB], [3 * GiB, MiB]] as const;
// The sparse source's bytes, the zip, the extracted copy in full, and room to spare.
const ROOM = SIZE + 2 * GiB;
// Each job moves gigabytes.
const JOB_MS = 240_000;

const device = roundTripHost();

/** Digests of the sampled stretches of a file. */
async function samples(file: string): Promise<string[]> {
  const handle = await open(file, 'r');
  try {
    const out: string[] = [];
    for (const [at, length] of SAMPLES) {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, at);
      out.push(`${bytesRead} ${createHash('sha256').update(buffer).digest('hex')}`);
    }
    return out;
  } finally {
    await handle.close();
  }
}

describe.skipIf(!hasUnzip)('a file over 4 GiB', () => {
  it(
    'is zipped so that unzip tests it clean, and extracted whole',
    { timeout: 3 * JOB_MS },
    async (context) => {
      const space = statfsSync(tmpdir());
      const free = space.bavail * space.bsize;
      if (free < ROOM)
        context.skip(`needs ${ROOM} free bytes in the temp folder; ${free} are free`);
      const source = path.join(device.host.internal, 'Big/huge.bin');
      mkdirSync(path.dirname(source));
      const fd = openSync(source, 'w');
      try {
        for (const at of REGIONS) writeSync(fd, randomBytes(REGION), 0, REGION, at);
      } finally {
        closeSync(fd);
      }

      const trip = await zipRoundTrip(device.host, device.jobs, 'Big', ['huge.bin'], JOB_MS);
      expectWhole(trip);
      const copy = path.join(trip.back, 'huge.bin');
      expect((await stat(copy)).size).toBe(SIZE);
      expect(await samples(copy)).toEqual(await samples(source));
    },
  );
});
