/*
 * Drives `hostIsolates` over a fake socket and checks which error a failed scan hands to its
 * caller. `spawned` starts one scan and records its control messages; a test then pushes a
 * `scan.failed` header or closes the socket, and reads the error of the last message. The pushed
 * messenger has to equal the spawned one, because the failure is routed by it. Delivery is
 * synchronous, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../core/file_system.js';
import { HostCallError, isUnreachable } from './failures.js';
import { hostIsolates } from './isolates.js';
import type { ControlMessage } from './platform.js';
import type { HostSocket } from './socket.js';

// A scan's failure, pushed by the host, reaches its registry as an error of the right kind.

type Handler = (header: { type: string; [key: string]: unknown }, payload: string) => void;

function fakeSocket() {
  const handlers = new Map<string, Handler>();
  const closes: (() => void)[] = [];
  const socket = {
    on: (type: string, handler: Handler) => void handlers.set(type, handler),
    onClose: (handler: () => void) => void closes.push(handler),
    send: () => {},
  } as unknown as HostSocket;
  return {
    socket,
    // Throws if no handler is registered for the type, so `hostIsolates` has to be called on the
    // socket first.
    push: (header: { type: string; [key: string]: unknown }) =>
      handlers.get(header.type)!(header, ''),
    close: () => closes.forEach((handler) => handler()),
  };
}

function spawned() {
  const host = fakeSocket();
  const got: ControlMessage[] = [];
  hostIsolates(host.socket).spawn(
    'getFilesWithWorker',
    { messenger: 'recent#1', name: 'recent' },
    (m) => got.push(m),
  );
  // Looks at the last message when called, so it belongs after the push or close; with no message
  // it throws.
  const failure = () => (got.at(-1) as Extract<ControlMessage, { type: 'failed' }>).error;
  return { host, failure };
}

describe('a failed scan', () => {
  it.each([
    { case: 'of the file system', fields: { code: 'EACCES', kind: 'fs' }, type: FileSystemError },
    { case: 'of another kind', fields: { code: 'BUSY', kind: 'call' }, type: HostCallError },
    { case: 'from a host that names no kind', fields: {}, type: HostCallError },
  ])('$case reaches the registry as a $type.name', ({ fields, type }) => {
    const { host, failure } = spawned();
    host.push({
      type: 'scan.failed',
      messenger: 'recent#1',
      error: 'Permission denied',
      ...fields,
    });
    expect(failure()).toBeInstanceOf(type);
    // The case without a code skips this check and tests the error's class alone.
    if ('code' in fields)
      expect((failure() as FileSystemError | HostCallError).code).toBe(fields.code);
  });

  it('cut off by the lost socket is a failure to reach the host', () => {
    const { host, failure } = spawned();
    host.close();
    expect(isUnreachable(failure())).toBe(true);
  });
});
