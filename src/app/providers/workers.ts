import { debugLog } from '../../core/log.js';
import type { WorkerEntryName } from '../../core/scan_entries.js';
import type { FileEntry } from '../../core/types.js';
import type { ControlMessage, Isolates, SpawnedWorker } from '../platform/platform.js';
import { ReceivePort } from '../platform/ports.js';

let spawnCount = 0;

/** A container's running workers by name: spawn under a name, kill by name. */
export class WorkerRegistry {
  private readonly running = new Map<string, { worker: SpawnedWorker; messenger: string }>();

  constructor(private readonly isolates: Isolates) {}

  /** Spawning under a running name replaces it: the old worker is killed first. Gives the messenger. */
  spawn(
    name: string,
    entry: WorkerEntryName,
    onMessage: (message: ControlMessage) => void,
    showHidden = false,
  ): string {
    this.kill(name);
    const messenger = `${name}#${++spawnCount}`;
    const context = showHidden ? { messenger, name, showHidden } : { messenger, name };
    const worker = this.isolates.spawn(entry, context, onMessage);
    this.running.set(name, { worker, messenger });
    return messenger;
  }

  kill(name: string): void {
    const running = this.running.get(name);
    if (running === undefined) return;
    this.running.delete(name);
    running.worker.kill();
  }

  /** The messenger of the worker now running under the name, if any. */
  messengerOf(name: string): string | undefined {
    return this.running.get(name)?.messenger;
  }
}

export interface ScanHandlers {
  /** The container's own processing of the list; it ends by clearing the loading flag. */
  onResult(list: FileEntry[]): void | Promise<void>;
  /**
   * The walk failed, or the processing of its list did: the container says so instead of
   * publishing a list, and clears the loading flag all the same.
   */
  onFailure(error: Error): void;
}

/**
 * Starts the scan `name`: a worker running `entry`, whose list arrives on the port registered
 * under `name` + "_2", and whose "done" kills it. A scan started under a running name replaces
 * it, and the replaced scan's late list and failure are dropped. A failure is logged and handed
 * to `onFailure`, never published as an empty list.
 */
export function startScan(
  workers: WorkerRegistry,
  isolates: Isolates,
  name: string,
  entry: WorkerEntryName,
  handlers: ScanHandlers,
  showHidden = false,
): void {
  const portName = `${name}_2`;
  const ports = isolates.ports;
  const replaced = ports.lookupPortByName(portName);
  if (replaced !== null) {
    replaced.close();
    ports.removePortNameMapping(portName);
  }
  const port = new ReceivePort();
  const finish = () => {
    port.close();
    if (ports.lookupPortByName(portName) === port) ports.removePortNameMapping(portName);
  };
  const messenger = workers.spawn(
    name,
    entry,
    (message) => {
      debugLog(
        message.type === 'message' ? message.data : `The ${name} scan failed: ${message.error}`,
      );
      if (workers.messengerOf(name) === messenger) workers.kill(name);
      if (message.type === 'failed' && !port.isClosed) {
        finish();
        handlers.onFailure(message.error);
      }
    },
    showHidden,
  );
  ports.registerPortWithName(port, portName);
  port.listen((list, from) => {
    if (from !== messenger) return;
    debugLog('RECEIVED SERVER PORT');
    debugLog(list);
    const processed = handlers.onResult(list);
    if (processed instanceof Promise) {
      processed.then(finish, (error: unknown) => {
        debugLog(`Processing the ${name} scan's list failed:`, error);
        finish();
        handlers.onFailure(error instanceof Error ? error : new Error(String(error)));
      });
    } else {
      finish();
    }
  });
}
