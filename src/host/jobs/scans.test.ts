/*
 * Drives a ScanHost over folders written to disk and checks what its clients are sent. Each test
 * opens one prepared folder as volumes, builds its own host and spawns scans for recorder clients;
 * the host relays what its threads post into a recorder's send, which stores it and wakes a
 * waiting next. The folders and the walk service are set up once and shared, while thread counts
 * and per-page caps belong to one host and so do not carry over between tests.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEntries } from '../../core/entry_codec.js';
import type { ScanPush } from '../../core/contract.js';
import { MAX_SCANS_PER_PAGE, ScanHost, type ScanClient } from './scans.js';
import { Volumes } from '../disk/volumes.js';
import { diskFixture, type DiskFixture } from '../testing/disk_fixture.js';

/**
 * The payload is the encoded list, which the host passes along with a scan.result and leaves out
 * of its other pushes.
 */
interface Received {
  header: ScanPush;
  payload?: string;
}

/**
 * Pushes are kept in arrival order and next does not consume them: a second call for the same type
 * gives the same first match. To see a later push of that type, look in got.
 */
function recorder(): ScanClient & {
  got: Received[];
  next(type: ScanPush['type']): Promise<Received>;
} {
  const got: Received[] = [];
  const waiters: (() => void)[] = [];
  return {
    got,
    send(header, payload) {
      got.push({ header, payload });
      // The list is emptied before the waiters wake, so one that must wait again registers for the
      // next push.
      waiters.splice(0).forEach((wake) => wake());
    },
    async next(type) {
      // A push of another type wakes the waiter too, hence the new search on every round.
      for (;;) {
        const found = got.find((r) => r.header.type === type);
        if (found) return found;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
  };
}

describe('scan host', () => {
  let fixture: DiskFixture;
  let root: string;
  const hosts: ScanHost[] = [];
  // Hosts are collected here so that afterAll can end their threads, including the ones parked
  // between scans.
  const hostFor = (volumes: Volumes, log: (line: string) => void = () => {}) => {
    const host = new ScanHost({
      volumes,
      walk: fixture.walk,
      policy: { denyRead: [], denyWrite: [] },
      log,
    });
    hosts.push(host);
    return host;
  };

  beforeAll(async () => {
    fixture = await diskFixture();
    root = fixture.root;
    await mkdir(join(root, 'empty'));
    await mkdir(join(root, 'small/DCIM/Camera'), { recursive: true });
    await writeFile(join(root, 'small/DCIM/Camera/a.jpg'), 'a');
    await writeFile(join(root, 'small/notes.txt'), 'n');
    await writeFile(join(root, 'small/.hidden'), 'h');
    // 40 folders of 250 files make 10,000 entries, enough work that a scan can be joined or killed
    // while its walk is still going.
    const big = join(root, 'big');
    for (let d = 0; d < 40; d++) {
      await mkdir(join(big, `d${d}`), { recursive: true });
      await Promise.all(
        Array.from({ length: 250 }, (_, f) => writeFile(join(big, `d${d}`, `f${f}.txt`), '')),
      );
    }
  });
  afterAll(async () => {
    // The hosts go first, since their threads walk through the fixture's walk service.
    await Promise.all(hosts.map((host) => host.close()));
    await fixture.close();
  });

  it('delivers every file to the result port, then "done"; an empty device delivers an empty list', async () => {
    for (const [folder, expected] of [
      ['small', ['/storage/emulated/0/DCIM/Camera/a.jpg', '/storage/emulated/0/notes.txt']],
      ['empty', []],
    ] as const) {
      const host = hostFor(await Volumes.open(join(root, folder)));
      const client = recorder();
      host.spawn(client, 'getAllFilesWithWorker', { messenger: 'm1', name: 'image' });
      const result = await client.next('scan.result');
      expect(result.header).toEqual({ type: 'scan.result', messenger: 'm1', port: 'image_2' });
      // Paths are sorted because the order of the walk is not part of what is checked.
      expect(
        decodeEntries(result.payload!)
          .map((e) => e.path)
          .sort(),
      ).toEqual([...expected]);
      expect((await client.next('scan.message')).header).toEqual({
        type: 'scan.message',
        messenger: 'm1',
        data: 'done',
      });
    }
  });

  it('lists hidden files for a scan that asks for them, on a walk of its own', async () => {
    const host = hostFor(await Volumes.open(join(root, 'small')));
    const [plain, hidden] = [recorder(), recorder()];
    host.spawn(plain, 'getAllFilesWithWorker', { messenger: 'p', name: 'image' });
    host.spawn(hidden, 'getAllFilesWithWorker', {
      messenger: 'h',
      name: 'image',
      showHidden: true,
    });
    // The differing showHidden keeps the second scan from joining the first run. Two runs fit
    // MAX_RUNNING_SCANS, and spawn starts them before it returns, so the count can be read at
    // once.
    expect(host.threadCount).toBe(2);
    const listed = async (client: typeof plain) =>
      decodeEntries((await client.next('scan.result')).payload!)
        .map((e) => e.path)
        .sort();
    expect(await listed(plain)).toEqual([
      '/storage/emulated/0/DCIM/Camera/a.jpg',
      '/storage/emulated/0/notes.txt',
    ]);
    expect(await listed(hidden)).toEqual([
      '/storage/emulated/0/.hidden',
      '/storage/emulated/0/DCIM/Camera/a.jpg',
      '/storage/emulated/0/notes.txt',
    ]);
  });

  it('runs the recent scan with its own entry function', async () => {
    const host = hostFor(await Volumes.open(join(root, 'small')));
    const client = recorder();
    host.spawn(client, 'getFilesWithWorker', { messenger: 'r', name: 'recent' });
    const result = await client.next('scan.result');
    expect(result.header).toMatchObject({ port: 'recent_2' });
    expect(decodeEntries(result.payload!)).toHaveLength(2);
  });

  it('stops a killed scan at once, and nothing arrives from it afterwards', async () => {
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // The first line logged by the thread serves as the sign that it is running; further calls of
    // started have no effect.
    const host = hostFor(await Volumes.open(join(root, 'big')), () => started());
    const client = recorder();
    host.spawn(client, 'getFilesWithWorker', { messenger: 'k', name: 'recent' });
    await running;
    expect(host.threadCount).toBe(1);
    await host.kill(client, 'k');
    expect(host.threadCount).toBe(0);
    // Leaves time for a late message or the thread's exit to show up. Kill has cleared the run's
    // worker, so the host's handlers ignore both and not even a scan.failed is sent.
    await new Promise((wait) => setTimeout(wait, 300));
    expect(client.got).toEqual([]);
  });

  it('reports a walk that fails, and refuses unknown entry functions, instead of hanging', async () => {
    const host = hostFor(Volumes.restore([]));
    const client = recorder();
    host.spawn(client, 'getAllFilesWithWorker', { messenger: 'f', name: 'audio' });
    expect((await client.next('scan.failed')).header).toMatchObject({
      messenger: 'f',
      error: expect.stringMatching(/no list/),
      kind: 'call',
      code: 'INTERNAL',
    });
    host.spawn(client, 'process.exit', { messenger: 'x', name: 'video' });
    // The refusal is sent inside spawn, so it is already the last push. Waiting with next would
    // return the earlier failure of "f" instead.
    expect(client.got.at(-1)!.header).toEqual({
      type: 'scan.failed',
      messenger: 'x',
      error: 'Unknown entry function process.exit',
      kind: 'call',
      code: 'NO_ENTRY',
    });
  });

  it('shares one walk among the scans of one entry asked for together, each under its own names', async () => {
    const host = hostFor(await Volumes.open(join(root, 'big')));
    const pages = [recorder(), recorder()];
    host.spawn(pages[0]!, 'getAllFilesWithWorker', { messenger: 'image#1', name: 'image' });
    host.spawn(pages[1]!, 'getAllFilesWithWorker', { messenger: 'video#1', name: 'video' });
    host.spawn(pages[1]!, 'getAllFilesWithWorker', { messenger: 'audio#1', name: 'audio' });
    expect(host.threadCount).toBe(1);
    const [first, second] = await Promise.all(pages.map((page) => page.next('scan.result')));
    expect(first!.header).toEqual({ type: 'scan.result', messenger: 'image#1', port: 'image_2' });
    // The thread was started under the first scan's names and posts to image_2; the host swaps the
    // prefix for each subscriber, giving video_2 here.
    expect(second!.header).toEqual({ type: 'scan.result', messenger: 'video#1', port: 'video_2' });
    expect(decodeEntries(first!.payload!)).toHaveLength(40 * 250);
    expect(second!.payload).toBe(first!.payload);
    await pages[1]!.next('scan.message');
    // Awaiting the first message is enough for all four pushes: the host sends one message to all
    // subscribers in a single synchronous loop, in the order they were spawned.
    expect(pages[1]!.got.map((r) => [r.header.type, r.header.messenger])).toEqual([
      ['scan.result', 'video#1'],
      ['scan.result', 'audio#1'],
      ['scan.message', 'video#1'],
      ['scan.message', 'audio#1'],
    ]);
  });

  it('keeps a shared walk going for the others when one page kills its scan', async () => {
    const host = hostFor(await Volumes.open(join(root, 'big')));
    const [quitter, stayer] = [recorder(), recorder()];
    host.spawn(quitter, 'getFilesWithWorker', { messenger: 'r1', name: 'recent' });
    host.spawn(stayer, 'getFilesWithWorker', { messenger: 'r2', name: 'recent' });
    // This removes the very scan whose names the thread was started with; the run goes on because
    // r2 still subscribes to it.
    await host.kill(quitter, 'r1');
    expect(host.threadCount).toBe(1);
    expect((await stayer.next('scan.result')).header).toMatchObject({ messenger: 'r2' });
    expect(quitter.got).toEqual([]);
  });

  it('refuses a scan past the cap of one page, and the page may scan again once one ends', async () => {
    const host = hostFor(await Volumes.open(join(root, 'big')));
    const page = recorder();
    // These scans all share one walk, so the cap counts a page's messengers, not threads.
    for (let i = 0; i < MAX_SCANS_PER_PAGE; i++)
      host.spawn(page, 'getAllFilesWithWorker', { messenger: `m${i}`, name: 'image' });
    host.spawn(page, 'getAllFilesWithWorker', { messenger: 'one-more', name: 'image' });
    expect(page.got.at(-1)!.header).toMatchObject({
      type: 'scan.failed',
      messenger: 'one-more',
      error: expect.stringMatching(/the most it may have at once/),
      kind: 'call',
      code: 'BUSY',
    });
    // Respawning a name it already runs replaces that scan instead of adding one.
    host.spawn(page, 'getAllFilesWithWorker', { messenger: 'm0', name: 'image' });
    // Spawn kills the old m0 before it counts, so the page drops from 8 to 7 and returns to 8. The
    // one failure is still that of "one-more".
    expect(page.got.filter((r) => r.header.type === 'scan.failed')).toHaveLength(1);
    await host.kill(page, 'm1');
    host.spawn(page, 'getAllFilesWithWorker', { messenger: 'after', name: 'image' });
    expect(page.got.filter((r) => r.header.type === 'scan.failed')).toHaveLength(1);
  });
});
