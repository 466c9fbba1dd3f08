/*
 * Starts the real host as a child process over two folders, one of them a tmpfs mount that plays
 * the card, and drives it over HTTP and a WebSocket. `beforeAll` writes the tree and records a
 * hash for each file in `expected`, the reference for every later check. A round moves the tree to
 * the card, kills the host partway, checks the files, starts a new host, waits for its sweep and
 * moves the tree back, so that the next round begins from the same state. Where the mount cannot
 * be made, the test is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { JobPush } from '../../core/contract.js';
import { cardVolumeId } from '../disk/volumes.js';
import { JOURNAL_FOLDER } from '../stores/job_journal.js';
import { mountTmpfs } from '../testing/job_client.js';
import { rawRequest, writeTree } from '../testing/test_host.js';

// The host killed with SIGKILL at random moments while it moves a tree from one file system to
// another and back: after each kill every file is whole in one place at least, and after the
// next start no temporary file is left anywhere.

const MAIN = fileURLToPath(new URL('../cli/main.ts', import.meta.url));
/**
 * The number of kills that must land while a move is running. A round whose move ends first does
 * not count, so up to 45 rounds are allowed to reach 20.
 */
const MID_JOB_KILLS = 20;
const MOST_ROUNDS = 45;
const TEMP = /^\.corvina-[0-9a-f]{16}\..*\.tmp$/;

let root: string;
let internal: string;
let sdcard: string;
let dataDir: string;
/**
 * A string is the reason why there is no mount, and is shown as the reason for the skip.
 */
let mounted: { unmount(): void } | string;
let cardRoot: string;
const expected = new Map<string, string>();

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'corvina-crash-'));
  internal = path.join(root, 'internal');
  sdcard = path.join(root, 'sdcard');
  dataDir = path.join(root, 'data');
  mounted = mountTmpfs(sdcard, '256m');
  cardRoot = `/storage/${cardVolumeId(await realpath(sdcard))}`;
  const files: Record<string, string> = {};
  for (let folder = 0; folder < 24; folder++) {
    for (let file = 0; file < 10; file++) {
      const rel = `d${folder}/${folder % 3 === 0 ? 'deep/' : ''}f${file}.bin`;
      // Sizes from a few bytes to a few hundred kilobytes, each content its own.
      const content = `${rel}:`.repeat(1 + ((folder * 37 + file * 101) % 40) ** 3 / 2);
      // For `d0/deep/f1.bin`, 101 % 40 is 21, so the count is 1 + 9261 / 2 = 4631.5, and `repeat`
      // drops the half.
      files[rel] = content;
      expected.set(rel, hash(content));
    }
  }
  await writeTree(path.join(internal, 'Tree'), files);
});
afterAll(async () => {
  if (typeof mounted !== 'string') mounted.unmount();
  await rm(root, { recursive: true, force: true });
});

function hash(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

interface Host {
  child: ChildProcess;
  port: number;
  token: string;
}

async function startHost(): Promise<Host> {
  // Port 0 lets the system choose a free port, so the address has to be read from what the host
  // prints.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      ...['--internal', internal, '--sdcard', sdcard, '--data-dir', dataDir],
      ...['--port', '0', '--grant-storage', '--no-open', '--no-apps'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Read and thrown away: a pipe that nobody empties could fill up and block the host.
  child.stderr!.on('data', () => undefined);
  const url = await new Promise<URL>((resolve, reject) => {
    // Runs after the listener above, which has already added the chunk, so an address split over
    // two chunks is still found.
    child.stdout!.on('data', () => {
      const open = /^Open (\S+)$/m.exec(out);
      if (open) resolve(new URL(open[1]!));
    });
    // The later kill fires this too, but by then the promise has settled and the rejection has no
    // effect.
    child.once('exit', () => reject(new Error('The host exited before it printed its address')));
  });
  return { child, port: Number(url.port), token: url.searchParams.get('token')! };
}

function call(host: Host, name: string, input: unknown) {
  return rawRequest(
    host.port,
    'POST',
    `/api/${name}`,
    {
      host: `127.0.0.1:${host.port}`,
      origin: `http://127.0.0.1:${host.port}`,
      'x-corvina-token': host.token,
      'content-type': 'application/json',
    },
    JSON.stringify(input),
  );
}

/** Where each file of the tree is whole now: the problems, if any. */
async function check(): Promise<string[]> {
  const problems: string[] = [];
  for (const [rel, sum] of expected) {
    // A file that is missing or cannot be read counts as not whole, just like one with the wrong
    // hash. Whole copies in both places are fine, as a move may be stopped between copying and
    // deleting.
    const whole = await Promise.all(
      [internal, sdcard].map((volume) =>
        readFile(path.join(volume, 'Tree', rel)).then(
          (bytes) => hash(bytes) === sum,
          () => false,
        ),
      ),
    );
    if (!whole.includes(true)) problems.push(`${rel} is whole in neither place`);
  }
  return problems;
}

async function temporaryFiles(): Promise<string[]> {
  const out: string[] = [];
  for (const volume of [internal, sdcard]) {
    for (const name of await readdir(volume, { recursive: true })) {
      if (TEMP.test(path.basename(String(name)))) out.push(path.join(volume, String(name)));
    }
  }
  return out;
}

/** The next start has swept what the last run left: its journals are gone. */
async function swept(): Promise<void> {
  // Waits up to 200 times 25 ms, about five seconds. A journal folder that does not exist counts
  // as swept.
  for (let i = 0; i < 200; i++) {
    const left = await readdir(path.join(dataDir, JOURNAL_FOLDER)).catch(() => []);
    if (left.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The journals of the killed run were never swept');
}

/** A page of the host: it answers every conflict with merge or replace, for all. */
async function page(host: Host) {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/api/socket`, {
    headers: { 'x-corvina-token': host.token, origin: `http://127.0.0.1:${host.port}` },
  });
  await new Promise((resolve) => socket.once('open', resolve));
  const listeners = new Set<(push: JobPush) => void>();
  socket.on('message', (data) => {
    const text = String(data);
    // The JSON of a message is what stands before its first newline; the rest is not parsed.
    const push = JSON.parse(text.slice(0, text.indexOf('\n'))) as JobPush;
    const question = push.type === 'job.update' ? push.job.question : null;
    if (question !== null) {
      void call(host, 'jobs.answer', {
        id: push.job.id,
        question: question.id,
        answer: question.choices.includes('merge') ? 'merge' : 'replace',
        forAll: true,
      });
    }
    for (const listener of listeners) listener(push);
  });
  return {
    /** Starts a move; `end` settles at its end. */
    async move(source: string, target: string) {
      let ended = false;
      let done!: () => void;
      const end = new Promise<void>((resolve) => (done = resolve));
      // Added before the request is sent, so an end that arrives ahead of the response is not
      // missed. The end of any job settles it, so moves on one page must run one after another.
      listeners.add((push) => {
        if (push.type !== 'job.end') return;
        ended = true;
        done();
      });
      const started = await call(host, 'jobs.move', { sources: [source], target });
      expect(started.status).toBe(200);
      return { end, ended: () => ended };
    },
    close: () => socket.terminate(),
  };
}

const INTERNAL = '/storage/emulated/0';

it('keeps every file whole in one place at least, whenever the host is killed', async (ctx) => {
  if (typeof mounted === 'string') return ctx.skip(mounted);
  let host = await startHost();
  let pages = await page(host);
  let midJob = 0;
  // Kills that left the tree in both places, half moved.
  let split = 0;
  for (let round = 0; round < MOST_ROUNDS && midJob < MID_JOB_KILLS; round++) {
    // At a random point of the move: once that many entries stand on the card, temporary
    // files and folders included.
    const at = Math.floor(Math.random() * (expected.size + 40));
    const moving = await pages.move(`${INTERNAL}/Tree`, cardRoot);
    while (!moving.ended() && entriesOnCard() < at) {
      // Hands control back to the event loop; without it the message that ends the move could
      // never be handled, and `ended()` would stay false.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Read before the signal is sent, so that a move which had already ended is not counted as
    // interrupted.
    const killed = !moving.ended();
    host.child.kill('SIGKILL');
    // The files are looked at only once the process is gone and can no longer change them.
    await new Promise((resolve) => host.child.once('exit', resolve));
    pages.close();
    if (killed) midJob++;
    // In the order internal, card; `places[1]` below relies on it.
    const places = await Promise.all(
      [internal, sdcard].map((volume) =>
        readdir(path.join(volume, 'Tree')).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (killed && !places.includes(false)) split++;
    expect(await check()).toEqual([]);

    // The next start sweeps what the killed one left; then the tree goes back whole.
    host = await startHost();
    await swept();
    // Only meaningful after `swept`, as the host answers requests before its sweep is known to be
    // done.
    expect(await temporaryFiles()).toEqual([]);
    expect(await check()).toEqual([]);
    pages = await page(host);
    // A kill before anything reached the card leaves nothing to bring back. Where both places hold
    // a part, the page's answers merge them.
    if (places[1]) await (await pages.move(`${cardRoot}/Tree`, INTERNAL)).end;
    // An empty card shows that the way back removed its sources, and gives the next round a clean
    // target.
    expect(await readdir(sdcard)).toEqual([]);
  }
  try {
    // Without these two bounds the test could pass with kills that all fell outside a move, or
    // that never caught the tree in both places; at least 10 of them must have.
    expect(midJob).toBeGreaterThanOrEqual(MID_JOB_KILLS);
    expect(split).toBeGreaterThanOrEqual(MID_JOB_KILLS / 2);
    for (const [rel, sum] of expected) {
      // The path is compared along with the hash, so that a failure names the file.
      expect([rel, hash(await readFile(path.join(internal, 'Tree', rel)))]).toEqual([rel, sum]);
    }
    expect(await temporaryFiles()).toEqual([]);
  } finally {
    pages.close();
    host.child.kill('SIGKILL');
  }
}, 300_000);

function entriesOnCard(): number {
  try {
    return readdirSync(path.join(sdcard, 'Tree'), { recursive: true }).length;
  } catch {
    // The folder is missing until the move creates it, and may change while it is listed; either
    // counts as nothing there yet.
    return 0;
  }
}
