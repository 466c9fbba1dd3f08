import type { ScanPush } from '../../core/contract.js';
import { decodeEntries } from '../../core/entry_codec.js';
import { debugLog } from '../../core/log.js';
import { failureOf, unreachable } from './failures.js';
import type { ControlMessage, Isolates } from './platform.js';
import { PortRegistry } from './ports.js';
import type { HostSocket } from './socket.js';

// A failed scan's push carries the code and kind of its failure, as a call's error body does;
// a push without them is taken as a failure other than the file system's.
type ScanFailed = Extract<ScanPush, { type: 'scan.failed' }>;

/** Scans run by the host on its worker threads; their lists come back over the page's socket. */
export function hostIsolates(socket: HostSocket, ports = new PortRegistry()): Isolates {
  const live = new Map<string, (message: ControlMessage) => void>();
  socket.on('scan.result', (header, payload) => {
    const { port } = header as Extract<ScanPush, { type: 'scan.result' }>;
    const target = ports.lookupPortByName(port);
    if (target === null) {
      debugLog(`No port is registered under ${port}`);
      return;
    }
    target.deliver(decodeEntries(payload), (header as ScanPush).messenger);
  });
  socket.on('scan.message', (header) => {
    const { messenger, data } = header as Extract<ScanPush, { type: 'scan.message' }>;
    live.get(messenger)?.({ type: 'message', data });
  });
  socket.on('scan.failed', (header) => {
    const { messenger, error, code, kind } = header as ScanFailed;
    const failure = failureOf({ code: code ?? 'SCAN', message: error, kind }, 0, 'The scan');
    live.get(messenger)?.({ type: 'failed', error: failure });
  });
  socket.onClose(() => {
    for (const [messenger, onMessage] of [...live]) {
      live.delete(messenger);
      onMessage({ type: 'failed', error: unreachable('The connection to the device was lost') });
    }
  });
  return {
    ports,
    spawn(entry, context, onMessage) {
      live.set(context.messenger, onMessage);
      socket.send({
        op: 'scan.spawn',
        entry,
        context: {
          messenger: context.messenger,
          name: context.name,
          ...(context.showHidden === true ? { showHidden: true } : {}),
        },
      });
      return {
        kill() {
          if (!live.delete(context.messenger)) return;
          socket.send({ op: 'scan.kill', messenger: context.messenger });
        },
      };
    },
  };
}
