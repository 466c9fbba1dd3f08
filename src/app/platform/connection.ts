import { debugLog } from '../../core/log.js';
import type { ConnectionState, HostConnection } from './platform.js';

/** What the connection needs of the page's socket to the host. */
export interface ConnectionSocket {
  readonly isOpen: boolean;
  connect(): void;
  onOpen(handler: () => void): void;
  onClose(handler: () => void): void;
}

// Quick at first, for a host that is only restarting, and never longer than a few seconds.
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 4000;

/**
 * Follows the page's socket: when it closes, the host is taken as gone and the socket is opened
 * again with a growing pause; when it opens after that, the host is back.
 */
export class SocketConnection implements HostConnection {
  state: ConnectionState = 'connected';
  retryIn: number | null = null;
  private attempts = 0;
  private retryAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  /** Waiting out a pause before the next attempt, or waiting for an attempt's outcome. */
  private phase: 'pause' | 'attempt' | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();

  constructor(private readonly socket: ConnectionSocket) {
    socket.onOpen(() => this.reached());
    socket.onClose(() => this.lost());
  }

  start(): void {
    this.socket.connect();
  }

  /** The page has ended: no more attempts. */
  stop(): void {
    this.stopped = true;
    this.clearTimers();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  whenBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  retryNow(): void {
    if (this.state === 'disconnected' && !this.stopped) this.attempt();
  }

  /** The socket closed, or a call found no host. */
  lost(): void {
    if (this.stopped) return;
    if (this.state === 'connected') {
      debugLog('The device host cannot be reached; trying again');
      this.state = 'disconnected';
      this.attempts = 0;
    }
    if (this.phase !== 'pause') {
      this.clearTimers();
      this.schedule();
    }
    this.notify();
  }

  private reached(): void {
    if (this.state === 'connected') return;
    this.clearTimers();
    this.phase = null;
    this.state = 'connected';
    this.retryIn = null;
    debugLog('The device host is back');
    this.notify();
    for (const listener of [...this.backListeners]) listener();
  }

  private schedule(): void {
    const delay = Math.min(FIRST_RETRY_MS * 2 ** this.attempts, LONGEST_RETRY_MS);
    this.attempts++;
    this.phase = 'pause';
    this.retryAt = Date.now() + delay;
    this.timer = setTimeout(() => this.attempt(), delay);
    this.ticker ??= setInterval(() => this.tick(), 250);
    this.tick();
  }

  private attempt(): void {
    this.clearTimers();
    this.phase = 'attempt';
    // A call failed while the socket stayed open: the host answers, so nothing was lost.
    if (this.socket.isOpen) return this.reached();
    this.socket.connect();
    // The socket's close starts the next pause; one that hangs while opening gets it here.
    this.timer = setTimeout(() => {
      this.phase = null;
      this.lost();
    }, LONGEST_RETRY_MS);
    this.retryIn = 0;
    this.notify();
  }

  private tick(): void {
    const seconds = Math.max(0, Math.ceil((this.retryAt - Date.now()) / 1000));
    if (seconds !== this.retryIn) {
      this.retryIn = seconds;
      this.notify();
    }
  }

  private clearTimers(): void {
    clearTimeout(this.timer);
    clearInterval(this.ticker);
    this.timer = undefined;
    this.ticker = undefined;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
