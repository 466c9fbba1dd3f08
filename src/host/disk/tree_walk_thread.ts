import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  type Dirent,
  type Stats,
} from 'node:fs';
import {
  parentPort,
  receiveMessageOnPort,
  workerData,
  type MessagePort,
} from 'node:worker_threads';
import { textOfBytes } from '../../core/names.js';
import {
  C,
  CHAIN_WORDS,
  CONTROL_WORDS,
  growTo,
  isAtOrInside,
  L,
  MAX_CHAINS,
  MAX_NODES,
  N,
  NODE_WORDS,
  S,
  STACK_WORDS,
  ENDING_MAX,
  type JobOptions,
  type JobPart,
  type JobStart,
  type JobTally,
} from './tree_walk_layout.js';
import { endingOf } from './tree_walk_engine.js';
import { FOLDER_FLAGS } from './descriptors.js';

// One thread of the threaded walk. It takes folders from the walk's shared stack, opens each in
// its held parent without following a link, lists it through its own descriptor, and leaves its
// subfolders on the stack for whichever thread is free. Nothing is ever opened by a whole path,
// so a folder swapped for a link anywhere above cannot lead the walk out of the device.

// A link is opened following it, to see where it lands; never blocking, should it be a FIFO on
// a system where O_PATH is unknown.
const TARGET_FLAGS =
  (FOLDER_FLAGS & ~(constants.O_DIRECTORY | constants.O_NOFOLLOW)) | constants.O_NONBLOCK;
const DOT = 46;
const MARK = '\uFFFD';
// A busy thread looks for new walks this often, so a short walk is not held up by a long one.
const STEPS_BETWEEN_POLLS = 64;

const { bell: bellBuffer } = workerData as { bell: SharedArrayBuffer };
const bell = new Int32Array(bellBuffer);

function ring(): void {
  Atomics.add(bell, 0, 1);
  if (Atomics.load(bell, 1) > 0) Atomics.notify(bell, 0);
}

const fdPath = (fd: number) => `/proc/self/fd/${fd}`;
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'EIO';

class Job {
  readonly control: Int32Array;
  readonly nodes: Int32Array;
  readonly chains: Int32Array;
  readonly stack: Int32Array;
  readonly progressBytes: BigInt64Array;
  readonly deniedNames: ReadonlySet<string>;
  readonly denied: ReadonlySet<string>;
  // What this thread found, sent once at the end.
  readonly listed: number[] = [];
  readonly blocks: string[] = [];
  readonly counts: number[] = [];
  readonly facts: number[] = [];
  readonly made: number[] = [];
  readonly names: string[] = [];
  readonly codes: Record<string, number> = {};
  readonly skipped: number[] = [];
  files = 0;
  bytes = 0;
  rootError: string | undefined;
  fault: string | undefined;
  readonly tally: Tally | null;

  constructor(
    readonly id: number,
    readonly start: JobStart,
    readonly port: MessagePort,
  ) {
    const { buffers } = start;
    this.control = new Int32Array(buffers.control);
    this.nodes = new Int32Array(buffers.nodes);
    this.chains = new Int32Array(buffers.chains);
    this.stack = new Int32Array(buffers.stack);
    this.progressBytes = new BigInt64Array(buffers.control, CONTROL_WORDS * 4, 1);
    const relative = start.options.deny?.relative ?? [];
    this.denied = new Set(relative);
    this.deniedNames = new Set(relative.map((path) => path.slice(path.lastIndexOf('/') + 1)));
    const { tally, tallyMs, facts, keepNames } = start.options;
    this.tally = tally > 0 && facts === 'size' && keepNames ? new Tally(tally, tallyMs) : null;
  }

  get options(): JobOptions {
    return this.start.options;
  }

  get bytesBuffer(): SharedArrayBuffer {
    return this.start.buffers.bytes;
  }
}

/** What this thread has met of a walk that tallies as it goes, sent every `tallyMs`. */
class Tally {
  readonly endings = new Map<string, [string, number, number]>();
  readonly files: { node: number; name: string; bytes: number }[] = [];
  // The smallest of `files` once it is full: most files are not looked at further.
  private least = -1;
  private folders: number[] = [];
  private sentAt = performance.now();

  constructor(
    private readonly limit: number,
    private readonly everyMs: number,
  ) {}

  add(node: number, names: readonly string[], sizes: readonly number[], from: number): void {
    let bytes = 0;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const size = sizes[from + i]!;
      bytes += size;
      const key = endingOf(name);
      if (key.length <= ENDING_MAX) {
        const figures = this.endings.get(key);
        if (figures === undefined) this.endings.set(key, [key, size, 1]);
        else {
          figures[1] += size;
          figures[2]++;
        }
      }
      if (size > this.least) this.offer(node, name, size);
    }
    if (names.length > 0) this.folders.push(node, bytes, names.length);
  }

  private offer(node: number, name: string, bytes: number): void {
    const files = this.files;
    if (files.length < this.limit) files.push({ node, name, bytes });
    else {
      let at = 0;
      for (let i = 1; i < files.length; i++) if (files[i]!.bytes < files[at]!.bytes) at = i;
      files[at] = { node, name, bytes };
    }
    if (files.length < this.limit) return;
    let least = files[0]!.bytes;
    for (const file of files) least = Math.min(least, file.bytes);
    this.least = least;
  }

  /** The tallies to send, when the last went out long enough ago. */
  due(id: number): JobTally | null {
    const now = performance.now();
    if (now - this.sentAt < this.everyMs || this.endings.size === 0) return null;
    this.sentAt = now;
    const folders = Float64Array.from(this.folders);
    this.folders = [];
    return { id, tally: { endings: [...this.endings.values()], files: [...this.files], folders } };
  }
}

const active: Job[] = [];
const ports: MessagePort[] = [];

function lock(job: Job): void {
  for (let spins = 0; Atomics.compareExchange(job.control, C.LOCK, 0, 1) !== 0; spins++) {
    if (spins > 100) Atomics.wait(job.control, C.LOCK, 1, 0.05);
  }
}

function unlock(job: Job): void {
  Atomics.store(job.control, C.LOCK, 0);
}

/** The next folder to open and list: [parent, child], parent -1 for a node already open. */
function take(job: Job): [number, number] | null {
  lock(job);
  try {
    const top = job.control[C.TOP]!;
    if (top === 0) return null;
    const at = (top - 1) * STACK_WORDS;
    const parent = job.stack[at + S.PARENT]!;
    const from = job.stack[at + S.FROM]!;
    if (from + 1 >= job.stack[at + S.TO]!) job.control[C.TOP] = top - 1;
    else job.stack[at + S.FROM] = from + 1;
    return [parent, from];
  } finally {
    unlock(job);
  }
}

function push(job: Job, parent: number, from: number, to: number): boolean {
  lock(job);
  try {
    const top = job.control[C.TOP]!;
    if (!growTo(job.start.buffers.stack, (top + 1) * STACK_WORDS * 4)) return false;
    const at = top * STACK_WORDS;
    job.stack[at + S.PARENT] = parent;
    job.stack[at + S.FROM] = from;
    job.stack[at + S.TO] = to;
    job.control[C.TOP] = top + 1;
    return true;
  } finally {
    unlock(job);
  }
}

/** Lets go of one hold on a node's descriptor; the last one closes it. */
function release(job: Job, node: number): void {
  const at = node * NODE_WORDS;
  if (Atomics.sub(job.nodes, at + N.REFS, 1) !== 1) return;
  const fd = job.nodes[at + N.FD]!;
  job.nodes[at + N.FD] = -2;
  if (fd >= 0) closeSync(fd);
}

/** One folder is done with, listed or left out; the last one ends the walk. */
function finish(job: Job): void {
  if (Atomics.sub(job.control, C.PENDING, 1) === 1) ring();
}

function leaveOut(job: Job, node: number, code: string): void {
  job.codes[code] = (job.codes[code] ?? 0) + 1;
  if (job.skipped.length < 3) job.skipped.push(node);
}

function allocate(job: Job, buffer: SharedArrayBuffer, word: number, words: number, max: number) {
  const first = Atomics.add(job.control, word, 1);
  if (first >= max || !growTo(buffer, (first + 1) * words * 4)) {
    Atomics.store(job.control, C.FULL, 1);
    return -1;
  }
  return first;
}

function storeBytes(job: Job, text: string, raw: Buffer | null): [number, number] {
  const length = raw === null ? Buffer.byteLength(text) : raw.length;
  const at = Atomics.add(job.control, C.BYTES, length);
  if (!growTo(job.bytesBuffer, at + length)) {
    Atomics.store(job.control, C.FULL, 1);
    return [-1, 0];
  }
  const view = Buffer.from(job.bytesBuffer, at, length);
  if (raw === null) view.write(text);
  else view.set(raw);
  return [at, length];
}

function bytesAt(job: Job, at: number, length: number): Buffer {
  return Buffer.from(job.bytesBuffer, at, length);
}

function nameBytesOf(job: Job, node: number): Buffer {
  const at = node * NODE_WORDS;
  return bytesAt(job, job.nodes[at + N.NAME_AT]!, job.nodes[at + N.NAME_LENGTH]!);
}

/** A node's path below the start, as device text: only for the policy's rare checks. */
function relativeOf(job: Job, node: number): string {
  const parts: string[] = [];
  for (let at = node; at > 0; at = job.nodes[at * NODE_WORDS + N.PARENT]!) {
    parts.push(textOfBytes(new Uint8Array(nameBytesOf(job, at))));
  }
  return parts.reverse().join('/');
}

function deniedByName(job: Job, node: number, name: string): boolean {
  return job.deniedNames.has(name) && job.denied.has(relativeOf(job, node));
}

function deniedReal(job: Job, real: string): boolean {
  return job.options.deny!.real.some((folder) => isAtOrInside(real, folder));
}

function chainReal(job: Job, chain: number): string {
  const at = chain * CHAIN_WORDS;
  return bytesAt(job, job.chains[at + L.REAL_AT]!, job.chains[at + L.REAL_LENGTH]!).toString();
}

/** Whether entering `target` from folder `node` (whose real place is `here`) would never end. */
function loops(job: Job, node: number, here: string, target: string): boolean {
  if (isAtOrInside(here, target)) return true;
  for (let chain = job.nodes[node * NODE_WORDS + N.CHAIN]!; chain > 0;) {
    if (isAtOrInside(chainReal(job, chain), target)) return true;
    chain = job.chains[chain * CHAIN_WORDS + L.PREV]!;
  }
  return false;
}

function factOf(job: Job, stats: Stats): number {
  return job.options.facts === 'atime' ? stats.atimeMs : stats.size;
}

/** Where a link leads, opened and checked on its own descriptor; null when it is not followed. */
function follow(
  job: Job,
  path: string | Buffer,
): { fd: number; real: string; stats: Stats } | null {
  let fd: number;
  try {
    fd = openSync(path, TARGET_FLAGS);
  } catch {
    return null;
  }
  try {
    const real = readlinkSync(fdPath(fd));
    if (!isAtOrInside(real, job.options.volumeReal)) throw new Error('outside');
    return { fd, real, stats: fstatSync(fd) };
  } catch {
    closeSync(fd);
    return null;
  }
}

interface Child {
  readonly name: string;
  readonly raw: Buffer | null;
  /** Open already (a followed link), with its real place; else opened by name later. */
  readonly fd: number;
  readonly real: string;
  /** The files kept before it in its folder's listing, and where in their names it stands. */
  readonly before: number;
  readonly beforeAt: number;
}

function list(job: Job, node: number, fd: number): void {
  const dir = fdPath(fd);
  const options = job.options;
  let dirents: Dirent[];
  try {
    dirents = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (node === 0) job.rootError = codeOf(error);
    else leaveOut(job, node, codeOf(error));
    release(job, node);
    finish(job);
    return;
  }
  // Names that are not valid UTF-8 come back with U+FFFD in them: then the folder is read again
  // as bytes, so that each entry keeps its own name and is opened by its own bytes.
  let raw: Dirent<Buffer>[] | null = null;
  for (let i = 0; i < dirents.length; i++) {
    if (dirents[i]!.name.includes(MARK)) {
      try {
        raw = readdirSync(dir, { withFileTypes: true, encoding: 'buffer' });
      } catch (error) {
        if (node === 0) job.rootError = codeOf(error);
        else leaveOut(job, node, codeOf(error));
        release(job, node);
        finish(job);
        return;
      }
      break;
    }
  }
  const count = raw === null ? dirents.length : raw.length;
  const files: string[] = [];
  const children: Child[] = [];
  const withFacts = options.facts !== 'none';
  const prefix = `${dir}/`;
  let here: string | undefined;
  let kept = 0;
  let bytesHere = 0;
  // The length of the kept names so far, NUL between them.
  let chars = 0;
  const keep = (name: string) => {
    chars += (files.length > 0 ? 1 : 0) + name.length;
    files.push(name);
  };
  const hereOf = () => (here ??= readlinkSync(dir));
  const factsAt = job.facts.length;
  for (let i = 0; i < count; i++) {
    const dirent: Dirent | Dirent<Buffer> = raw === null ? dirents[i]! : raw[i]!;
    const bytes = raw === null ? null : (dirent.name as Buffer);
    const name = bytes === null ? (dirent.name as string) : textOfBytes(bytes);
    if (!options.showHidden && name.charCodeAt(0) === DOT) continue;
    const at = () => (bytes === null ? prefix + name : Buffer.concat([Buffer.from(prefix), bytes]));
    if (dirent.isFile()) {
      if (withFacts) {
        const value = regularFact(job, at());
        if (value === null) continue;
        if (options.keepNames) job.facts.push(value);
        bytesHere += options.facts === 'size' ? value : 0;
      }
      kept++;
      if (options.keepNames) keep(name);
    } else if (dirent.isDirectory()) {
      if (options.excludeAll || (node === 0 && name === options.excludeTop)) continue;
      children.push({ name, raw: bytes, fd: -1, real: '', before: files.length, beforeAt: chars });
    } else if (dirent.isSymbolicLink()) {
      const target = follow(job, at());
      if (target === null) continue;
      if (target.stats.isFile()) {
        closeSync(target.fd);
        if (withFacts) {
          if (options.deny !== null && deniedReal(job, target.real)) continue;
          const value = factOf(job, target.stats);
          if (options.keepNames) job.facts.push(value);
          bytesHere += options.facts === 'size' ? value : 0;
        }
        kept++;
        if (options.keepNames) keep(name);
      } else if (
        target.stats.isDirectory() &&
        !options.excludeAll &&
        !(node === 0 && name === options.excludeTop) &&
        !loops(job, node, hereOf(), target.real)
      ) {
        children.push({
          name,
          raw: bytes,
          fd: target.fd,
          real: target.real,
          before: files.length,
          beforeAt: chars,
        });
      } else {
        closeSync(target.fd);
      }
    }
  }
  addChildren(job, node, children, hereOf);
  job.listed.push(node);
  job.blocks.push(files.join('\0'));
  job.counts.push(files.length);
  job.files += kept;
  job.bytes += bytesHere;
  Atomics.add(job.control, C.FOLDERS, 1);
  Atomics.add(job.control, C.FILES, kept);
  if (bytesHere > 0) Atomics.add(job.progressBytes, 0, BigInt(bytesHere));
  if (job.tally !== null) {
    job.tally.add(node, files, job.facts, factsAt);
    const due = job.tally.due(job.id);
    if (due !== null) job.port.postMessage(due, [due.tally.folders.buffer as ArrayBuffer]);
  }
  release(job, node);
  finish(job);
}

/** A regular file's fact, read in its held folder without following a link; null when gone. */
function regularFact(job: Job, at: string | Buffer): number | null {
  let stats: Stats | undefined;
  try {
    stats = lstatSync(at, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (stats === undefined) return null;
  if (stats.isFile()) return factOf(job, stats);
  // Swapped for a link since it was listed: only where the link really leads counts.
  if (!stats.isSymbolicLink()) return null;
  const target = follow(job, at);
  if (target === null) return null;
  closeSync(target.fd);
  if (!target.stats.isFile()) return null;
  if (job.options.deny !== null && deniedReal(job, target.real)) return null;
  return factOf(job, target.stats);
}

function addChildren(job: Job, node: number, children: Child[], hereOf: () => string): void {
  const k = children.length;
  if (k === 0) return;
  const first = Atomics.add(job.control, C.NODES, k);
  const fits =
    first + k <= MAX_NODES && growTo(job.start.buffers.nodes, (first + k) * NODE_WORDS * 4);
  if (!fits) {
    Atomics.store(job.control, C.FULL, 1);
    for (const child of children) if (child.fd >= 0) closeSync(child.fd);
    job.codes.ENOMEM = (job.codes.ENOMEM ?? 0) + k;
    return;
  }
  const nodes = job.nodes;
  const parentChain = nodes[node * NODE_WORDS + N.CHAIN]!;
  let byName = 0;
  for (let i = 0; i < k; i++) {
    const child = children[i]!;
    const id = first + i;
    const at = id * NODE_WORDS;
    const [nameAt, nameLength] = storeBytes(job, child.name, child.raw);
    nodes[at + N.PARENT] = node;
    nodes[at + N.NAME_AT] = nameAt;
    nodes[at + N.NAME_LENGTH] = nameLength;
    nodes[at + N.FIRST] = 0;
    nodes[at + N.COUNT] = 0;
    nodes[at + N.CHAIN] = parentChain;
    nodes[at + N.FD] = child.fd;
    nodes[at + N.REFS] = child.fd >= 0 ? 1 : 0;
    nodes[at + N.BEFORE] = child.before;
    nodes[at + N.BEFORE_AT] = child.beforeAt;
    job.made.push(id);
    job.names.push(child.name);
    if (child.fd >= 0) {
      const chain = allocate(job, job.start.buffers.chains, C.CHAINS, CHAIN_WORDS, MAX_CHAINS);
      const [realAt, realLength] = chain < 0 ? [-1, 0] : storeBytes(job, hereOf(), null);
      if (realAt >= 0) {
        const c = chain * CHAIN_WORDS;
        job.chains[c + L.PREV] = parentChain;
        job.chains[c + L.REAL_AT] = realAt;
        job.chains[c + L.REAL_LENGTH] = realLength;
        nodes[at + N.CHAIN] = chain;
      }
    } else {
      byName++;
    }
  }
  nodes[node * NODE_WORDS + N.FIRST] = first;
  nodes[node * NODE_WORDS + N.COUNT] = k;
  Atomics.add(job.control, C.PENDING, k);
  Atomics.add(nodes, node * NODE_WORDS + N.REFS, byName);
  // Runs of children opened by name go on the stack as one entry each; a followed link, open
  // already, as an entry of its own.
  for (let i = 0; i < k;) {
    let end = i + 1;
    const open = children[i]!.fd >= 0;
    if (!open) while (end < k && children[end]!.fd < 0) end++;
    const pushed = open
      ? push(job, -1, first + i, first + i + 1)
      : push(job, node, first + i, first + end);
    if (!pushed) {
      for (let j = i; j < end; j++) {
        leaveOut(job, first + j, 'ENOMEM');
        if (open) release(job, first + j);
        else release(job, node);
        finish(job);
      }
    }
    i = end;
  }
  ring();
}

/** Opens a child in its held parent, without following a link, and lists it. */
function openAndList(job: Job, parent: number, child: number): void {
  const nodes = job.nodes;
  const deny = job.options.deny;
  if (parent < 0) {
    const at = child * NODE_WORDS;
    const fd = nodes[at + N.FD]!;
    if (deny !== null && child > 0) {
      const real = readlinkSync(fdPath(fd));
      const name = textOfBytes(new Uint8Array(nameBytesOf(job, child)));
      if (deniedReal(job, real) || deniedByName(job, child, name)) {
        leaveOut(job, child, 'EACCES');
        release(job, child);
        finish(job);
        return;
      }
    }
    list(job, child, fd);
    return;
  }
  const parentFd = nodes[parent * NODE_WORDS + N.FD]!;
  const path = Buffer.concat([Buffer.from(`${fdPath(parentFd)}/`), nameBytesOf(job, child)]);
  let fd = -1;
  let code = '';
  try {
    fd = openSync(path, FOLDER_FLAGS);
  } catch (error) {
    code = codeOf(error);
  }
  release(job, parent);
  if (fd < 0) {
    leaveOut(job, child, code);
    finish(job);
    return;
  }
  if (deny !== null) {
    const name = textOfBytes(new Uint8Array(nameBytesOf(job, child)));
    const viaLink = deny.aliased || nodes[child * NODE_WORDS + N.CHAIN]! > 0;
    if (deniedByName(job, child, name) || (viaLink && deniedReal(job, readlinkSync(fdPath(fd))))) {
      closeSync(fd);
      leaveOut(job, child, 'EACCES');
      finish(job);
      return;
    }
  }
  nodes[child * NODE_WORDS + N.FD] = fd;
  Atomics.store(nodes, child * NODE_WORDS + N.REFS, 1);
  list(job, child, fd);
}

function report(job: Job): void {
  const part: JobPart = {
    id: job.id,
    listed: Int32Array.from(job.listed),
    blocks: job.blocks,
    counts: Int32Array.from(job.counts),
    facts: job.options.facts === 'none' ? null : Float64Array.from(job.facts),
    made: Int32Array.from(job.made),
    names: job.names,
    codes: job.codes,
    skipped: job.skipped,
    files: job.files,
    bytes: job.bytes,
    ...(job.rootError === undefined ? {} : { rootError: job.rootError }),
    ...(job.fault === undefined ? {} : { fault: job.fault }),
  };
  const transfer = [part.listed, part.counts, part.made, ...(part.facts ? [part.facts] : [])].map(
    (array) => array.buffer as ArrayBuffer,
  );
  job.port.postMessage(part, transfer);
}

function poll(): boolean {
  let found = false;
  for (const port of ports) {
    for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) {
      add(m.message as JobStart, port);
      found = true;
    }
  }
  return found;
}

function add(start: JobStart, port: MessagePort): void {
  active.push(new Job(start.id, start, port));
}

let running = false;

function run(): void {
  if (running) return;
  running = true;
  try {
    let steps = 0;
    while (active.length > 0) {
      const seen = Atomics.load(bell, 0);
      let worked = false;
      for (let i = 0; i < active.length; i++) {
        const job = active[i]!;
        const cancelled = Atomics.load(job.control, C.CANCEL) !== 0;
        const next = cancelled ? null : take(job);
        if (next !== null) {
          try {
            openAndList(job, next[0], next[1]);
          } catch (error) {
            // A fault of this thread's own, not of the disk: the walk says so rather than hang.
            job.fault = error instanceof Error ? (error.stack ?? error.message) : String(error);
            Atomics.store(job.control, C.CANCEL, 1);
          }
          worked = true;
        } else if (cancelled || Atomics.load(job.control, C.PENDING) === 0) {
          report(job);
          active.splice(i--, 1);
          ring();
        }
      }
      if (++steps % STEPS_BETWEEN_POLLS === 0 || !worked) {
        if (poll() || worked) continue;
        Atomics.add(bell, 1, 1);
        Atomics.wait(bell, 0, seen, 20);
        Atomics.sub(bell, 1, 1);
      }
    }
  } finally {
    running = false;
  }
}

parentPort!.on('message', (message: { connect: MessagePort }) => {
  const port = message.connect;
  ports.push(port);
  port.on('message', (start: JobStart) => {
    add(start, port);
    run();
  });
});
