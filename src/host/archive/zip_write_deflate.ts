import fs, { constants } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';

// A thread that reads small files whole and deflates them for a zip, so that a zip of many
// files deflates on several threads at once. Each file is named through a folder the host
// holds open (its descriptor's path), opened without following a link.

/** What a thread is started with: a flag the host sets when the zip ends. */
export interface DeflateSetup {
  readonly ending: Int32Array;
}

/** What the host asks: the file, and the most bytes it is read whole up to. */
export interface DeflateAsk {
  readonly id: number;
  readonly at: Buffer;
  readonly level: number;
  readonly wholeBytes: number;
}

export type DeflateAnswer =
  | {
      readonly id: number;
      readonly kind: 'deflated';
      readonly size: number;
      readonly mtimeMs: number;
      readonly mode: number;
      readonly crc: number;
      readonly data: Uint8Array;
    }
  /** Bigger than `wholeBytes`: the host streams it itself. */
  | { readonly id: number; readonly kind: 'big' }
  | { readonly id: number; readonly kind: 'vanished' }
  | {
      readonly id: number;
      readonly kind: 'failed';
      readonly code: string;
      readonly message: string;
    };

const O_NOATIME = constants.O_NOATIME ?? 0;
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

const { ending } = workerData as DeflateSetup;

function openFile(at: Buffer): number {
  try {
    return fs.openSync(at, READ_FLAGS | O_NOATIME);
  } catch (error) {
    if (O_NOATIME === 0 || (error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    return fs.openSync(at, READ_FLAGS);
  }
}

function answer(ask: DeflateAsk): DeflateAnswer {
  const { id } = ask;
  let fd: number;
  try {
    fd = openFile(ask.at);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
    return { id, kind: 'failed', code, message: (error as Error).message };
  }
  try {
    const stats = fs.fstatSync(fd);
    // Something else took the name since the folder was listed.
    if (!stats.isFile()) return { id, kind: 'vanished' };
    if (stats.size > ask.wholeBytes) return { id, kind: 'big' };
    const bytes = Buffer.allocUnsafe(stats.size);
    let got = 0;
    while (got < stats.size) {
      const read = fs.readSync(fd, bytes, got, stats.size - got, got);
      if (read === 0) break;
      got += read;
    }
    // A file that shrank meanwhile is zipped as far as it went.
    const whole = bytes.subarray(0, got);
    const deflated = zlib.deflateRawSync(whole, { level: ask.level });
    return {
      id,
      kind: 'deflated',
      size: got,
      mtimeMs: stats.mtimeMs,
      mode: stats.mode & 0xffff,
      crc: zlib.crc32(whole),
      data: new Uint8Array(deflated.buffer, deflated.byteOffset, deflated.length),
    };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
    return { id, kind: 'failed', code, message: (error as Error).message };
  } finally {
    fs.closeSync(fd);
  }
}

parentPort?.on('message', (message: { asks: DeflateAsk[] } | { end: true }) => {
  // Asked to end, it ends once it has started: a thread stopped while it still loads its
  // module can leave the module loader in the middle of a read.
  if ('end' in message) {
    parentPort!.close();
    return;
  }
  for (const ask of message.asks) {
    // Asks still queued when the zip ends are dropped unread: the host answers them itself.
    if (Atomics.load(ending, 0) !== 0) return;
    // Each answered at once, so that the zip goes on writing in order.
    const answered = answer(ask);
    if (answered.kind === 'deflated') {
      // Its own copy, so that it can be handed over without copying again.
      const data = answered.data.slice();
      parentPort!.postMessage({ ...answered, data }, [data.buffer]);
    } else parentPort!.postMessage(answered);
  }
});
