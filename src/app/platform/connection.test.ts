/*
 * Drives the retry logic through a fake socket on a fake clock that starts at 0, so attempt times
 * read as exact milliseconds. The tests move the clock by hand, and the async advance also runs
 * the microtasks in which the fake socket reports its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketConnection, type ConnectionSocket } from './connection.js';

/** A socket whose opens fail until the host is "up". */
class FakeSocket implements ConnectionSocket {
  isOpen = false;
  up = false;
  attempts: number[] = [];
  private opened: (() => void)[] = [];
  private closed: (() => void)[] = [];
  onOpen(handler: () => void): void {
    this.opened.push(handler);
  }
  onClose(handler: () => void): void {
    this.closed.push(handler);
  }
  connect(): void {
    this.attempts.push(Date.now());
    // The outcome arrives after connect() returns, when attempt() has already set its own timeout,
    // so lost() can clear it. A synchronous close would start the pause first and then have its
    // timer handle overwritten.
    queueMicrotask(() => (this.up ? this.open() : this.close()));
  }
  open(): void {
    this.isOpen = true;
    for (const handler of this.opened) handler();
  }
  close(): void {
    this.isOpen = false;
    for (const handler of this.closed) handler();
  }
}

describe('the connection to the host', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('retries with a growing pause of a few seconds at most, and says when the host is back', async () => {
    const socket = new FakeSocket();
    socket.up = true;
    const connection = new SocketConnection(socket);
    let back = 0;
    connection.whenBack(() => back++);
    connection.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.state).toBe('connected');

    socket.up = false;
    socket.close();
    // The 500 ms pause shows as 1 because the seconds left are rounded up.
    expect([connection.state, connection.retryIn]).toEqual(['disconnected', 1]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Drops the first connect; the retries fall at 500, 1500, 3500, 7500 and so on. The loss
    // happened at 0, so the first pause is measured from 0.
    const pauses = socket.attempts.slice(1).map((at, i, all) => at - (all[i - 1] ?? 0));
    expect(pauses.slice(0, 6)).toEqual([500, 1000, 2000, 4000, 4000, 4000]);
    expect(back).toBe(0);

    // The last failed attempt was at 27500, so the next is due at 31500, inside this advance to
    // 34000.
    socket.up = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect([connection.state, connection.retryIn, back]).toEqual(['connected', null, 1]);
  });

  it('takes a call that found no host as lost, but not while the socket is still open', async () => {
    const socket = new FakeSocket();
    socket.up = true;
    const connection = new SocketConnection(socket);
    let back = 0;
    connection.whenBack(() => back++);
    connection.start();
    await vi.advanceTimersByTimeAsync(0);

    connection.lost();
    expect(connection.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(500);
    expect(connection.state).toBe('connected');
    // Only start() connected: the retry found the socket open and went straight to reached().
    expect(socket.attempts).toHaveLength(1);
    expect(back).toBe(1);
  });

  it('tries no more once the page has ended', async () => {
    const socket = new FakeSocket();
    const connection = new SocketConnection(socket);
    connection.start();
    await vi.advanceTimersByTimeAsync(600);
    // By 600 there were attempts at 0 and 500; stop() clears the one due at 1500.
    connection.stop();
    const tried = socket.attempts.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.attempts).toHaveLength(tried);
  });
});
