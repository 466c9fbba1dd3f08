/*
 * Drives copies, moves and moves back through the host's calls and compares the real folders on
 * disk afterwards. One host and one socket serve all tests, so each test works in folders of its
 * own name. Most tests use `jobs.run` with a function that answers the job's questions. Those that
 * need a job held in a certain state start it with `host.call`, wait for the pushed update and
 * then act. The refusal and queue tests expect an empty job list, so earlier jobs must have ended
 * by then.
 */
import {
  chmod,
  lstat,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConflictAnswer, JobInfo, JobQuestion } from '../../core/contract.js';
import { JobSocket } from '../testing/job_client.js';
import {
  internalPath as p,
  snapshot,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

// Copies and moves through the calls and the socket, on a small device whose two volumes lie
// on one file system (so moves are renames; the cross-file-system tests mount a second one).

let host: TestHost;
let jobs: JobSocket;
/**
 * `disk` and `card` give real paths for looking at the file system, while `p` and `c` give the
 * device paths that the calls take.
 */
const disk = (relative: string) => path.join(host.internal, relative);
const card = (relative: string) => path.join(host.sdcard, relative);
const c = (relative: string) => `${host.cardRoot}/${relative}`;
/**
 * Gives undefined for an answer without an error, so a call that wrongly succeeds fails the
 * comparison instead of throwing here.
 */
const code = (answer: { json: unknown }) =>
  (answer.json as { error?: { code: string } } | undefined)?.error?.code;
/**
 * Makes an answering function that says the same to every question it is asked.
 */
const by =
  (answer: ConflictAnswer, forAll = false) =>
  () => ({ answer, forAll });

beforeAll(async () => {
  // `Locked` is closed by the host's policy and not by mode bits, so the refusals below come from
  // the host's own check.
  host = await startTestHost({ denyWrite: [p('Locked')] });
  jobs = await JobSocket.open(host);
});
afterAll(async () => {
  jobs.close();
  await host.close();
});

describe('a copy', () => {
  it('keeps the bytes, modification times and mode bits, and copies links as links', async () => {
    await writeTree(disk('Keep'), { 'a.txt': 'alpha', 'sub/b.bin': 'b'.repeat(300_000) });
    // This has to come before the times are set: a new entry in `sub` would change that folder's
    // modification time.
    await writeFile(disk('Keep/sub/empty'), '');
    await chmod(disk('Keep/a.txt'), 0o640);
    await chmod(disk('Keep/sub'), 0o750);
    const when = new Date('2021-05-06T07:08:09.123Z');
    await utimes(disk('Keep/a.txt'), when, when);
    await utimes(disk('Keep/sub'), when, when);
    // The three links cover a target beside the link, one off the device and one that does not
    // exist. A copy that followed them would turn the first two into files and fail on the third.
    await symlink('a.txt', disk('Keep/near'));
    await symlink(path.join(host.outside, 'keep.txt'), disk('Keep/off-device'));
    await symlink('nowhere', disk('Keep/dangling'));

    const { end, result } = await jobs.run('jobs.copy', { sources: [p('Keep')], target: c('') });
    expect(end.status).toBe('done');
    // `placed` counts the entries that were asked for, not what lies inside them, so the whole
    // tree is one.
    expect(result.placed).toBe(1);
    expect(await snapshot(card('Keep'))).toEqual(await snapshot(disk('Keep')));
    for (const name of ['a.txt', 'sub', 'sub/empty']) {
      const [from, to] = await Promise.all([
        stat(disk(`Keep/${name}`)),
        stat(card(`Keep/${name}`)),
      ]);
      // The name stands in the pair so that a failure tells which entry differs.
      expect([name, to.mode]).toEqual([name, from.mode]);
      // Times cross as seconds in a double: equal to within a microsecond.
      expect(Math.abs(to.mtimeMs - from.mtimeMs)).toBeLessThan(0.001);
    }
    // The link that leads off the device is still a link, and nothing outside was copied.
    expect(await readlink(card('Keep/off-device'))).toBe(path.join(host.outside, 'keep.txt'));
    // `lstat` looks at the link itself, where `stat` would describe the file it leads to.
    expect((await lstat(card('Keep/off-device'))).isSymbolicLink()).toBe(true);
  });

  it('copies names that are not UTF-8 byte for byte', async () => {
    // The byte 0xff never occurs in valid UTF-8. Reading this name as text would put a replacement
    // character in its place and lose the real name.
    const odd = Buffer.from([0x6e, 0xff, 0x2e, 0x74, 0x78, 0x74]); // "n\xff.txt"
    await writeTree(disk('Odd'), {});
    // The path is joined as bytes, since a string could not carry the odd name.
    await writeFile(Buffer.concat([Buffer.from(`${disk('Odd')}/`), odd]), 'odd bytes');
    const { result } = await jobs.run('jobs.copy', { sources: [p('Odd')], target: c('') });
    expect(result.placed).toBe(1);
    const names = await readdir(card('Odd'), { encoding: 'buffer' });
    expect(names).toEqual([odd]);
    expect(await readFile(Buffer.concat([Buffer.from(`${card('Odd')}/`), odd]), 'utf8')).toBe(
      'odd bytes',
    );
    // The snapshots of the other tests read names as text.
    await rm(disk('Odd'), { recursive: true });
    await rm(card('Odd'), { recursive: true });
  });

  it('copies beside itself under a name of its own, and lists sources that are gone', async () => {
    await writeTree(disk('Twin'), { 'x.txt': 'x' });
    // The target is the source's own folder, so `x.txt` meets its own name there. That is no
    // conflict to ask about: the copy becomes `x (1).txt`.
    const { result, questions } = await jobs.run('jobs.copy', {
      sources: [p('Twin/x.txt'), p('Twin/missing.txt')],
      target: p('Twin'),
    });
    expect(questions).toEqual([]);
    expect(result).toMatchObject({
      placed: 1,
      skipped: [{ path: p('Twin/missing.txt'), reason: 'vanished' }],
    });
    expect((await readdir(disk('Twin'))).sort()).toEqual(['x (1).txt', 'x.txt']);
  });
});

describe('an entry that vanishes in the middle of a job', () => {
  it('is skipped and listed, and the rest is done', async () => {
    await writeTree(disk('Mid/from'), { 'a.txt': 'new a', 'b.txt': 'b', 'c.txt': 'c' });
    // The old `a.txt` is there to raise a question, which holds the job still at a known point
    // before it reaches `b.txt`.
    await writeTree(disk('Mid/to'), { 'a.txt': 'old a' });
    const { result, end } = await jobs.run(
      'jobs.copy',
      {
        sources: ['a.txt', 'b.txt', 'c.txt'].map((name) => p(`Mid/from/${name}`)),
        target: p('Mid/to'),
      },
      // While the job waits on its question about a.txt, b.txt goes.
      () => {
        // The synchronous removal is complete before the answer is returned, so the job cannot go
        // on while `b.txt` still exists.
        rmSync(disk('Mid/from/b.txt'));
        return { answer: 'skip' };
      },
    );
    expect(end.status).toBe('done');
    // Only `c.txt` was placed. `a.txt` was skipped by choice and is not listed, so `skipped` holds
    // just the entry that vanished.
    expect(result).toMatchObject({
      placed: 1,
      skipped: [{ path: p('Mid/from/b.txt'), reason: 'vanished' }],
    });
    expect(await snapshot(disk('Mid/to'))).toEqual({ 'a.txt': 'old a', 'c.txt': 'c' });
  });
});

describe('conflicts', () => {
  // Makes a new pair of folders for each name, so that no case sees another's outcome. `a.txt` and
  // `dir` are taken in the target and `b.txt` is free, which gives two conflicts and one plain
  // copy.
  const fresh = async (name: string) => {
    await writeTree(disk(`From-${name}`), {
      'a.txt': 'new a',
      'b.txt': 'new b',
      'dir/in.txt': 'new in',
    });
    await writeTree(disk(`To-${name}`), { 'a.txt': 'old a', 'dir/old.txt': 'old' });
    return {
      sources: ['a.txt', 'b.txt', 'dir'].map((entry) => p(`From-${name}/${entry}`)),
      target: p(`To-${name}`),
    };
  };

  // Each row holds the name, the answering function and the tree expected in the target. The name
  // also becomes part of the folder names, so it has to be unique.
  it.each<
    [
      string,
      (q: JobQuestion) => { answer: ConflictAnswer; forAll?: boolean },
      Record<string, string>,
    ]
  >([
    [
      'replace and merge',
      (q) => by(q.choices.includes('merge') ? 'merge' : 'replace')(),
      {
        'a.txt': 'new a',
        'b.txt': 'new b',
        'dir/': '',
        'dir/in.txt': 'new in',
        'dir/old.txt': 'old',
      },
    ],
    ['skip', by('skip'), { 'a.txt': 'old a', 'b.txt': 'new b', 'dir/': '', 'dir/old.txt': 'old' }],
    [
      'keep both',
      by('keepBoth'),
      {
        'a.txt': 'old a',
        'a (1).txt': 'new a',
        'b.txt': 'new b',
        'dir/': '',
        'dir/old.txt': 'old',
        'dir (1)/': '',
        'dir (1)/in.txt': 'new in',
      },
    ],
  ])('%s', async (what, answer, expected) => {
    const input = await fresh(what.replaceAll(' ', '-'));
    // The answering function runs once per question, and the job waits for it each time.
    const { questions } = await jobs.run('jobs.copy', input, answer);
    // One question per taken name: the file, and the folder (which offers Merge instead).
    expect(questions.map((q) => [path.basename(q.target), q.choices])).toEqual([
      ['a.txt', ['replace', 'skip', 'keepBoth']],
      ['dir', ['merge', 'skip', 'keepBoth']],
    ]);
    expect(await snapshot(disk(`To-${what.replaceAll(' ', '-')}`))).toEqual(expected);
  });

  it('answers every later conflict with "Do this for all", replace standing for merge', async () => {
    const input = await fresh('all');
    // `forAll` is set on the answer about `a.txt`, so the folder conflict after it is settled
    // without a question. A folder offers no `replace`, and `dir/old.txt` surviving shows that it
    // was merged.
    const { questions } = await jobs.run('jobs.copy', input, by('replace', true));
    expect(questions).toHaveLength(1);
    expect(await snapshot(disk('To-all'))).toMatchObject({
      'a.txt': 'new a',
      'dir/in.txt': 'new in',
      'dir/old.txt': 'old',
    });
  });

  it('offers no replace between a file and a folder, and keeps both apart', async () => {
    // The source `same` is a file and the target `same` is a folder, so neither replacing nor
    // merging would fit.
    await writeTree(disk('Mixed/from'), { same: 'a file' });
    await writeTree(disk('Mixed/to/same'), { 'inside.txt': 'kept' });
    const { questions } = await jobs.run(
      'jobs.copy',
      { sources: [p('Mixed/from/same')], target: p('Mixed/to') },
      by('keepBoth'),
    );
    expect(questions[0]!.choices).toEqual(['skip', 'keepBoth']);
    expect(await snapshot(disk('Mixed/to'))).toEqual({
      'same/': '',
      'same/inside.txt': 'kept',
      'same (1)': 'a file',
    });
  });

  it('refuses an answer that is not offered, and keeps the question open', async () => {
    await writeTree(disk('Offer/from'), { 'f.txt': 'new' });
    await writeTree(disk('Offer/to'), { 'f.txt': 'old' });
    // Started with a plain call, since `jobs.run` would take the job to its end and this test has
    // to send wrong answers first.
    const started = await host.call('jobs.copy', {
      sources: [p('Offer/from/f.txt')],
      target: p('Offer/to'),
    });
    const { job } = started.json as { job: JobInfo };
    const asked = await jobs.waitFor((pushes) =>
      pushes.find(
        (push) =>
          push.type === 'job.update' && push.job.id === job.id && push.job.question !== null,
      ),
    );
    const question = (asked as { job: JobInfo }).job.question!;
    // `merge` is a valid answer in general but not offered for a file, so the call fails as bad
    // input.
    const wrong = await host.call('jobs.answer', {
      id: job.id,
      question: question.id,
      answer: 'merge',
      forAll: false,
    });
    expect([wrong.status, code(wrong)]).toEqual([400, 'BAD_INPUT']);
    // An id that is not the open question's is turned away even though `skip` is on offer, so an
    // answer meant for another question cannot settle this one.
    const stale = await host.call('jobs.answer', {
      id: job.id,
      question: question.id + 1,
      answer: 'skip',
      forAll: false,
    });
    expect(code(stale)).toBe('NO_ENTRY');
    // The right answer still works after the two refused ones, which shows that the question
    // stayed open.
    await host.call('jobs.answer', {
      id: job.id,
      question: question.id,
      answer: 'replace',
      forAll: false,
    });
    expect((await jobs.endOf(job.id)).end.status).toBe('done');
    expect(await readFile(disk('Offer/to/f.txt'), 'utf8')).toBe('new');
  });
});

describe('refused before anything starts', () => {
  beforeAll(async () => {
    await writeTree(disk('Tree/inner'), { 'f.txt': 'f' });
    // The folder has to exist, so that the refusal is about permission and not about a missing
    // entry.
    await writeTree(disk('Locked'), {});
    await symlink(host.outside, disk('Tree/off'));
  });
  // Each row gives the name, the call, its sources and target, then the expected status, error
  // code and message. The message is undefined where only the code matters.
  it.each([
    [
      'a folder into itself',
      'jobs.copy',
      [p('Tree')],
      p('Tree'),
      422,
      'INTO_ITSELF',
      'Cannot copy a folder into itself',
    ],
    [
      'a folder below itself',
      'jobs.move',
      [p('Tree')],
      p('Tree/inner'),
      422,
      'INTO_ITSELF',
      'Cannot move a folder into itself',
    ],
    [
      'a folder below itself through a link',
      'jobs.copy',
      [p('Tree')],
      p('Tree/up/inner'),
      422,
      'INTO_ITSELF',
      undefined,
    ],
    [
      'a folder the app may not change',
      'jobs.copy',
      [p('Tree/inner/f.txt')],
      p('Locked'),
      422,
      'EACCES',
      'Permission denied',
    ],
    [
      'a move out of a folder the app may not change',
      'jobs.move',
      [p('Locked')],
      p('Tree'),
      422,
      'EACCES',
      undefined,
    ],
    [
      'a place outside the device',
      'jobs.copy',
      [p('Tree/inner/f.txt')],
      p('Tree/off'),
      403,
      'EREFUSED',
      undefined,
    ],
    [
      'a source outside the device',
      'jobs.copy',
      [p('Tree/off/keep.txt')],
      p('Tree'),
      403,
      'EREFUSED',
      undefined,
    ],
    ['a storage device itself', 'jobs.move', [p('')], 'CARD', 403, 'EREFUSED', undefined],
    [
      'a target that is no folder',
      'jobs.copy',
      [p('Tree/inner')],
      p('Tree/inner/f.txt'),
      422,
      'ENOTDIR',
      undefined,
    ],
  ])('%s', async (_what, call, sources, target, status, failure, message) => {
    // `up` points to its own folder, so `Tree/up/inner` is `Tree/inner` under another path, and
    // comparing the paths as text would miss that. The link is made once, by the first case that
    // runs.
    if (!(await lstat(disk('Tree/up')).catch(() => null))) await symlink('.', disk('Tree/up'));
    // Taken after the link is made, or the link itself would count as a change.
    const before = await snapshot(host.root);
    // The table is built before `beforeAll` has started the host, and `c` needs the host's card
    // root. `CARD` therefore stands in the row and is resolved only here.
    const answer = await host.call(call, { sources, target: target === 'CARD' ? c('') : target });
    expect([answer.status, code(answer)]).toEqual([status, failure]);
    if (message !== undefined) {
      expect((answer.json as { error: { message: string } }).error.message).toBe(message);
    }
    expect(await snapshot(host.root)).toEqual(before);
    // A refused call must leave no job behind, neither queued nor running.
    expect((await host.call('jobs.list', {})).json).toEqual({ jobs: [] });
  });
});

describe('a move on one file system', () => {
  it('renames each entry, and moving back puts each where it was, never over a taken name', async () => {
    await writeTree(disk('Here'), { 'one.txt': '1', 'two.txt': '2', 'tree/deep/x.txt': 'x' });
    // A rename keeps the inode number while a copy gets a new one, so this number later tells
    // which of the two happened.
    const inode = (await stat(disk('Here/tree/deep/x.txt'))).ino;
    const sources = ['one.txt', 'two.txt', 'tree'].map((name) => p(`Here/${name}`));
    const moved = await jobs.run('jobs.move', { sources, target: c('') });
    expect(moved.result.placed).toBe(3);
    expect((await stat(card('tree/deep/x.txt'))).ino).toBe(inode);
    expect(await readdir(disk('Here'))).toEqual([]);
    // The moves come back in the order of the sources, each with its full old and new path. Moving
    // back depends on this list.
    expect(moved.result.moves).toEqual(
      sources.map((from) => ({ from, to: c(path.basename(from)) })),
    );

    // Something takes one of the old names meanwhile: it keeps it.
    await writeFile(disk('Here/two.txt'), 'newcomer');
    // A move back is the same list with both ends swapped.
    const back = await jobs.run('jobs.moveBack', {
      moves: moved.result.moves.map(({ from, to }) => ({ from: to, to: from })),
    });
    // `one.txt` and `tree` return. `two.txt` finds its old name taken and stays on the card,
    // listed under the path where it still is.
    expect(back.result).toMatchObject({
      placed: 2,
      skipped: [{ path: c('two.txt'), reason: 'taken' }],
    });
    expect(await snapshot(disk('Here'))).toEqual({
      'one.txt': '1',
      'two.txt': 'newcomer',
      'tree/': '',
      'tree/deep/': '',
      'tree/deep/x.txt': 'x',
    });
    expect(await readFile(card('two.txt'), 'utf8')).toBe('2');
  });

  it('moves back into a folder that is gone by making it again', async () => {
    await writeTree(disk('Gone/sub'), { 'f.txt': 'f' });
    const moved = await jobs.run('jobs.move', { sources: [p('Gone/sub/f.txt')], target: c('') });
    // The move took only the file and left `Gone/sub` empty. Deleting `Gone` removes both levels,
    // so moving back has to make two folders.
    await host.call('fs.delete', { path: p('Gone'), recursive: true });
    const back = await jobs.run('jobs.moveBack', {
      moves: [{ from: c('f.txt'), to: moved.result.moves[0]!.from }],
    });
    expect(back.result.placed).toBe(1);
    expect(await readFile(disk('Gone/sub/f.txt'), 'utf8')).toBe('f');
  });
});

describe('the queue', () => {
  it('runs one job at a time, lists them, and cancels one that waits', async () => {
    await writeTree(disk('Q/from'), { 'a.txt': 'new' });
    await writeTree(disk('Q/to'), { 'a.txt': 'old' });
    // The first job waits on its question, so the others wait behind it.
    const first = (
      await host.call('jobs.copy', { sources: [p('Q/from/a.txt')], target: p('Q/to') })
    ).json as { job: JobInfo };
    // The three jobs share one source. Copies leave it in place, so the second can still succeed
    // after the first is cancelled.
    const second = (await host.call('jobs.copy', { sources: [p('Q/from/a.txt')], target: c('') }))
      .json as { job: JobInfo };
    const third = (await host.call('jobs.copy', { sources: [p('Q/from/a.txt')], target: p('Q') }))
      .json as { job: JobInfo };
    // Without this wait the list could be read before the first job has reached its question.
    await jobs.waitFor((pushes) =>
      pushes.find(
        (push) =>
          push.type === 'job.update' && push.job.id === first.job.id && push.job.state === 'asking',
      ),
    );
    const listed = (await host.call('jobs.list', {})).json as { jobs: JobInfo[] };
    expect(listed.jobs.map((job) => [job.id, job.state])).toEqual([
      [first.job.id, 'asking'],
      [second.job.id, 'queued'],
      [third.job.id, 'queued'],
    ]);
    // The call answers as soon as the job is queued, with the state it has at that moment.
    expect(second.job).toMatchObject({ kind: 'copy', entries: 1, target: c(''), state: 'queued' });
    await host.call('jobs.cancel', { id: third.job.id });
    // The job never started, so it has no partial result to report.
    expect((await jobs.endOf(third.job.id)).end).toEqual({
      status: 'cancelled',
      error: null,
      result: null,
    });
    // Cancelling the one that asks ends it without an answer.
    await host.call('jobs.cancel', { id: first.job.id });
    expect((await jobs.endOf(first.job.id)).end.status).toBe('cancelled');
    // The second job could only run once the first had left the queue, so its end shows that the
    // cancel made way for it.
    expect((await jobs.endOf(second.job.id)).end.status).toBe('done');
    // The conflict was never answered, so the old file must be untouched.
    expect(await readFile(disk('Q/to/a.txt'), 'utf8')).toBe('old');
    expect(await readdir(disk('Q'))).toEqual(['from', 'to']);
    // Ended jobs leave the list, whether they were done or cancelled.
    expect((await host.call('jobs.list', {})).json).toEqual({ jobs: [] });
    // Unknown ids are no error.
    expect((await host.call('jobs.cancel', { id: 'nope' })).status).toBe(200);
  });
});
