import { SOCKET_PATH, type SocketOperation } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';

type PushHandler = (header: { type: string; [key: string]: unknown }, payload: string) => void;

/**
 * The page's one socket to the host, opened on first use and again after it closes. Each push
 * is a JSON header line followed by its payload.
 */
export class HostSocket {
  private socket: WebSocket | null = null;
  private readonly queue: string[] = [];
  private readonly handlers = new Map<string, PushHandler>();
  private readonly closeHandlers: (() => void)[] = [];
  private readonly openHandlers: (() => void)[] = [];
  private stopped = false;

  constructor(private readonly url: string) {}

  /** Called each time the socket opens. */
  onOpen(handler: () => void): void {
    this.openHandlers.push(handler);
  }

  /** Opens the socket now, unless it is open or opening. */
  connect(): void {
    if (!this.stopped) this.open();
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Closes the socket for good: the page has ended. */
  stop(): void {
    this.stopped = true;
    this.socket?.close();
  }

  on(type: string, handler: PushHandler): void {
    this.handlers.set(type, handler);
  }

  /** Called when the socket closes: what was under way over it will not be answered. */
  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  send(operation: SocketOperation): void {
    if (this.stopped) return;
    const text = JSON.stringify(operation);
    const socket = this.open();
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else this.queue.push(text);
  }

  private open(): WebSocket {
    if (this.socket !== null) return this.socket;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      for (const text of this.queue.splice(0)) socket.send(text);
      for (const handler of this.openHandlers) handler();
    };
    socket.onmessage = (event: MessageEvent<string>) => {
      const text = event.data;
      const cut = text.indexOf('\n');
      try {
        const header = JSON.parse(cut < 0 ? text : text.slice(0, cut)) as { type: string };
        this.handlers.get(header.type)?.(header, cut < 0 ? '' : text.slice(cut + 1));
      } catch (error) {
        debugLog('A push from the host could not be read:', error);
      }
    };
    socket.onclose = () => {
      this.socket = null;
      this.queue.length = 0;
      for (const handler of this.closeHandlers) handler();
    };
    return socket;
  }
}

/** The socket's address; `page` names the page to the host, which counts pages by it. */
export function socketUrl(location: Location = window.location, page?: string): string {
  const query = page === undefined ? '' : `?page=${encodeURIComponent(page)}`;
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${SOCKET_PATH}${query}`;
}
