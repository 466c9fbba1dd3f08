/*
 * Measures how quickly a built host answers and how much memory it holds while pressed with
 * requests. main puts a file tree on disk, starts the host on it, asks for its file list and keeps
 * the resulting paths in a World that the load code draws from. Mixed mode runs the clients and
 * then a thumbnail burst; the other modes hand over to burstMode. Latencies and failures gather in
 * Stats while an RssWatch polls memory, its peak reset between phases. The material must exist
 * before the host starts, and the host must settle before the first memory reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import type { WebSocket } from 'ws';
import type { ScanPush } from '../src/core/contract.js';
import { FILE_URL, THUMBNAIL_URL } from '../src/core/contract.js';
import { storageRootOf } from '../src/core/utils/file_utils.js';
import { HostProcess } from './host_process.js';
import { median } from './measure.js';
import { ensureTree } from './tree.js';

// `npm run load`: many clients at once against one host on a generated phone-like tree, for a
// bounded time, then the host left idle while its memory is watched. Only 127.0.0.1 is ever
// spoken to, and every phase ends by itself. Figures go to stdout, progress to stderr.

// The pictures mode: pictures stored without compression, each about 100 MB on disk; one
// drawn, the rest hard links to it, so each is a picture of its own to the host and none costs
// disk space.
const BIG_PICTURES = 50;
const BIG_PICTURE_SIZE = { width: 5800, height: 5800 };
/**
 * Three bytes per pixel: 5800 × 5800 × 3 = 100,920,000 bytes, which rounds to 101.
 */
const BIG_PICTURE_MB = Math.round((BIG_PICTURE_SIZE.width * BIG_PICTURE_SIZE.height * 3) / 1e6);
const BIG_FOLDER = 'Pictures/Big';
// The listings mode: one folder of many empty files, listed sorted by many clients at once,
// while a client lists an everyday folder.
const LISTINGS = 24;
const HUGE_FOLDER_ENTRIES = 200_000;
const WIDE_FOLDER = 'Download/Wide';

type Mode = 'mixed' | 'pictures' | 'listings';

const USAGE = `Usage: npm run load -- [options]
  --mode M       mixed (default): many clients, then a burst of huge thumbnails;
                 pictures: ${BIG_PICTURES} thumbnails of ${BIG_PICTURE_MB} MB pictures at once;
                 listings: ${LISTINGS} sorted listings of a ${HUGE_FOLDER_ENTRIES.toLocaleString('en')}-entry folder at once
  --clients N    clients at once (default 20)
  --seconds N    how long the clients run (default 60)
  --idle N       seconds of idle after each load phase before RSS is read again (default 30)
  --host FILE    the built host's entry script (default: the one under dist/node)`;

const log = (line: string) => process.stderr.write(`${line}\n`);

// Pictures for the thumbnail calls: ordinary photos, and a few very large ones for the burst.
const PHOTOS = 60;
const PHOTO_SIZE = { width: 1600, height: 1200 };
const HUGE = 30;
/**
 * One of these takes 7000 × 5000 × 3 = 105 MB once decoded to RGB, however small its PNG is on
 * disk.
 */
const HUGE_SIZE = { width: 7000, height: 5000 };
const LOAD_FOLDER = 'Pictures/Load';
const HUGE_FOLDER = 'Pictures/Huge';

interface Options {
  mode: Mode;
  clients: number;
  seconds: number;
  idle: number;
  host: string | undefined;
}

/**
 * Reads the command line. Strict parsing makes an unknown option or a stray word throw, and --help
 * leaves with code 0 before the values are checked.
 */
function parseOptions(): Options {
  const { values } = parseArgs({
    options: {
      mode: { type: 'string', default: 'mixed' },
      clients: { type: 'string', default: '20' },
      seconds: { type: 'string', default: '60' },
      idle: { type: 'string', default: '30' },
      host: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    log(USAGE);
    process.exit(0);
  }
  // Number turns an empty string into 0 and words into NaN, so both are refused along with
  // fractions such as 2.5. The upper bound keeps a mistyped figure from starting an endless or
  // enormous run.
  const whole = (name: string, text: string, max: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > max) {
      throw new Error(`--${name} wants a whole number from 1 to ${max}, not "${text}"`);
    }
    return n;
  };
  // The cast to Mode below rests on this check, so a new mode has to be added here as well as to
  // the type.
  if (!['mixed', 'pictures', 'listings'].includes(values.mode)) {
    throw new Error(`--mode wants mixed, pictures or listings, not "${values.mode}"`);
  }
  return {
    mode: values.mode as Mode,
    clients: whole('clients', values.clients, 200),
    seconds: whole('seconds', values.seconds, 600),
    idle: whole('idle', values.idle, 600),
    host: values.host,
  };
}

/** Adds the load's pictures to the tree once; a marker says they are complete. */
async function ensurePictures(internal: string): Promise<void> {
  // The marker lies beside the internal folder, not in it. Only its existence is tested, never its
  // content, so a changed count or size takes effect only after the marker is deleted.
  const marker = path.join(internal, '..', 'load-pictures.json');
  if (fs.existsSync(marker)) return;
  log('Drawing the pictures for the thumbnail calls...');
  // Fills a raw RGB buffer with a pattern shifted by the seed, so photos with different seeds
  // differ. The masks wrap each channel to 0..255: with x = 1, y = 0 and seed 2, the pixel at
  // offset 3 becomes 69, 34, 3.
  const draw = (width: number, height: number, seed: number) => {
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 3;
        raw[o] = (x * 7 + seed * 31) & 0xff;
        raw[o + 1] = (y * 5 + seed * 17) & 0xff;
        raw[o + 2] = ((x ^ y) + seed) & 0xff;
      }
    }
    return sharp(raw, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 });
  };
  const photos = path.join(internal, LOAD_FOLDER);
  const huge = path.join(internal, HUGE_FOLDER);
  fs.mkdirSync(photos, { recursive: true });
  fs.mkdirSync(huge, { recursive: true });
  for (let i = 0; i < PHOTOS; i++) {
    // Awaited one by one, so only one photo is being drawn and encoded at a time.
    await draw(PHOTO_SIZE.width, PHOTO_SIZE.height, i).toFile(path.join(photos, `load_${i}.png`));
  }
  // One drawn, the rest copies: each has a name of its own, so each is decoded on its own.
  const first = path.join(huge, 'huge_0.png');
  await draw(HUGE_SIZE.width, HUGE_SIZE.height, 99).toFile(first);
  for (let i = 1; i < HUGE; i++) fs.copyFileSync(first, path.join(huge, `huge_${i}.png`));
  // Written last: a run broken off earlier leaves no marker, and the next run draws everything
  // again over what is there.
  fs.writeFileSync(marker, `${JSON.stringify({ photos: PHOTOS, huge: HUGE })}\n`);
}

/** The pictures mode's pictures, made once: one drawn, the rest hard links to it. */
async function ensureBigPictures(internal: string): Promise<void> {
  const folder = path.join(internal, BIG_FOLDER);
  const marker = path.join(folder, '..', 'big-pictures.json');
  if (fs.existsSync(marker)) return;
  log(`Drawing ${BIG_PICTURES} pictures of ${BIG_PICTURE_MB} MB...`);
  // Leftovers of an interrupted run have to go first, because linkSync throws when the target name
  // already exists.
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const { width, height } = BIG_PICTURE_SIZE;
  const raw = Buffer.alloc(width * height * 3);
  // Scatters the byte values: the product is cut to 32 bits and its top 8 bits are kept, so i = 0,
  // 1, 2 give 0, 158, 60.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  const first = path.join(folder, 'big_0.png');
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toFile(first);
  // A hard link needs both names on one file system, which holds here since they share a folder.
  // All links share the same data, so writing to one in place would change them all.
  for (let i = 1; i < BIG_PICTURES; i++) fs.linkSync(first, path.join(folder, `big_${i}.png`));
  fs.writeFileSync(marker, `${JSON.stringify({ pictures: BIG_PICTURES })}\n`);
}

/** The listings mode's folder of many empty files, made once. */
function ensureWideFolder(internal: string): void {
  const folder = path.join(internal, WIDE_FOLDER);
  const marker = path.join(folder, '..', 'wide-folder.json');
  if (fs.existsSync(marker)) return;
  log(`Making a folder of ${HUGE_FOLDER_ENTRIES} files...`);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < HUGE_FOLDER_ENTRIES; i++) {
    // Opening with 'w' creates the file, and closing it at once keeps descriptors from piling up
    // over 200,000 files. Six digits fit the highest index, 199999, so order by name equals order
    // by number.
    fs.closeSync(fs.openSync(path.join(folder, `file_${String(i).padStart(6, '0')}.txt`), 'w'));
  }
  fs.writeFileSync(marker, `${JSON.stringify({ entries: HUGE_FOLDER_ENTRIES })}\n`);
}

/**
 * The host's resident memory in MB, from the kernel's own count: the process and every process
 * it started (the entry point may run the host as a child of its own).
 */
function rssMb(pid: number): number {
  let kb = 0;
  // Adds one process and then, by recursion, its descendants. Each process contributes its full
  // resident size, so a page shared by two of them is counted twice.
  const visit = (at: number) => {
    try {
      const status = fs.readFileSync(`/proc/${at}/status`, 'utf8');
      // A status without a VmRSS line adds 0 instead of turning the sum into NaN.
      kb += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
      // The kernel lists children under the thread that started them, so every thread of the
      // process has to be looked at.
      for (const task of fs.readdirSync(`/proc/${at}/task`)) {
        const children = fs.readFileSync(`/proc/${at}/task/${task}/children`, 'utf8');
        for (const child of children.split(' ').filter(Boolean)) visit(Number(child));
      }
    } catch {
      // A process that ended while it was being read holds no memory any more.
    }
  };
  visit(pid);
  return kb / 1024;
}

/**
 * Samples the host's memory every 200 ms and remembers the highest value; a spike between two
 * samples can go unseen. The owner must call stop, since a live interval keeps Node from ending by
 * itself.
 */
class RssWatch {
  /**
   * Highest sample in MB since the last reset. Callers overwrite it with a fresh reading when a
   * new phase begins.
   */
  peak = 0;
  private readonly timer: NodeJS.Timeout;
  constructor(private readonly pid: number) {
    this.timer = setInterval(() => this.sample(), 200);
  }
  sample(): number {
    const now = rssMb(this.pid);
    if (now > this.peak) this.peak = now;
    return now;
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Collects the outcome of calls by name. Only successful calls leave a latency; failed ones are
 * merely counted, so neither the percentiles nor total include them.
 */
class Stats {
  readonly latencies = new Map<string, number[]>();
  readonly failures = new Map<string, number>();
  readonly failureSamples: string[] = [];
  record(call: string, ms: number): void {
    let list = this.latencies.get(call);
    if (list === undefined) this.latencies.set(call, (list = []));
    list.push(ms);
  }
  fail(call: string, error: unknown): void {
    this.failures.set(call, (this.failures.get(call) ?? 0) + 1);
    // The first eight messages are kept for the report, while the counts above go on without
    // limit.
    if (this.failureSamples.length < 8) {
      this.failureSamples.push(`${call}: ${error instanceof Error ? error.message : error}`);
    }
  }
  get total(): number {
    let n = 0;
    for (const list of this.latencies.values()) n += list.length;
    return n;
  }
}

/**
 * Expects values in ascending order and picks one of them without interpolating. With 10 values, p
 * = 50 takes index 5, and p = 100 gives index 10, capped to 9, the maximum. An empty list yields
 * NaN, which the tables print as such.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * The list must not be empty: the non-null assertion would hide an undefined result from the
 * compiler.
 */
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

/**
 * What the load needs to know of the running host. The paths are those the host itself reported,
 * so they can be sent back to it unchanged; photos is a subset of files.
 */
interface World {
  host: HostProcess;
  folders: string[];
  files: string[];
  photos: string[];
}

/**
 * Shared by all clients, so no two scans in a run get the same messenger, which is how a scan
 * recognises its own answers.
 */
let scanSerial = 0;

/** One background scan over the client's own socket, as a page's container runs it. */
function scan(socket: WebSocket, name: 'recent' | 'image'): Promise<void> {
  const messenger = `${name}#load${++scanSerial}`;
  return new Promise((resolve, reject) => {
    // A scan counts as finished only when both its result and its 'done' message have arrived, in
    // whichever order.
    let result = false;
    let done = false;
    const timer = setTimeout(() => finish(new Error('no answer within 60 s')), 60_000);
    // The single way out for success, error and timeout. Dropping the timer and the listener
    // matters because the socket goes on to serve the client's later scans.
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      if (error) reject(error);
      else resolve();
    };
    const onMessage = (data: Buffer) => {
      const text = data.toString();
      // The header is the first line of the message. Without a newline, indexOf gives -1, which
      // >>> 0 turns into 4294967295, so slice takes the whole text.
      const header = JSON.parse(text.slice(0, text.indexOf('\n') >>> 0)) as ScanPush;
      if (header.messenger !== messenger) return;
      if (header.type === 'scan.result') result = true;
      else if (header.type === 'scan.message') done ||= header.data === 'done';
      else return finish(new Error(header.error));
      if (result && done) finish();
    };
    // Listening starts before the request goes out, so an early answer cannot be missed.
    socket.on('message', onMessage);
    socket.send(
      JSON.stringify({
        op: 'scan.spawn',
        entry: name === 'recent' ? 'getFilesWithWorker' : 'getAllFilesWithWorker',
        context: { messenger, name },
      }),
    );
  });
}

/**
 * One simulated user, with one request in flight at a time, so the number of clients bounds the
 * requests open at once. The deadline is looked at only between calls: a call already begun runs
 * to its end, which for a scan can take up to its 60 s timeout.
 */
async function client(world: World, stats: Stats, until: number): Promise<void> {
  const { host } = world;
  const socket = await host.openSocket();
  // Reads the body to its end, so the measured time covers the transfer and not just the headers.
  const ok = async (response: Promise<Response>) => {
    const answer = await response;
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    await answer.arrayBuffer();
  };
  // A page's mix: mostly folders and their rows' facts, some thumbnails, now and then a scan.
  const calls: [string, number, () => Promise<unknown>][] = [
    [
      'fs.listSorted',
      30,
      () => host.call('fs.listSorted', { path: pick(world.folders), showHidden: false, sort: 0 }),
    ],
    ['fs.list', 15, () => host.call('fs.list', { path: pick(world.folders) })],
    [
      'fs.facts',
      20,
      () => host.call('fs.facts', { paths: Array.from({ length: 200 }, () => pick(world.files)) }),
    ],
    [
      'thumbnail',
      20,
      () =>
        ok(
          host.get(
            `${THUMBNAIL_URL}?path=${encodeURIComponent(pick(world.photos))}&size=${pick([50, 150])}`,
          ),
        ),
    ],
    ['file', 5, () => ok(host.get(`${FILE_URL}?path=${encodeURIComponent(pick(world.files))}`))],
    ['scan.image', 5, () => scan(socket, 'image')],
    ['scan.recent', 5, () => scan(socket, 'recent')],
  ];
  // Summed from the table, so a weight can be changed without keeping the total at 100.
  const weight = calls.reduce((sum, [, w]) => sum + w, 0);
  try {
    while (Date.now() < until) {
      // A weighted draw: each weight is subtracted until the roll drops below zero. A roll of 50
      // goes to 20 after fs.listSorted, to 5 after fs.list and to -15 at fs.facts, which is run.
      // The first entry is the fallback should rounding leave no match.
      let roll = Math.random() * weight;
      const [name, , run] = calls.find(([, w]) => (roll -= w) < 0) ?? calls[0]!;
      const started = performance.now();
      try {
        await run();
        stats.record(name, performance.now() - started);
      } catch (error) {
        // A failed call is recorded and the client carries on, so one error does not thin out the
        // load.
        stats.fail(name, error);
      }
    }
  } finally {
    socket.close();
  }
}

/**
 * The host's name for the internal storage. burstMode builds its request paths from it, whereas
 * the material was written under tree.internal on disk.
 */
const INTERNAL = '/storage/emulated/0';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const options = parseOptions();
  // Three levels up from the folder of the running script, so moving the script to another depth
  // breaks the default host path.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const entry = options.host ?? path.join(root, 'dist', 'node', 'host', 'start.cjs');
  if (!fs.existsSync(entry)) throw new Error(`No built host at ${entry}: run npm run build`);
  // Each burst mode has a tree of its own, so its material stays out of the mixed load.
  const treeFolder = options.mode === 'mixed' ? 'corvina-load' : `corvina-load-${options.mode}`;
  // The folder name is fixed, so the tree and its pictures are found again by the next run in the
  // same mode. The data folder further down is new for each run and deleted at the end.
  const tree = ensureTree(path.join(os.tmpdir(), treeFolder), 'small', { log });
  await ensurePictures(tree.internal);
  if (options.mode === 'pictures') await ensureBigPictures(tree.internal);
  if (options.mode === 'listings') ensureWideFolder(tree.internal);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-load-data-'));
  const host = await HostProcess.start({
    entry,
    internal: tree.internal,
    card: tree.card,
    dataDir,
    log: () => {},
  });
  const stop = () => {
    // Exits whether or not the host stops without error; 130 is the usual code for a program ended
    // by Ctrl-C.
    void host.stop().finally(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  try {
    const { directories } = await host.callJson('storage.directories', {});
    // The trailing slash goes so that roots have the same form as the folders cut from file paths
    // below.
    const roots = (directories ?? []).map((dir) => storageRootOf(dir).replace(/\/$/, ''));
    const everything = (await host.callEntries('walk.allFiles', {})).map((e) => e.path);
    // Each file's parent folder, once: /storage/emulated/0/DCIM/a.jpg gives
    // /storage/emulated/0/DCIM. Folders holding no files directly do not show up here, which is
    // why the roots are added separately.
    const folders = [...new Set(everything.map((p) => p.slice(0, p.lastIndexOf('/'))))];
    folders.push(...roots);
    const photos = everything.filter((p) => p.includes(`/${LOAD_FOLDER}/`));
    const huge = everything.filter((p) => p.includes(`/${HUGE_FOLDER}/`));
    log(`${everything.length} files in ${folders.length} folders, ${photos.length} photos`);
    const world: World = { host, folders, files: everything, photos };
    if (options.mode !== 'mixed') {
      await burstMode(options, world);
      return;
    }

    // Settled first: what the host holds idle after its first walk is the figure to come back to.
    await sleep(12_000);
    const watch = new RssWatch(host.pid);
    const before = watch.sample();
    watch.peak = before;
    log(`Load: ${options.clients} clients for ${options.seconds} s`);
    const stats = new Stats();
    const started = performance.now();
    // Wall-clock time, because client compares it with Date.now(); the elapsed time is taken from
    // performance.now() instead.
    const until = Date.now() + options.seconds * 1000;
    await Promise.all(Array.from({ length: options.clients }, () => client(world, stats, until)));
    const elapsed = (performance.now() - started) / 1000;
    const loadPeak = watch.peak;
    log(`Idle for ${options.idle} s`);
    await sleep(options.idle * 1000);
    const afterLoad = watch.sample();

    // The burst: every very large picture asked for at once.
    log(`Burst: ${huge.length} thumbnails of ${HUGE_SIZE.width}×${HUGE_SIZE.height} pictures`);
    // Without this reset the burst's peak could still be the one from the client load.
    watch.peak = afterLoad;
    const burstStats = new Stats();
    await Promise.all(
      huge.map(async (p) => {
        // All requests start together, so each time includes any wait for the others inside the
        // host.
        const t = performance.now();
        try {
          const answer = await host.get(`${THUMBNAIL_URL}?path=${encodeURIComponent(p)}&size=150`);
          await answer.arrayBuffer();
          if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
          burstStats.record('thumbnail.huge', performance.now() - t);
        } catch (error) {
          // Caught here so that one failure does not reject Promise.all and cut the phase short.
          burstStats.fail('thumbnail.huge', error);
        }
      }),
    );
    const burstPeak = watch.peak;
    await sleep(options.idle * 1000);
    const afterBurst = watch.sample();
    watch.stop();

    const lines: string[] = [];
    lines.push(
      `Tree: ${everything.length} files; ${options.clients} clients for ${options.seconds} s`,
    );
    lines.push(
      `Requests: ${stats.total} in ${elapsed.toFixed(1)} s = ${(stats.total / elapsed).toFixed(1)}/s`,
    );
    lines.push('');
    lines.push('call              count   fails    p50 ms    p90 ms    p99 ms    max ms');
    for (const s of [stats, burstStats]) {
      // Names from both maps, so a call that failed each time still gets its row, with a count of
      // 0.
      const names = new Set([...s.latencies.keys(), ...s.failures.keys()]);
      for (const name of [...names].sort()) {
        const sorted = [...(s.latencies.get(name) ?? [])].sort((a, b) => a - b);
        const cells = [
          String(sorted.length).padStart(7),
          String(s.failures.get(name) ?? 0).padStart(7),
          ...[50, 90, 99, 100].map((p) => percentile(sorted, p).toFixed(0).padStart(9)),
        ];
        lines.push(`${name.padEnd(16)}${cells.join(' ')}`);
      }
    }
    const failures = [...stats.failureSamples, ...burstStats.failureSamples];
    if (failures.length > 0) lines.push('', 'First failures:', ...failures.map((f) => `  ${f}`));
    lines.push('');
    lines.push(`RSS before load           ${before.toFixed(0)} MB`);
    lines.push(`RSS peak under load       ${loadPeak.toFixed(0)} MB`);
    lines.push(`RSS ${options.idle} s after load      ${afterLoad.toFixed(0)} MB`);
    lines.push(`RSS peak in burst         ${burstPeak.toFixed(0)} MB`);
    lines.push(`RSS ${options.idle} s after burst     ${afterBurst.toFixed(0)} MB`);
    const burst = burstStats.latencies.get('thumbnail.huge') ?? [];
    // median throws on an empty list, so the line is left out when no burst request succeeded.
    if (burst.length > 0) lines.push(`Burst median              ${median(burst).toFixed(0)} ms`);
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    process.off('SIGINT', stop);
    // The host is stopped before its data folder is deleted, so it is not running while its files
    // vanish. Burst modes pass through here too, since their early return still runs this block.
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * One burst of heavy calls at once, while one client lists an everyday folder again and again:
 * the host's memory before, at its peak and after the idle time, and how long both kinds took.
 */
async function burstMode(options: Options, world: World): Promise<void> {
  const { host } = world;
  await sleep(12_000);
  const watch = new RssWatch(host.pid);
  const before = watch.sample();
  watch.peak = before;
  const heavy = new Stats();
  const plain = new Stats();
  const everyday = world.folders.find((folder) => folder.endsWith('/DCIM')) ?? world.folders[0]!;
  // Functions rather than promises, so that nothing is sent until the timed burst below starts
  // them all.
  const calls =
    options.mode === 'pictures'
      ? Array.from({ length: BIG_PICTURES }, (_, i) => async () => {
          const device = `${INTERNAL}/${BIG_FOLDER}/big_${i}.png`;
          const answer = await host.get(
            `${THUMBNAIL_URL}?path=${encodeURIComponent(device)}&size=150`,
          );
          await answer.arrayBuffer();
          if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
        })
      : Array.from({ length: LISTINGS }, () => async () => {
          const path = `${INTERNAL}/${WIDE_FOLDER}`;
          await host.callJson('fs.listSorted', { path, showHidden: false, sort: 0 });
        });
  const name = options.mode === 'pictures' ? 'thumbnail.big' : 'fs.listSorted.wide';
  log(`Burst: ${calls.length} × ${name} at once`);
  // Set when the last heavy call settles. The loop below sees it between its own awaits and then
  // ends.
  let burstDone = false;
  const started = performance.now();
  const burst = Promise.all(
    calls.map(async (call) => {
      const t = performance.now();
      try {
        await call();
        heavy.record(name, performance.now() - t);
      } catch (error) {
        heavy.fail(name, error);
      }
    }),
  ).finally(() => (burstDone = true));
  // The everyday folder, listed all the while: it should stay quick.
  while (!burstDone) {
    const t = performance.now();
    try {
      await host.callJson('fs.listSorted', { path: everyday, showHidden: false, sort: 0 });
      plain.record('fs.listSorted', performance.now() - t);
    } catch (error) {
      plain.fail('fs.listSorted', error);
    }
    // The pause keeps the everyday client light, so the heavy calls remain the main load.
    await sleep(200);
  }
  await burst;
  // Taken after the loop, so it also covers the everyday listing and pause under way when the
  // burst ended.
  const elapsed = (performance.now() - started) / 1000;
  const peak = watch.peak;
  log(`Idle for ${options.idle} s`);
  await sleep(options.idle * 1000);
  const after = watch.sample();
  watch.stop();
  const lines = [
    `Mode ${options.mode}: ${calls.length} × ${name} at once, done in ${elapsed.toFixed(1)} s`,
    '',
  ];
  lines.push('call                  count   fails    p50 ms    p90 ms    max ms');
  for (const [s, call] of [
    [heavy, name],
    [plain, 'fs.listSorted'],
  ] as const) {
    const sorted = [...(s.latencies.get(call) ?? [])].sort((a, b) => a - b);
    const label = s === plain ? `${call} (everyday)` : call;
    lines.push(
      `${label.padEnd(20)}${String(sorted.length).padStart(7)} ${String(s.failures.get(call) ?? 0).padStart(7)} ${[50, 90, 100].map((p) => percentile(sorted, p).toFixed(0).padStart(9)).join(' ')}`,
    );
  }
  const failures = [...heavy.failureSamples, ...plain.failureSamples];
  if (failures.length > 0) lines.push('', 'First failures:', ...failures.map((f) => `  ${f}`));
  lines.push('');
  lines.push(`RSS before burst          ${before.toFixed(0)} MB`);
  lines.push(`RSS peak in burst         ${peak.toFixed(0)} MB`);
  lines.push(`RSS ${options.idle} s after burst     ${after.toFixed(0)} MB`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  log(`load failed: ${error instanceof Error ? error.message : String(error)}`);
  // Setting the code instead of calling process.exit lets pending output be written before Node
  // ends.
  process.exitCode = 1;
});
