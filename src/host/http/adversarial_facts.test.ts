/*
 * Runs the three calls that return file facts (fs.list, fs.listSorted and fs.facts) while a child
 * process keeps putting symbolic links in the place of the files. The facts from all the answers
 * gather in one array, which is checked once the race is over. The folder and the outside file
 * have to exist before the child starts, because its loop only renames and links what is already
 * there.
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackListing, type PackedListing } from '../../core/listing_codec.js';
import type { FileFacts, ListedEntry } from '../../core/types.js';
import { internalPath as p, startTestHost, type TestHost } from '../testing/test_host.js';

// Facts never follow a link: files swapped for links to an outside file, over and over, while
// the listings and the facts batch read them. Enough files that the facts go through the disk
// pool's threads as well as the calling one.

const FILES = 600;
/**
 * Far from the 5 bytes of 'small', so a size alone tells which file was looked at.
 */
const OUTSIDE_SIZE = 123_457;
let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  await mkdir(path.join(host.internal, 'Race'));
  for (let i = 0; i < FILES; i++) {
    await writeFile(path.join(host.internal, `Race/f${i}.txt`), 'small');
  }
  await writeFile(path.join(host.outside, 'big.bin'), Buffer.alloc(OUTSIDE_SIZE));
});
afterAll(() => host.close());

describe('facts during a swap for a link', () => {
  it('never tell of the outside file', async () => {
    // Each turn parks f0.txt as f0.txt.x, puts a link at f0.txt, removes it and moves the file
    // back. A failed step is swallowed, and the loop has no end of its own, so the kill in the
    // finally block is what stops it.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs');
         const dir = ${JSON.stringify(path.join(host.internal, 'Race'))};
         const out = ${JSON.stringify(path.join(host.outside, 'big.bin'))};
         for (;;) for (let i = 0; i < ${FILES}; i++) {
           const f = dir + '/f' + i + '.txt';
           try { fs.renameSync(f, f + '.x'); fs.symlinkSync(out, f); fs.unlinkSync(f); fs.renameSync(f + '.x', f); } catch {}
         }`,
      ],
      { stdio: 'ignore' },
    );
    const seen: (FileFacts | null)[] = [];
    try {
      const end = Date.now() + 4000;
      while (Date.now() < end) {
        const listed = await host.call('fs.list', { path: p('Race') });
        const sorted = await host.call('fs.listSorted', {
          path: p('Race'),
          showHidden: false,
          sort: 2,
        });
        const facts = await host.call('fs.facts', {
          paths: Array.from({ length: FILES }, (_, i) => p(`Race/f${i}.txt`)),
        });
        for (const entry of (listed.json as { entries: ListedEntry[] }).entries) {
          seen.push(entry.facts);
        }
        for (const entry of unpackListing(sorted.json as PackedListing)) seen.push(entry.facts);
        seen.push(...(facts.json as { facts: (FileFacts | null)[] }).facts);
      }
    } finally {
      swapper.kill();
    }
    // More than 1800 entries, so that empty answers cannot pass the next check by having nothing
    // to filter.
    expect(seen.length).toBeGreaterThan(FILES * 3);
    // A null has no size and passes: a swapped file may go without facts, but may not show those
    // of the link's target.
    expect(seen.filter((facts) => facts?.size === OUTSIDE_SIZE)).toEqual([]);
  });
});
