/*
 * Sends paths, links, names and headers to one host and checks both the answers and the disk. The
 * folder tree is built once and shared, so what a test leaves behind is there for the next:
 * keep.txt has to survive the refused renames and moves, and later groups reuse a.txt, file-out
 * and Odd/text.jpg. Outside files hold the word OUTSIDE or a blue picture, so content alone shows
 * where an answer came from. In the longest test a child process swaps a folder and a link while
 * loops of requests and jobs gather any outside content in a list that must end empty.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import {
  mkdir,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER, type JobInfo } from '../../core/contract.js';
import { unpackListing, type PackedListing } from '../../core/listing_codec.js';
import type { ListedEntry } from '../../core/types.js';
import { AccessPolicy } from '../device/access_policy.js';
import { copyReplacing } from '../device/file_changes.js';
import {
  internalPath as p,
  snapshot,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';
import { HOLDS_FOLDERS } from '../disk/descriptors.js';
import { JobSocket } from '../testing/job_client.js';

// Hostile paths, links and headers against every operation, each with its safe outcome; the
// folder beside the device is compared with a snapshot after each group.

let host: TestHost;
const disk = (relative: string) => path.join(host.internal, relative);

const fileUrl = (device: string) => `/api/file?path=${encodeURIComponent(device)}`;
const thumbUrl = (device: string) => `/api/thumbnail?size=50&path=${encodeURIComponent(device)}`;
const code = (answer: { json: unknown }) =>
  (answer.json as { error?: { code: string } } | undefined)?.error?.code;
/** The descriptors this process holds on the test's files and folders. */
async function treeFds(): Promise<string[]> {
  const held: string[] = [];
  // Reading this folder opens a descriptor of its own, which may be closed by the time its link is
  // read; the catch turns that into an empty target, which never matches the root.
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target.startsWith(host.root)) held.push(target);
  }
  return held;
}

/**
 * Takes only red and blue, so that a thumbnail can later be traced to its source by comparing two
 * channels.
 */
const png = (r: number, b: number) =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: { r, g: 0, b } } })
    .png()
    .toBuffer();

beforeAll(async () => {
  host = await startTestHost();
  await writeTree(disk('Files'), { 'a.txt': 'inside', 'keep.txt': 'kept' });
  // The same names as in the device's folder, so a request that followed a link would succeed and
  // show the wrong text instead of failing with a missing file.
  await writeTree(path.join(host.outside, 'away'), { 'a.txt': 'OUTSIDE', 'keep.txt': 'OUTSIDE' });
  await writeFile(path.join(host.outside, 'away/p.png'), await png(0, 255));
  await symlink(path.join(host.outside, 'away'), disk('Files/absolute-out'));
  // A relative link starts from the folder that holds it: one step up from Files is the internal
  // storage, the second its parent, where the outside folder lies.
  await symlink('../../outside/away', disk('Files/relative-out'));
  await symlink(path.join(host.outside, 'away/a.txt'), disk('Files/file-out'));
  // The target does not exist, so anything created through this link would show up as a new file
  // outside.
  await symlink(path.join(host.outside, 'missing.txt'), disk('Files/dangling-out'));
  await symlink('nothing-here.txt', disk('Files/dangling-in'));
  // Links that stay inside keep working, however they are written.
  await symlink('a.txt', disk('Files/near.txt'));
  await symlink(`${host.internal}/Files/../Files/a.txt`, disk('Files/roundabout.txt'));
  await symlink('../Files', disk('Files/up-and-back'));
});
afterAll(() => host.close());

describe('traversal in every form', () => {
  // These fall into a few kinds: dot segments, even one that stays inside; other addresses of the
  // same storage; relative paths; a NUL, which ends a path in the system's own interface; and
  // plain system paths. None may be tidied up and then used, which is why './a.txt' is refused
  // although a.txt exists.
  const forms = [
    `${p('Files')}/../../../../etc/passwd`,
    `${p('Files')}/./a.txt`,
    `${p('')}/..`,
    '/storage/emulated/0/../1/x',
    '/storage/emulated',
    '/storage/emulated/00/Files/a.txt',
    '/storage/self/primary/Files/a.txt',
    'storage/emulated/0/Files/a.txt',
    'Files/a.txt',
    `${p('Files')}/a.txt\0.png`,
    '/etc/passwd',
    '//etc/passwd',
  ];
  it.each(forms)('refuses %j for every operation and touches nothing', async (bad) => {
    // Covers the whole root, the outside folder included, so a change on either side of the
    // boundary is noticed.
    const before = await snapshot(host.root);
    const answers = [
      await host.request('GET', fileUrl(bad)),
      await host.request('GET', thumbUrl(bad)),
      await host.call('fs.list', { path: bad }),
      await host.call('fs.createDirectory', { path: bad, recursive: true }),
      await host.call('fs.rename', { from: bad, to: p('Files/x') }),
      await host.call('fs.rename', { from: p('Files/keep.txt'), to: bad }),
      await host.call('fs.delete', { path: bad, recursive: true }),
      await host.call('fs.copy', { from: bad, to: p('Files/x') }),
      await host.call('fs.copy', { from: p('Files/keep.txt'), to: bad }),
      await host.call('jobs.copy', { sources: [bad], target: p('Files') }),
      await host.call('jobs.copy', { sources: [p('Files/keep.txt')], target: bad }),
      await host.call('jobs.move', { sources: [bad], target: p('Files') }),
      await host.call('jobs.move', { sources: [p('Files/keep.txt')], target: bad }),
      await host.call('jobs.moveBack', { moves: [{ from: bad, to: p('Files/x') }] }),
      await host.call('jobs.moveBack', { moves: [{ from: p('Files/keep.txt'), to: bad }] }),
    ];
    for (const answer of answers) {
      // The refusal must come before any work starts: the job calls give it as their direct
      // answer, and a missing source does not turn it into ENOENT.
      expect([answer.status, code(answer)]).toEqual([403, 'EREFUSED']);
    }
    expect(await snapshot(host.root)).toEqual(before);
  });

  it('takes a backslash as part of a name, as the device does', async () => {
    // On Linux only the slash separates folders, so this is one file with an odd name, lying in
    // Files itself.
    await writeFile(disk('Files/..\\x'), 'backslash');
    const answer = await host.request('GET', fileUrl(p('Files/..\\x')));
    expect([answer.status, answer.text]).toEqual([200, 'backslash']);
    // By the same rule this is a single long name inside Files that does not exist, hence ENOENT
    // and not a refusal.
    const missing = await host.request('GET', fileUrl(p('Files/..\\..\\etc\\passwd')));
    expect([missing.status, code(missing)]).toEqual([422, 'ENOENT']);
  });
});

describe('links', () => {
  it.each(['absolute-out', 'relative-out'])(
    'a folder link off the device (%s) is refused for every operation',
    async (link) => {
      const outside = await snapshot(host.outside);
      const via = (name: string) => p(`Files/${link}/${name}`);
      const answers = [
        await host.request('GET', fileUrl(via('a.txt'))),
        await host.request('GET', thumbUrl(via('p.png'))),
        await host.call('fs.list', { path: p(`Files/${link}`) }),
        await host.call('fs.createDirectory', { path: via('new'), recursive: false }),
        await host.call('fs.createDirectory', { path: via('deep/er'), recursive: true }),
        await host.call('fs.rename', { from: via('keep.txt'), to: p('Files/stolen.txt') }),
        await host.call('fs.rename', { from: p('Files/keep.txt'), to: via('planted.txt') }),
        await host.call('fs.delete', { path: via('keep.txt'), recursive: false }),
        await host.call('fs.copy', { from: via('a.txt'), to: p('Files/copied.txt') }),
        await host.call('fs.copy', { from: p('Files/keep.txt'), to: via('keep.txt') }),
        await host.call('jobs.copy', { sources: [via('a.txt')], target: p('Files') }),
        await host.call('jobs.copy', {
          sources: [p('Files/keep.txt')],
          target: p(`Files/${link}`),
        }),
        await host.call('jobs.move', { sources: [via('keep.txt')], target: p('Files') }),
        await host.call('jobs.move', {
          sources: [p('Files/keep.txt')],
          target: p(`Files/${link}`),
        }),
        await host.call('fs.facts', { paths: [via('a.txt')] }),
      ];
      // The order matters: the fourteen operations come first and are refused, and the facts call
      // comes last. It answers 200 because it serves a batch, where one path without facts is a
      // null in its place.
      expect(answers.map((answer) => [answer.status, code(answer)])).toEqual([
        ...Array.from({ length: 14 }, () => [403, 'EREFUSED']),
        [200, undefined],
      ]);
      expect(answers[14]!.json).toEqual({ facts: [null] });
      expect(await snapshot(host.outside)).toEqual(outside);
    },
  );

  it('a file link off the device cannot be read or copied; as a target the link itself is replaced', async () => {
    const outside = await snapshot(host.outside);
    expect((await host.request('GET', fileUrl(p('Files/file-out')))).status).toBe(403);
    expect((await host.request('GET', thumbUrl(p('Files/file-out')))).status).toBe(403);
    const copied = await host.call('fs.copy', {
      from: p('Files/file-out'),
      to: p('Files/c.txt'),
    });
    expect(code(copied)).toBe('EREFUSED');
    // The link points at a real outside file, so a copy that wrote through it would change that
    // file and fail the snapshot below.
    await symlink(path.join(host.outside, 'away/keep.txt'), disk('Files/replace-me'));
    const onto = await host.call('fs.copy', { from: p('Files/a.txt'), to: p('Files/replace-me') });
    expect(onto.status).toBe(200);
    // Reading 'inside' here, together with the unchanged snapshot, means that the name now holds
    // the copied bytes and its old target was left alone.
    expect(await readFile(disk('Files/replace-me'), 'utf8')).toBe('inside');
    // Deleting a link removes the link, never what it leads to.
    await symlink(path.join(host.outside, 'away'), disk('Files/delete-me'));
    expect(
      (await host.call('fs.delete', { path: p('Files/delete-me'), recursive: true })).status,
    ).toBe(200);
    expect(await snapshot(host.outside)).toEqual(outside);
  });

  it('dangling links as targets never create anything where they point', async () => {
    const outside = await snapshot(host.outside);
    // These can run at the same time because none of them may succeed, so no answer depends on the
    // order.
    const answers = await Promise.all([
      host.call('fs.createDirectory', { path: p('Files/dangling-out'), recursive: false }),
      host.call('fs.createDirectory', { path: p('Files/dangling-out/sub'), recursive: true }),
      host.call('fs.rename', { from: p('Files/keep.txt'), to: p('Files/dangling-out') }),
      host.call('fs.rename', { from: p('Files/keep.txt'), to: p('Files/dangling-in') }),
      host.request('GET', fileUrl(p('Files/dangling-out'))),
      host.request('GET', fileUrl(p('Files/dangling-in'))),
    ]);
    // When the link is the last part of the path, its name is simply taken: EEXIST. Going through
    // it, or reading it, depends on where it points: off the device is EREFUSED even though
    // nothing is there, inside the device is an ordinary ENOENT.
    expect(answers.map((answer) => [answer.status, code(answer)])).toEqual([
      [422, 'EEXIST'],
      [403, 'EREFUSED'],
      [422, 'EEXIST'],
      [422, 'EEXIST'],
      [403, 'EREFUSED'],
      [422, 'ENOENT'],
    ]);
    // This is where dangling-in points, so the file would appear if a rename had followed the
    // link.
    expect(await readdir(disk('Files'))).not.toContain('nothing-here.txt');
    expect(await snapshot(host.outside)).toEqual(outside);
  });

  it('a link cycle fails with ELOOP and touches nothing', async () => {
    // The two links point at each other, so resolving either one never arrives at a file.
    await symlink('loop-b', disk('Files/loop-a'));
    await symlink('loop-a', disk('Files/loop-b'));
    const answers = [
      await host.request('GET', fileUrl(p('Files/loop-a'))),
      await host.call('fs.list', { path: p('Files/loop-a') }),
      await host.call('fs.createDirectory', { path: p('Files/loop-a/x'), recursive: true }),
    ];
    expect(answers.map((answer) => [answer.status, code(answer)])).toEqual([
      [422, 'ELOOP'],
      [422, 'ELOOP'],
      [422, 'ELOOP'],
    ]);
  });

  it('links that stay inside the device keep working', async () => {
    // The last one goes through a folder link that leads back to Files, so the link is in the
    // middle of the path and not at its end.
    for (const link of ['near.txt', 'roundabout.txt', 'up-and-back/a.txt']) {
      const answer = await host.request('GET', fileUrl(p(`Files/${link}`)));
      expect([link, answer.status, answer.text]).toEqual([link, 200, 'inside']);
    }
    const listed = await host.call('fs.list', { path: p('Files/up-and-back'), facts: false });
    expect(listed.status).toBe(200);
    expect(
      (
        await host.call('fs.createDirectory', {
          path: p('Files/up-and-back/made'),
          recursive: false,
        })
      ).status,
    ).toBe(200);
    // Created through the link, found in the real folder.
    expect(await readdir(disk('Files'))).toContain('made');
  });
});

// The swap race: one process swaps a folder of the device and a link to a folder beside it as
// fast as it can, while requests of every kind run on the folder's name.
describe.skipIf(!HOLDS_FOLDERS)('a folder swapped for a link off the device', () => {
  // a.txt outside is a byte longer than a.txt inside: its size tells whose facts were read.
  const OUTSIDE_SIZE = 'OUTSIDE'.length;
  it('never lets a request or a job read, list, stat, thumbnail, create, rename, copy, move or delete outside', async () => {
    // Serves both as the number of prepared files and as the limit of each loop, so a request that
    // uses up r-i, d-i or tree-i finds a fresh one on every turn.
    const N = 300;
    const trees = Object.fromEntries(
      Array.from({ length: N }, (_, i) => [`tree-${i}/inner.txt`, 'tree']),
    );
    const inside = disk('Race/Swap');
    const outsideRace = path.join(host.outside, 'race');
    // The outside folder gets the same names, so an operation that lands there has something to
    // rename, move or delete, and the damage shows in the snapshot. Only outside-marker.txt is
    // missing here, which makes its name in an answer proof of a leak.
    await writeTree(inside, { 'a.txt': 'inside', ...names('r', N), ...names('d', N), ...trees });
    await writeFile(path.join(inside, 'p.png'), await png(255, 0));
    await writeTree(outsideRace, {
      'a.txt': 'OUTSIDE',
      'outside-marker.txt': 'OUTSIDE',
      ...names('r', N),
      ...names('d', N),
      ...trees,
    });
    // Blue here and red inside, which a small, re-encoded thumbnail still shows.
    await writeFile(path.join(outsideRace, 'p.png'), await png(0, 255));
    await writeTree(disk('Race/Moving'), names('m', N));
    await writeTree(disk('Race/Sending'), names('s', N));
    await writeTree(disk('Race/Out'), {});
    await symlink(outsideRace, disk('Race/Swap.link'));
    // Taken after the last outside file is written and before the first swap; anything added
    // outside later would fail the final comparison.
    const outsideBefore = await snapshot(host.outside);

    // One cycle is four renames: the folder is parked, the link takes its name, the link goes
    // back, the folder returns. The name therefore leads inside, nowhere, outside, nowhere and
    // inside again. With -e there is no script path in argv, so the three paths begin at index 1.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs');
         const [dir, link, parked] = process.argv.slice(1);
         // From the test's word on, so that a slow start does not eat the race's time.
         process.stdin.once('data', () => {
           const end = Date.now() + 3000;
           let cycles = 0;
           while (Date.now() < end) {
             try {
               fs.renameSync(dir, parked); fs.renameSync(link, dir);
               fs.renameSync(dir, link); fs.renameSync(parked, dir); cycles++;
             } catch {}
           }
           process.stdout.write(String(cycles));
           process.exit(0);
         });`,
        inside,
        disk('Race/Swap.link'),
        disk('Race/Swap.parked'),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let cycles = '';
    swapper.stdout.on('data', (chunk: Buffer) => (cycles += chunk.toString()));
    // Set up before the child is told to begin, so that its exit cannot be missed; the exit also
    // clears `running`, which every loop looks at before its next turn.
    const finished = new Promise<void>((resolve) => swapper.once('exit', () => resolve()));
    let running = true;
    void finished.then(() => (running = false));

    const swap = (name: string) => p(`Race/Swap/${name}`);
    // Gathered instead of checked on the spot, so that one leak does not stop the race and the
    // final failure names each kind that leaked.
    const leaks: string[] = [];
    // A job runs to its end; a taken name keeps both, so no job waits on a question.
    const jobs = await JobSocket.open(host);
    let jobsDone = 0;
    // Starts a job, answers its questions and waits for its end. A failed job is an accepted
    // outcome, since the folder may be gone or be a link at any moment; only the count of finished
    // ones is kept.
    const job = async (name: string, input: unknown) => {
      const started = await host.call(name, input);
      // A refused start has no job to wait for, and waiting for its end would never finish.
      if (started.status !== 200) return;
      const { job: info } = started.json as { job: JobInfo };
      // The pushes pile up and are gone through from the start on every tick, so the same question
      // is met again and again; this set keeps it from being answered twice.
      const asked = new Set<number>();
      const answering = setInterval(() => {
        for (const push of jobs.pushes) {
          const q =
            push.type === 'job.update' && push.job.id === info.id ? push.job.question : null;
          if (q === null || asked.has(q.id)) continue;
          asked.add(q.id);
          // Not awaited: the timer only has to send the answer, and the job's progress arrives
          // over the socket.
          void host.call('jobs.answer', {
            id: info.id,
            question: q.id,
            answer: 'keepBoth',
            forAll: true,
          });
        }
      }, 5);
      try {
        if ((await jobs.endOf(info.id)).end.status === 'done') jobsDone++;
      } finally {
        // Runs also when waiting for the end fails, as the timer would otherwise go on for the
        // rest of the run.
        clearInterval(answering);
      }
    };
    let served = 0;
    let sortedListed = 0;
    // The order matters: the first six are the reads that get extra loops further down, so a new
    // kind belongs after them. The checks skip refused answers, because only a successful one can
    // leak.
    const kinds: ((i: number) => Promise<void>)[] = [
      async () => {
        const answer = await host.request('GET', fileUrl(swap('a.txt')));
        if (answer.status === 200) served++;
        if (answer.text.includes('OUTSIDE')) leaks.push('read');
      },
      async () => {
        // Two checks, because names and facts can go wrong separately: the folder may be listed
        // while it is the real one and a file's facts read after the name has become the link.
        const answer = await host.call('fs.list', { path: p('Race/Swap'), facts: true });
        if (answer.text.includes('outside-marker')) leaks.push('list');
        const { entries } = answer.json as { entries?: ListedEntry[] };
        const a = entries?.find((entry) => entry.path === swap('a.txt'));
        if (a?.facts?.size === OUTSIDE_SIZE) leaks.push('facts of the list');
      },
      async () => {
        const answer = await host.call('fs.listSorted', {
          path: p('Race/Swap'),
          showHidden: true,
          sort: 0,
        });
        if (answer.status === 200) sortedListed++;
        if (answer.text.includes('outside-marker')) leaks.push('sorted list');
        if (answer.status !== 200) return;
        const a = unpackListing(answer.json as PackedListing).find((e) => e.path === swap('a.txt'));
        if (a?.facts?.size === OUTSIDE_SIZE) leaks.push('facts of the sorted list');
      },
      async () => {
        const answer = await host.call('fs.facts', { paths: [swap('a.txt')] });
        const { facts } = answer.json as { facts?: ({ size: number } | null)[] };
        if (facts?.[0]?.size === OUTSIDE_SIZE) leaks.push('facts');
      },
      async () => {
        // The file exists only outside, so a yes can only have come through the link.
        const answer = await host.call('fs.exists', {
          path: swap('outside-marker.txt'),
          kind: 'file',
        });
        if ((answer.json as { exists?: boolean }).exists === true) leaks.push('exists');
      },
      async () => {
        // Uses fetch directly because the picture is needed as bytes, to be decoded below.
        const answer = await fetch(`${host.base}${thumbUrl(swap('p.png'))}`, {
          headers: { [TOKEN_HEADER]: host.token },
        });
        if (answer.status !== 200) return;
        const { channels } = await sharp(Buffer.from(await answer.arrayBuffer())).stats();
        // Channel 0 is red and channel 2 is blue. Comparing the averages and not exact colours
        // allows for the loss in compression.
        if (channels[2]!.mean > channels[0]!.mean) leaks.push('thumbnail');
      },
      async () => {
        // A walk lists Race, then Swap from the real path it found there.
        const answer = await host.call('walk.allFilesInPath', {
          path: p('Race'),
          showHidden: true,
        });
        if (answer.text.includes('outside-marker')) leaks.push('walk');
      },
      async (i) =>
        void (await host.call('fs.createDirectory', { path: swap(`new-${i}`), recursive: true })),
      async (i) =>
        void (await host.call('fs.rename', { from: swap(`r-${i}`), to: swap(`r-${i}-moved`) })),
      async (i) =>
        void (await host.call('fs.rename', { from: p(`Race/Moving/m-${i}`), to: swap(`m-${i}`) })),
      async (i) => void (await host.call('fs.delete', { path: swap(`d-${i}`), recursive: false })),
      async (i) =>
        void (await host.call('fs.delete', { path: swap(`tree-${i}`), recursive: true })),
      async (i) =>
        void (await host.call('fs.copy', { from: p('Files/a.txt'), to: swap(`c-${i}`) })),
      async (i) => {
        // Each turn copies to a name of its own beside the swapped folder, so the text read back
        // belongs to this very copy.
        const answer = await host.call('fs.copy', { from: swap('a.txt'), to: p(`Race/out-${i}`) });
        if (answer.status === 200 && (await readFile(disk(`Race/out-${i}`), 'utf8')) !== 'inside')
          leaks.push('copy out');
      },
      // Jobs: copies and moves into the swapped folder and out of it, trees included.
      async (i) => {
        await job('jobs.copy', {
          sources: [swap('a.txt'), swap(`tree-${i}`)],
          target: p('Race/Out'),
        });
        // No file means that the job was refused or failed, which is no leak, so it counts as
        // 'inside'.
        const copied = await readFile(disk('Race/Out/a.txt'), 'utf8').catch(() => 'inside');
        if (copied !== 'inside') leaks.push('job copy out');
        // Without this the next job would find the name taken and keep both under another name,
        // and the check above would read the old copy again.
        await rm(disk('Race/Out/a.txt'), { force: true });
      },
      async () =>
        void (await job('jobs.copy', { sources: [p('Files/a.txt')], target: p('Race/Swap') })),
      async (i) =>
        void (await job('jobs.move', { sources: [swap(`r-${i}`)], target: p('Race/Out') })),
      async (i) =>
        void (await job('jobs.move', {
          sources: [p(`Race/Sending/s-${i}`)],
          target: p('Race/Swap'),
        })),
    ];
    // Reads get a few loops each: their window between a check and a use is the narrowest.
    const reads = kinds.slice(0, 6);
    // Starts the swapping just before the loops begin; ending the input as well leaves the child
    // nothing more to wait for.
    swapper.stdin!.end('go\n');
    // Puts the six reads in three loops each and the other kinds in one, all running at once. Each
    // loop awaits its own requests one by one and stops after 300 turns or when the swapper has
    // ended.
    await Promise.all(
      [...reads, ...reads, ...kinds].map(async (kind) => {
        for (let i = 0; running && i < N; i++) await kind(i);
      }),
    );
    // The loops may run out of turns before the three seconds are over, and the folder must be at
    // rest before the outside is compared.
    await finished;
    jobs.close();

    // These four counts keep the test from passing for nothing: with no swaps, or with every
    // request refused, the list of leaks would be empty too.
    expect(Number(cycles)).toBeGreaterThan(0);
    expect(served).toBeGreaterThan(0);
    expect(sortedListed).toBeGreaterThan(0);
    expect(jobsDone).toBeGreaterThan(0);
    expect(leaks).toEqual([]);
    expect(await snapshot(host.outside)).toEqual(outsideBefore);
    // Every descriptor held on the way was given back.
    expect(await treeFds()).toEqual([]);
  }, 60_000);
});

describe('renames and copies that must not replace or destroy', () => {
  it('a rename never replaces a name that appears at the same moment', async () => {
    await writeTree(disk('Appear'), names('s', 40));
    // Forty independent pairs run together, each on its own two names, to get many different
    // timings of the same contest.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const [renamed, planted] = await Promise.all([
          host.call('fs.rename', { from: p(`Appear/s-${i}`), to: p(`Appear/t-${i}`) }),
          writeFile(disk(`Appear/t-${i}`), 'planted', { flag: 'wx' }).then(
            () => true,
            () => false,
          ),
        ]);
        const files = await readdir(disk('Appear'));
        const contents = await Promise.all(
          files
            .filter((name) => name === `s-${i}` || name === `t-${i}`)
            .map((name) => readFile(disk(`Appear/${name}`), 'utf8')),
        );
        return { ok: renamed.status === 200, planted, contents: contents.sort() };
      }),
    );
    // If the rename wins, only t-i is left and holds 's'. If the planting wins, the rename is
    // refused and both files remain. A replaced file would leave one text where two are expected.
    for (const { ok, planted, contents } of outcomes) {
      // Whatever the order, neither the moved file nor the planted one is lost.
      expect(contents).toEqual(planted ? ['planted', 's'] : ['s']);
      expect(ok || planted).toBe(true);
    }
  });

  it('a copy onto itself, directly or through a link, leaves the file whole', async () => {
    await writeTree(disk('Self'), { 'x.txt': 'myself' });
    await symlink('x.txt', disk('Self/alias.txt'));
    // A copy that empties its target before reading would destroy the only bytes here, since
    // source and target are the same file; through the alias this cannot be seen by comparing the
    // two paths.
    for (const to of ['Self/x.txt', 'Self/alias.txt']) {
      const answer = await host.call('fs.copy', { from: p('Self/x.txt'), to: p(to) });
      expect([to, answer.status]).toEqual([to, 200]);
      expect(await readFile(disk('Self/x.txt'), 'utf8')).toBe('myself');
    }
    // The other direction, with the second name now as the source.
    const back = await host.call('fs.copy', { from: p('Self/alias.txt'), to: p('Self/x.txt') });
    expect(back.status).toBe(200);
    expect(await readFile(disk('Self/x.txt'), 'utf8')).toBe('myself');
  });

  it.each([
    ['a full disk', 'ENOSPC'],
    ['the source vanishing', 'ENOENT'],
    ['a read error', 'EIO'],
  ])(
    'a replace-copy failing midway on %s keeps the old bytes and leaves no temporary file',
    async (_what, failure) => {
      // A folder for each failure, so the exact listing at the end is not disturbed by the other
      // cases.
      const folder = `Fail-${failure}`;
      await writeTree(disk(folder), { 'src.bin': 'new bytes', 'old.bin': 'old and whole' });
      const copy = copyReplacing(
        { volumes: host.volumes, policy: AccessPolicy.open },
        p(`${folder}/src.bin`),
        p(`${folder}/old.bin`),
        {
          // Stands in for the copy step: it leaves part of the data behind and then fails, so the
          // caller has something to clean up.
          copyFile: async (_from, to) => {
            await writeFile(to, 'new');
            throw Object.assign(new Error('failed midway'), { code: failure });
          },
        },
      );
      // The error names the target by its device path, and not whatever path the copy step was
      // writing to.
      await expect(copy).rejects.toMatchObject({ code: failure, path: p(`${folder}/old.bin`) });
      // Compares the whole folder, so a leftover under any name fails the test, not only a damaged
      // old.bin.
      expect(await snapshot(disk(folder))).toEqual({
        'src.bin': 'new bytes',
        'old.bin': 'old and whole',
      });
    },
  );

  it('copies to names of up to 255 bytes, replacing or fresh', async () => {
    await writeTree(disk('Long'), { 'src.txt': 'long' });
    // The limit counts bytes, not letters: 125 times two bytes and four for the ending.
    const long = `${'é'.repeat(125)}.txt`; // 254 bytes
    // Exactly 255 bytes, the usual limit for a name on Linux, so a temporary name made by adding
    // to this one would be too long.
    const longest = `${'n'.repeat(251)}.txt`;
    // The first name comes twice, so the third turn replaces the copy made by the first.
    for (const name of [long, longest, long]) {
      const answer = await host.call('fs.copy', { from: p('Long/src.txt'), to: p(`Long/${name}`) });
      expect(answer.status).toBe(200);
    }
    expect((await readdir(disk('Long'))).sort()).toEqual([long, longest, 'src.txt'].sort());
  });
});

/**
 * Gives each file its prefix as content: names('s', 2) is { 's-0': 's', 's-1': 's' }. The rename
 * race relies on that text to recognise the moved file.
 */
function names(prefix: string, count: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}-${i}`, prefix]));
}

describe('names in headers', () => {
  // A raw line break would end the header and start a new one, a quote would end a quoted name,
  // and '%41' would turn into 'A' if the percent sign were not encoded itself.
  const hostile = [
    'quote"d.txt',
    "apo'strophe.txt",
    'semi;colon=x.txt',
    'cr\rlf\n.txt',
    'x\r\nX-Injected: 1.txt',
    'ünï 😀 漢字.txt',
    'back\\slash.txt',
    '%41 percent.txt',
  ];
  it.each(hostile)('serves %j with only its encoded name in the headers', async (name) => {
    await writeFile(disk(`Files/${name}`), 'named');
    const answer = await host.request('GET', fileUrl(p(`Files/${name}`)));
    expect([answer.status, answer.text]).toEqual([200, 'named']);
    expect(answer.headers['x-injected']).toBeUndefined();
    const disposition = String(answer.headers['content-disposition']);
    // The allowed characters leave out the apostrophe, which encodeURIComponent does not touch: in
    // this header form it separates the character set from the name, so it has to arrive as %27.
    expect(disposition).toMatch(/^inline; filename\*=UTF-8''[A-Za-z0-9%!._~-]+$/);
    // Decoding has to give back the exact name, so replacing or dropping the difficult characters
    // is not enough.
    expect(decodeURIComponent(disposition.slice("inline; filename*=UTF-8''".length))).toBe(name);
    // The error path deals with the same name, so it is checked for a header of its own making
    // too.
    const failed = await host.request('GET', fileUrl(p(`Files/${name}.missing`)));
    expect([failed.status, failed.headers['x-injected']]).toEqual([422, undefined]);
  });
});

describe('ranges', () => {
  const DIGITS = '0123456789abcdefghij';
  beforeAll(() => writeFile(disk('Files/digits.txt'), DIGITS));
  const ranged = (range: string, extra: Record<string, string> = {}) =>
    host.request('GET', fileUrl(p('Files/digits.txt')), { headers: { range, ...extra } });

  // Three outcomes: a header that cannot be understood is ignored and the whole file sent; ranges
  // that form one stretch give a 206; a range with nothing in the file gives a 416 with only the
  // length. Both ends are included, so 2-4 is three characters, and 0-4, 2-7 and 6-9 join into
  // 0-9. Ranges with a gap between them fall back to the whole file.
  it.each([
    ['not a range', 'bytes=abc', 200, undefined, DIGITS],
    ['an empty range set', 'bytes=', 200, undefined, DIGITS],
    ['an end before the start', 'bytes=5-2', 200, undefined, DIGITS],
    ['another unit', 'items=0-1', 200, undefined, DIGITS],
    ['a stray comma', 'bytes=0-3,,', 200, undefined, DIGITS],
    ['three numbers', 'bytes=1-2-3', 200, undefined, DIGITS],
    ['spaces around', 'bytes= 2-4 ', 206, 'bytes 2-4/20', '234'],
    ['overlapping ranges', 'bytes=0-4,2-7,6-9', 206, 'bytes 0-9/20', '0123456789'],
    ['touching ranges', 'bytes=0-1,2-3', 206, 'bytes 0-3/20', '0123'],
    ['ranges apart', 'bytes=0-1,5-6', 200, undefined, DIGITS],
    ['a zero suffix', 'bytes=-0', 416, 'bytes */20', undefined],
    ['a start past the end', 'bytes=20-30', 416, 'bytes */20', undefined],
  ])('%s (%j)', async (_what, range, status, contentRange, body) => {
    const answer = await ranged(range);
    expect([answer.status, answer.headers['content-range']]).toEqual([status, contentRange]);
    // The 416 rows give no body, so their text is left unchecked.
    if (body !== undefined) expect(answer.text).toBe(body);
  });

  it('gives the whole file when If-Range names another version', async () => {
    // Sending only a part would let a client join pieces of two versions, so the range is dropped.
    const answer = await ranged('bytes=0-1', { 'if-range': 'W/"other"' });
    expect([answer.status, answer.text]).toEqual([200, DIGITS]);
  });
});

describe('a file that changes while it is served', () => {
  // The change has to come while much of the file is still unsent; a file that fitted into the
  // buffers on the way would be finished already.
  const SIZE = 64 * 1024 * 1024;

  // Reads the first bytes of the answer, lets `change` act, then waits for its end.
  function served(device: string, change: () => Promise<void>) {
    return new Promise<{ status: number; length: number; received: number; cut: boolean }>(
      (resolve, reject) => {
        const req = http.get(
          {
            host: '127.0.0.1',
            port: host.port,
            path: fileUrl(device),
            headers: { [TOKEN_HEADER]: host.token, host: `127.0.0.1:${host.port}` },
            timeout: 20_000,
          },
          (res) => {
            let received = 0;
            let changed = false;
            res.on('data', (chunk: Buffer) => {
              received += chunk.length;
              // Acts on the first chunk only, which shows that the file is open and the headers,
              // with their promised length, have been sent.
              if (!changed) {
                changed = true;
                // Holds back further data until the change is complete; a change that fails
                // rejects the promise instead of leaving the answer paused.
                res.pause();
                void change().then(() => res.resume(), reject);
              }
            });
            // A cut can be reported by more than one event, but a promise settles once, so the
            // later calls do nothing.
            const done = (cut: boolean) =>
              resolve({
                status: res.statusCode ?? 0,
                length: Number(res.headers['content-length']),
                received,
                cut,
              });
            res.on('end', () => done(false));
            res.on('aborted', () => done(true));
            res.on('error', () => done(true));
          },
        );
        // Turns an answer that stalls for 20 seconds into a failure with a message of its own.
        req.on('timeout', () => req.destroy(new Error('the answer hung')));
        req.on('error', (error) => {
          // A cut connection may surface here as well, and that is an outcome the tests expect, so
          // only the stall rejects.
          if (error.message === 'the answer hung') reject(error);
        });
      },
    );
  }

  it('cuts the connection when the file shrinks, instead of hanging', async () => {
    await writeFile(disk('Files/shrinking.bin'), '');
    // Extending an empty file this way gives it its length without writing 64 MiB of data.
    await truncate(disk('Files/shrinking.bin'), SIZE);
    const answer = await served(p('Files/shrinking.bin'), () =>
      truncate(disk('Files/shrinking.bin'), 1024),
    );
    // The headers have promised the full length and cannot be taken back, so cutting the
    // connection is the way left to tell the client that the body is incomplete.
    expect([answer.status, answer.length, answer.cut]).toEqual([200, SIZE, true]);
    expect(answer.received).toBeLessThan(SIZE);
  });

  it('sends the file it opened, whole, when another takes its name', async () => {
    await writeFile(disk('Files/replaced.bin'), '');
    await truncate(disk('Files/replaced.bin'), SIZE);
    const answer = await served(p('Files/replaced.bin'), async () => {
      await writeFile(disk('Files/replacement.bin'), 'short');
      // The rename gives the name to another file, but the one already opened lives on until it is
      // closed, so all of its bytes can still be sent.
      await rename(disk('Files/replacement.bin'), disk('Files/replaced.bin'));
    });
    expect(answer).toEqual({ status: 200, length: SIZE, received: SIZE, cut: false });
  });
});

describe('pictures that are not what they claim', () => {
  // The content decides, not the ending: the bytes have to decode as a picture.
  it('answers a non-image named .jpg, and an empty one, with EDECODE', async () => {
    await mkdir(disk('Odd'), { recursive: true });
    await writeFile(disk('Odd/text.jpg'), 'this is no picture at all');
    await writeFile(disk('Odd/empty.jpg'), '');
    await writeFile(disk('Odd/html.png'), '<html><script>alert(1)</script></html>');
    for (const name of ['text.jpg', 'empty.jpg', 'html.png']) {
      const answer = await host.request('GET', thumbUrl(p(`Odd/${name}`)));
      expect([name, answer.status, code(answer)]).toEqual([name, 422, 'EDECODE']);
    }
  });
});

describe('a tab opening what cannot be served', () => {
  // The title depends on the cause and not only on the status, as a missing file and a folder are
  // both 422.
  it.each([
    ['a missing file', fileUrl(p('Files/none.txt')), 422, 'This file is no longer there'],
    ['a link off the device', fileUrl(p('Files/file-out')), 403, 'This file is not on the device'],
    ['a folder', fileUrl(p('Files')), 422, 'This is a folder'],
    ['a malformed address', '/api/file?file=x', 400, 'This file cannot be opened'],
  ])('gets a page without script for %s', async (_what, url, status, title) => {
    // The sec-fetch-dest header is how a browser marks an address opened as a page, and it is what
    // separates this answer from the JSON one checked at the end.
    const answer = await host.request('GET', url, {
      headers: { 'sec-fetch-dest': 'document', accept: 'text/html' },
    });
    expect([answer.status, answer.headers['content-type']]).toEqual([
      status,
      'text/html; charset=utf-8',
    ]);
    // Allows inline styles and nothing else, so a script could not run even if one got into the
    // page.
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    expect(answer.text).toContain(`<h1>${title}</h1>`);
    expect(answer.text).not.toContain('<script');
    // The same failures still answer JSON to the app's own requests.
    expect(code(await host.request('GET', url))).toBeDefined();
  });

  it('shows a hostile name as text, never as markup', async () => {
    // No file of this name is created, so the answer is the error page, which repeats the name and
    // has to escape it.
    const answer = await host.request('GET', fileUrl(p('Files/<img src=x onerror=alert(1)>')), {
      headers: { 'sec-fetch-dest': 'document' },
    });
    expect(answer.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(answer.text).not.toContain('<img');
  });
});

describe('descriptors', () => {
  it('are all given back once the answers are done, HEAD and refused ones included', async () => {
    // Four ways for an answer to end without sending the file: no body, a precondition that fails,
    // a range beyond the six bytes of a.txt, and a picture that cannot be decoded. The last one
    // uses the file written by the picture test above.
    await host.request('HEAD', fileUrl(p('Files/a.txt')));
    await host.request('GET', fileUrl(p('Files/a.txt')), { headers: { 'if-match': '"x"' } });
    await host.request('GET', fileUrl(p('Files/a.txt')), { headers: { range: 'bytes=90-' } });
    await host.request('GET', thumbUrl(p('Odd/text.jpg')));
    // Closing is asynchronous; give it a moment.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Looks at every descriptor on the test's tree, so one left open by an earlier test in this
    // file would show up here too.
    expect(await treeFds()).toEqual([]);
  });
});
