import type { WebSocket } from 'ws';

/** What every pushed message starts with; its type says how to read the payload. */
export interface PushHeader {
  readonly type: string;
  readonly [key: string]: unknown;
}

/**
 * The open sockets of the app's pages. A message is one text frame: the header as JSON on the
 * first line, then the payload as it is, so a large payload is never parsed or escaped twice.
 */
export class PushHub {
  private readonly sockets = new Set<WebSocket>();
  private readonly pages = new Map<WebSocket, string>();

  /** `page` is the id the page gave its socket, by which it is known when it quits. */
  add(socket: WebSocket, page?: string): void {
    this.sockets.add(socket);
    if (page !== undefined) this.pages.set(socket, page);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.pages.delete(socket);
    });
  }

  /** How many connected pages there are besides `page`. */
  pagesBesides(page: string | undefined): number {
    let count = 0;
    for (const socket of this.sockets) {
      if (
        socket.readyState === socket.OPEN &&
        (page === undefined || this.pages.get(socket) !== page)
      )
        count++;
    }
    return count;
  }

  get size(): number {
    return this.sockets.size;
  }

  /** Sends to one socket; false when it has closed meanwhile. */
  send(socket: WebSocket, header: PushHeader, payload = ''): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    socket.send(frame(header, payload));
    return true;
  }

  broadcast(header: PushHeader, payload = ''): number {
    const text = frame(header, payload);
    let sent = 0;
    for (const socket of this.sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      sent++;
    }
    return sent;
  }
}

export function frame(header: PushHeader, payload: string): string {
  return `${JSON.stringify(header)}\n${payload}`;
}
