import type { Readable } from 'node:stream';
import { CallFailure } from '../base/errors.js';

// Where an upload job and the requests that carry its files meet. The page starts the job with
// a session id of its own making, then sends each file as the body of a request of its own, in
// order; a request waits here until the job comes to its file (its body unread meanwhile, so
// the page's sending waits too), and is answered once the job has the file whole, or not.

/** A request's body, handed to the job; `done` answers the request. */
export interface Delivery {
  readonly body: Readable;
  done(error?: unknown): void;
}

// Requests may come before their job starts; past this many sessions nobody started, no more.
const MAX_WAITING_SESSIONS = 64;

interface Session {
  opened: boolean;
  closed: unknown;
  deliveries: Map<number, Delivery>;
  takers: Map<number, (delivery: Delivery) => void>;
}

export class UploadDesk {
  private readonly sessions = new Map<string, Session>();

  private session(id: string): Session {
    let session = this.sessions.get(id);
    if (session === undefined) {
      const waiting = [...this.sessions.values()].filter((s) => !s.opened).length;
      if (waiting >= MAX_WAITING_SESSIONS) {
        throw new CallFailure('BUSY', 'Too many uploads are waiting for their jobs');
      }
      session = { opened: false, closed: undefined, deliveries: new Map(), takers: new Map() };
      this.sessions.set(id, session);
    }
    return session;
  }

  /** The job's side of a session; refused when another job has it. */
  open(id: string): UploadSession {
    const session = this.session(id);
    if (session.opened) throw new CallFailure('BAD_INPUT', 'That upload is under way already');
    session.opened = true;
    return new UploadSession(session, () => {
      if (this.sessions.get(id) === session) this.sessions.delete(id);
    });
  }

  /**
   * The route's side: hands the job the body of file `index`; resolves once the job has it
   * whole, rejects with what stopped it. A request that goes away (`gone`) is withdrawn.
   */
  deliver(id: string, index: number, body: Readable, gone: AbortSignal): Promise<void> {
    const session = this.session(id);
    if (session.closed !== undefined) return Promise.reject(session.closed);
    if (session.deliveries.has(index)) {
      return Promise.reject(new CallFailure('BAD_INPUT', 'That file is being sent already'));
    }
    return new Promise<void>((resolve, reject) => {
      let answered = false;
      const delivery: Delivery = {
        body,
        done: (error) => {
          if (answered) return;
          answered = true;
          gone.removeEventListener('abort', withdraw);
          session.deliveries.delete(index);
          if (error === undefined) resolve();
          else reject(error);
        },
      };
      const withdraw = () => {
        delivery.done(new CallFailure('ECANCELED', 'The request went away'));
        if (!session.opened && session.deliveries.size === 0 && session.takers.size === 0) {
          this.sessions.delete(id);
        }
      };
      gone.addEventListener('abort', withdraw, { once: true });
      const taker = session.takers.get(index);
      if (taker !== undefined) {
        session.takers.delete(index);
        session.deliveries.set(index, delivery);
        taker(delivery);
      } else session.deliveries.set(index, delivery);
    });
  }
}

export class UploadSession {
  constructor(
    private readonly session: Session,
    private readonly forget: () => void,
  ) {}

  /** The body of file `index`, once its request comes; rejects after `waitMs` without one. */
  take(index: number, signal: AbortSignal, waitMs: number): Promise<Delivery> {
    const ready = this.session.deliveries.get(index);
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise<Delivery>((resolve, reject) => {
      const stop = (error: unknown) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this.session.takers.delete(index);
        reject(error);
      };
      const onAbort = () => stop(new CallFailure('ECANCELED', 'The upload was cancelled'));
      const timer = setTimeout(
        () => stop(new CallFailure('ETIMEDOUT', 'The page stopped sending the files')),
        waitMs,
      );
      signal.addEventListener('abort', onAbort, { once: true });
      this.session.takers.set(index, (delivery) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve(delivery);
      });
    });
  }

  /** Ends the session: requests still waiting, and any that come later, are refused. */
  close(reason: unknown = new CallFailure('ECANCELED', 'The upload has ended')): void {
    this.session.closed = reason;
    for (const delivery of [...this.session.deliveries.values()]) delivery.done(reason);
    this.forget();
  }
}
