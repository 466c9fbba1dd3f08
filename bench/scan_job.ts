import type { WebSocket } from 'ws';
import type { ScanPush } from '../src/core/contract.js';
import { decodeEntries } from '../src/core/entry_codec.js';
import type { FileEntry } from '../src/core/types.js';
import type { HostProcess } from './host_process.js';

export interface ScanAnswer {
  readonly list: FileEntry[];
  /** Bytes of the result message, and of the same list as JSON objects. */
  readonly messageBytes: number;
}

let spawned = 0;
const sockets = new WeakMap<HostProcess, Promise<WebSocket>>();

/** The page's one socket, opened on first use and kept, as the app keeps it. */
function socketFor(host: HostProcess): Promise<WebSocket> {
  let socket = sockets.get(host);
  if (socket === undefined) {
    socket = host.openSocket();
    sockets.set(host, socket);
  }
  return socket;
}

/**
 * One background scan as a container runs it: spawn over the page's socket, the list decoded
 * when it arrives on the result port, "done" on the control channel.
 */
export async function scanOverSocket(host: HostProcess, name: string): Promise<ScanAnswer> {
  const own = await socketFor(host);
  const messenger = `${name}#bench${++spawned}`;
  return new Promise<ScanAnswer>((resolve, reject) => {
    let answer: ScanAnswer | undefined;
    let done = false;
    const onMessage = (data: Buffer) => {
      const text = data.toString();
      const cut = text.indexOf('\n');
      const header = JSON.parse(text.slice(0, cut)) as ScanPush;
      if (header.messenger !== messenger) return;
      if (header.type === 'scan.result') {
        answer = { list: decodeEntries(text.slice(cut + 1)), messageBytes: data.length };
      } else if (header.type === 'scan.message') {
        done = header.data === 'done';
      } else {
        reject(new Error(`The ${name} scan failed: ${header.error}`));
      }
      if (answer && done) {
        own.off('message', onMessage);
        resolve(answer);
      }
    };
    own.on('message', onMessage);
    own.send(
      JSON.stringify({
        op: 'scan.spawn',
        entry: name === 'recent' ? 'getFilesWithWorker' : 'getAllFilesWithWorker',
        context: { messenger, name },
      }),
    );
  });
}

/** The size of a list as JSON objects of path and kind, as a plain encoding would send it. */
export function jsonBytes(list: readonly FileEntry[]): number {
  return Buffer.byteLength(JSON.stringify(list.map(({ path, kind }) => ({ path, kind }))));
}
