/*
 * Pipes a body into a stream from `writeStreamOn` over a real temporary file, once to its end and
 * once failing partway, then uses the descriptor again as its owner would.
 */
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeStreamOn } from './descriptors.js';

describe('a write stream on a held descriptor', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvina-fd-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['ends', () => Readable.from([Buffer.from('whole')])],
    [
      'is cut short',
      () =>
        Readable.from(
          (async function* () {
            yield Buffer.from('part');
            // The pause gives "part" time to reach the file before the error destroys the stream.
            await new Promise((resolve) => setTimeout(resolve, 5));
            throw new Error('cut');
          })(),
        ),
    ],
  ])('leaves the descriptor open for its owner when the body %s', async (_case, body) => {
    const path = join(dir, `${_case}.bin`);
    const fd = fs.openSync(path, 'w');
    // The cut body makes the pipeline reject; that is swallowed so both cases reach the same
    // checks.
    await pipeline(body(), writeStreamOn(fd)).catch(() => undefined);
    // Let any close the stream may have queued run first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(() => fs.fstatSync(fd)).not.toThrow();
    // With no position given, this lands after what the stream wrote: "whole!" or "part!".
    fs.writeSync(fd, '!');
    fs.closeSync(fd);
    expect(fs.readFileSync(path, 'utf8')).toMatch(/^(whole|part)!$/);
  });
});
