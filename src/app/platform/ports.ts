import type { FileEntry } from '../../core/types.js';

type Listener = (list: FileEntry[], from: string) => void;

/** A port on the UI thread that one scan's list arrives on. */
export class ReceivePort {
  private listener: Listener | null = null;
  private closed = false;

  listen(listener: Listener): void {
    this.listener = listener;
  }

  /** `from` names the scan (its messenger) that sent the list. */
  deliver(list: FileEntry[], from: string): void {
    if (!this.closed) this.listener?.(list, from);
  }

  close(): void {
    this.closed = true;
    this.listener = null;
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** The process-wide table of ports by name. A taken name cannot be registered again. */
export class PortRegistry {
  private readonly ports = new Map<string, ReceivePort>();

  registerPortWithName(port: ReceivePort, name: string): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, port);
    return true;
  }

  lookupPortByName(name: string): ReceivePort | null {
    return this.ports.get(name) ?? null;
  }

  removePortNameMapping(name: string): boolean {
    return this.ports.delete(name);
  }
}
