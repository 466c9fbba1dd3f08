/*
 * Runs copy and move jobs against a started test host whose card folder has a 4 MiB tmpfs mounted
 * over it, so work between internal storage and card crosses two file systems. The tests share one
 * host, one job socket and that one mount, and run in order, so a test that fills the card also
 * empties it for the next. Jobs go through the socket client, and what they did is then read
 * straight from the disk. Without a mount the tests skip, giving the reason.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobInfo } from '../../core/contract.js';
import { JobSocket, mountTmpfs } from '../testing/job_client.js';
import {
  internalPath as p,
  snapshot,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

// Copies and moves onto a card that is a file system of its own: a small tmpfs, which also
// fills up and can be made read-only in the middle of a job; and a big copy cancelled.

let host: TestHost;
let jobs: JobSocket;
/**
 * Either a handle to undo the mount or, as a string, the reason why there is none; the tests and
 * the teardown tell the two apart by typeof.
 */
let mounted: { unmount(): void } | string;
const disk = (relative: string) => path.join(host.internal, relative);
const card = (relative: string) => path.join(host.sdcard, relative);
const c = (relative: string) => `${host.cardRoot}/${relative}`;
/**
 * Small enough that the 5600 KiB of the fill-up tests cannot fit in its 4096 KiB, yet large enough
 * for the trees that must arrive whole.
 */
const CARD_BYTES = 4 * 1024 * 1024;

/** Every name below a folder, temporary files included. */
async function allNames(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).map(String).sort();
}

beforeAll(async () => {
  host = await startTestHost();
  // Mounted over the card folder of the running host, before the socket opens and any job starts.
  mounted = mountTmpfs(host.sdcard, String(CARD_BYTES));
  jobs = await JobSocket.open(host);
});
afterAll(async () => {
  jobs.close();
  // A string means that nothing was mounted, so there is nothing to undo.
  if (typeof mounted !== 'string') mounted.unmount();
  await host.close();
});

/**
 * A function, not a constant: the mount is made in beforeAll, after this module has been
 * evaluated, so the value must be read when a test runs.
 */
const skipWhy = () => (typeof mounted === 'string' ? mounted : undefined);

describe('between file systems', () => {
  it('moves a tree by copying and removing it, and moves it back the same way', async (ctx) => {
    if (skipWhy()) return ctx.skip(skipWhy());
    // Forty files spread over d0 to d3. File 0 is empty, as repeat(0) gives an empty string, so a
    // file without any bytes is moved too.
    const files = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`Trip/d${i % 4}/f${i}.txt`, `file ${i} `.repeat(i)]),
    );
    // Many copy steps and a short last one, each with its own bytes: a step lost, repeated or
    // out of order shows.
    files['Trip/long.txt'] = Array.from({ length: 60_001 }, (_, i) => `${i}\n`).join('');
    await writeTree(host.internal, files);
    // Taken before the job, since after a move there is no source left to compare with.
    const before = await snapshot(disk('Trip'));
    const moved = await jobs.run('jobs.move', { sources: [p('Trip')], target: c('') });
    expect(moved.end.status).toBe('done');
    expect(moved.result.moves).toEqual([{ from: p('Trip'), to: c('Trip') }]);
    // Between file systems a rename is impossible, so the source disappears only if the job
    // removes it after copying.
    expect(await readdir(host.internal)).not.toContain('Trip');
    expect(await snapshot(card('Trip'))).toEqual(before);
    const { itemsDone, itemsTotal } = moved.job.progress;
    // 40 small files, long.txt, the four folders d0 to d3 and Trip itself make 46 items: folders
    // count as well as files.
    expect([itemsDone, itemsTotal]).toEqual([46, 46]);

    // Takes the same from and to pairs that the move reported, the other way round: from is now
    // the place on the card.
    const back = await jobs.run('jobs.moveBack', { moves: [{ from: c('Trip'), to: p('Trip') }] });
    // Counts the moves put back, here the one top-level folder, not the 46 items inside it.
    expect(back.result.placed).toBe(1);
    expect(await snapshot(disk('Trip'))).toEqual(before);
    // Nothing may stay behind on the card, temporary names included; the later tests also need its
    // room.
    expect(await readdir(host.sdcard)).toEqual([]);
  });

  it('moves names that are not UTF-8 as exactly themselves, by their device text', async (ctx) => {
    if (skipWhy()) return ctx.skip(skipWhy());
    // The byte 0xff occurs nowhere in valid UTF-8, so no JavaScript string encodes to this name.
    const odd = Buffer.from([0x6e, 0xff, 0x2e, 0x74, 0x78, 0x74]); // "n\xff.txt"
    const oddDir = Buffer.from([0x44, 0xe9]); // "D\xe9", Latin-1
    // Joins path parts as bytes. Through a string, 0xff would become U+FFFD, which is written as
    // three other bytes and names a different file.
    const at = (...parts: (string | Buffer)[]) =>
      Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)));
    // The plain name beside the odd ones shows that a folder with both kinds arrives complete.
    await writeTree(host.internal, { 'Odd/plain.txt': 'plain' });
    await writeFile(at(disk('Odd'), '/', odd), 'odd bytes');
    await mkdir(at(disk('Odd'), '/', oddDir));
    await writeFile(at(disk('Odd'), '/', oddDir, '/', odd), 'inner');
    // The file itself by its device text, then the folder that holds the others.
    const single = await jobs.run('jobs.move', {
      sources: [p('Odd/n\uFFFDFF.txt')],
      target: c(''),
    });
    expect(single.result.moves).toEqual([{ from: p('Odd/n\uFFFDFF.txt'), to: c('n\uFFFDFF.txt') }]);
    expect(await readFile(at(host.sdcard, '/', odd), 'utf8')).toBe('odd bytes');
    const folder = await jobs.run('jobs.move', { sources: [p('Odd')], target: c('') });
    expect(folder.end.status).toBe('done');
    // Read as buffers, because names decoded to strings would lose the odd byte. Both sides are
    // sorted by bytes, as readdir promises no order.
    expect((await readdir(card('Odd'), { encoding: 'buffer' })).sort(Buffer.compare)).toEqual(
      [oddDir, Buffer.from('plain.txt')].sort(Buffer.compare),
    );
    expect(await readFile(at(card('Odd'), '/', oddDir, '/', odd), 'utf8')).toBe('inner');
    expect(await readdir(host.internal)).not.toContain('Odd');
    // Both leftovers are taken off the card, so that the next test starts with all of its room.
    await rm(card('Odd'), { recursive: true });
    await rm(at(host.sdcard, '/', odd));
  });

  it('stops when the card is full, says how far it came, and leaves no partial file', async (ctx) => {
    if (skipWhy()) return ctx.skip(skipWhy());
    // Eight files of 700 KiB are 5600 KiB. Five take 3500 KiB, a sixth would reach 4200 KiB and
    // pass the card's 4096, so at most five can arrive whole.
    const chunk = 'x'.repeat(700 * 1024);
    await writeTree(
      disk('Big'),
      Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`part-${i}.bin`, chunk])),
    );
    const before = await snapshot(disk('Big'));
    const { end, result } = await jobs.run('jobs.copy', { sources: [p('Big')], target: c('') });
    expect(end.status).toBe('failed');
    expect(end.error).toMatchObject({ kind: 'fs', code: 'ENOSPC' });
    // The total of 9 is the eight files and their folder.
    expect(result.noSpace).toMatchObject({ volume: host.cardRoot, itemsTotal: 9 });
    const copied = (await readdir(card('Big'))).sort();
    // The folder and the files that fitted, each whole; nothing else.
    expect(result.noSpace!.itemsDone).toBe(copied.length + 1);
    // With no file copied the content check below would loop over nothing, and with all eight the
    // card would never have filled; these two bounds rule out both.
    expect(copied.length).toBeGreaterThan(0);
    expect(copied.length).toBeLessThan(8);
    for (const name of copied) expect(await readFile(card(`Big/${name}`), 'utf8')).toBe(chunk);
    // A copy that fails must leave its source as it was.
    expect(await snapshot(disk('Big'))).toEqual(before);
    // The next test needs room for its small file, so the card is emptied here.
    execFileSync('rm', ['-rf', card('Big')]);
  });

  it('stops on a big file that does not fit, and leaves nothing of it', async (ctx) => {
    if (skipWhy()) return ctx.skip(skipWhy());
    await writeTree(disk('Huge'), { 'small.txt': 'fits' });
    await writeFile(disk('Huge/big.bin'), '');
    // Extending an empty file sets its size without writing data: 200 MiB to be copied onto a card
    // of 4 MiB, at almost no cost on the source side.
    await truncate(disk('Huge/big.bin'), 200 * 1024 * 1024);
    const { end, result } = await jobs.run('jobs.copy', { sources: [p('Huge')], target: c('') });
    expect(end.error).toMatchObject({ code: 'ENOSPC' });
    // Three items: the folder, small.txt and big.bin.
    expect(result.noSpace).toMatchObject({ volume: host.cardRoot, itemsTotal: 3 });
    expect(await allNames(card('Huge'))).not.toContain('big.bin');
    // Checked apart from big.bin, because a half-written copy could also be left under a temporary
    // name.
    expect((await allNames(card('Huge'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    execFileSync('rm', ['-rf', card('Huge'), disk('Huge')]);
  });

  it('moves what fits when the card fills up, keeping every file whole in one place', async (ctx) => {
    if (skipWhy()) return ctx.skip(skipWhy());
    // The same sizes as in the copy test, so the card again fills up part of the way through.
    const chunk = 'y'.repeat(700 * 1024);
    await writeTree(
      disk('Heavy'),
      Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`p-${i}.bin`, chunk])),
    );
    const { end } = await jobs.run('jobs.move', { sources: [p('Heavy')], target: c('') });
    expect(end.error?.code).toBe('ENOSPC');
    const here = await readdir(disk('Heavy'));
    const there = await readdir(card('Heavy'));
    // The two listings together must be exactly the eight names. A file lost would make the list
    // shorter, and one present on both sides would appear twice.
    expect([...here, ...there].sort()).toEqual(Array.from({ length: 8 }, (_, i) => `p-${i}.bin`));
    // Those on the card are read in full: a cut-off file there would be lost data, as its source
    // is gone.
    for (const name of there) expect(await readFile(card(`Heavy/${name}`), 'utf8')).toBe(chunk);
    execFileSync('rm', ['-rf', card('Heavy'), disk('Heavy')]);
  });

  it('cancels a big copy and leaves no partial file', async (ctx) => {
    if (skipWhy()) return ctx.skip(skipWhy());
    // Sparse here, so it takes no room; its copy is written out in full.
    await writeTree(disk('Into'), {});
    await writeFile(disk('huge.bin'), '');
    await truncate(disk('huge.bin'), 3 * 1024 * 1024 * 1024);
    // Taken before the call, so that the measured span covers at least the whole job and the limit
    // below is not too strict.
    const asked = performance.now();
    // Called directly instead of through jobs.run, which returns at the end of the job; the id is
    // needed while it still runs.
    const started = await host.call('jobs.copy', { sources: [p('huge.bin')], target: p('Into') });
    const { job } = started.json as { job: JobInfo };
    // Waits until some bytes are written, so that the cancel lands in the middle of the file and
    // there is a partial copy to clean up.
    await jobs.waitFor((pushes) =>
      pushes.find(
        (push) =>
          push.type === 'job.update' && push.job.id === job.id && push.job.progress.bytesDone > 0,
      ),
    );
    // A while of progress first: the pages hear of it at most ten times a second.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await host.call('jobs.cancel', { id: job.id });
    const ended = await jobs.endOf(job.id);
    expect(ended.end.status).toBe('cancelled');
    // The listing includes temporary names, so an empty one means that no part of the copy is
    // left.
    expect(await allNames(disk('Into'))).toEqual([]);
    // The pushes and their arrival times share an index, so each running update of this job is
    // turned into the time it came in.
    const progress = jobs.pushes.flatMap((push, i) =>
      push.type === 'job.update' && push.job.id === job.id && push.job.state === 'running'
        ? [jobs.times[i]!]
        : [],
    );
    // The first is the start's own news; the rest are the progress, a tick apart at least.
    // Counted over the whole job as this side saw it: a busy machine can hand over two ticks
    // at once, but never more of them than the time allows.
    const ticks = progress.slice(1);
    // At ten a second the wait of 600 ms has room for about six updates; asking for more than
    // three leaves slack for a slow machine.
    expect(ticks.length).toBeGreaterThan(3);
    const span = jobs.times[jobs.pushes.indexOf(ended)]! - asked;
    // One update per 100 ms, plus one for the edge: a span of 700 ms allows at most 8.
    expect(ticks.length).toBeLessThanOrEqual(span / 100 + 1);
    expect((await stat(disk('huge.bin'))).size).toBe(3 * 1024 * 1024 * 1024);
  });

  it("stops with the system's reason when the card turns read-only, losing nothing", async (ctx) => {
    if (skipWhy()) return ctx.skip(skipWhy());
    // Only wait.txt is on both sides, so apart from the folder itself it is the one conflict that
    // makes the job ask.
    await writeTree(disk('Ro'), {
      'wait.txt': 'new',
      ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}.txt`, `f${i}`])),
    });
    await writeTree(card('Ro'), { 'wait.txt': 'old' });
    const before = await snapshot(disk('Ro'));
    const started = await host.call('jobs.move', { sources: [p('Ro')], target: c('') });
    const { job } = started.json as { job: JobInfo };
    // It asks about the folder, then about the file inside: while it waits, the card turns
    // read-only, with the other files not yet written.
    const question = (id: number) =>
      jobs.waitFor(
        (pushes) =>
          pushes.find(
            (push) =>
              push.type === 'job.update' && push.job.id === job.id && push.job.question?.id === id,
          ) as { job: JobInfo } | undefined,
      );
    // Question 0 is about the folder Ro, present on both sides. It is answered with forAll false,
    // so that wait.txt still gets a question of its own.
    await question(0);
    await host.call('jobs.answer', { id: job.id, question: 0, answer: 'merge', forAll: false });
    const second = await question(1);
    // The job is waiting for an answer here, so the card changes under it at a known point and not
    // in a race with its writes.
    execFileSync('mount', ['-o', 'remount,ro', host.sdcard]);
    try {
      // keepBoth needs a new file on the card, so the job has to write next and meets the
      // read-only file system.
      await host.call('jobs.answer', {
        id: job.id,
        question: second.job.question!.id,
        answer: 'keepBoth',
        forAll: false,
      });
      const { end } = await jobs.endOf(job.id);
      expect(end.status).toBe('failed');
      expect(end.error).toMatchObject({
        kind: 'fs',
        code: 'EROFS',
        message: 'Read-only file system',
      });
      // Nothing could be copied, so nothing may have been removed from the source, and the card
      // still holds its old file alone.
      expect(await snapshot(disk('Ro'))).toEqual(before);
      expect(await snapshot(card('Ro'))).toEqual({ 'wait.txt': 'old' });
    } finally {
      // Restored even when an expectation fails, so that the card does not stay read-only for what
      // follows.
      execFileSync('mount', ['-o', 'remount,rw', host.sdcard]);
    }
  });
});
