import {
  API_PREFIX,
  type CallInput,
  type CallName,
  type CallResults,
  type EncodedList,
} from '../../core/contract.js';
import { decodeEntries, decodeEntryPage, type EntryPage } from '../../core/entry_codec.js';
import type { FileEntry } from '../../core/types.js';
import { failureOf, HostCallError, unreachable, type WireError } from './failures.js';

// The one place where the app talks HTTP to the device host. The page was loaded from the host,
// so calls go to the same origin and carry the token cookie the first visit set.

/** Calls answered with JSON. */
export type JsonCallName = {
  [N in CallName]: CallResults[N] extends EncodedList ? never : N;
}[CallName];
/** Calls answered with a whole-device list in the compact text form. */
export type ListCallName = Exclude<CallName, JsonCallName>;

const unreachableListeners = new Set<() => void>();

/** Runs `listener` whenever a call cannot reach the host at all; returns its removal. */
export function onUnreachable(listener: () => void): () => void {
  unreachableListeners.add(listener);
  return () => unreachableListeners.delete(listener);
}

export async function call<N extends JsonCallName>(
  name: N,
  input: CallInput<N>,
): Promise<CallResults[N]> {
  const response = await post(name, input);
  return (await response.json()) as CallResults[N];
}

/** A list call; one given up through `signal` before its list came is never decoded. */
export async function callList<N extends ListCallName>(
  name: N,
  input: CallInput<N>,
  signal?: AbortSignal,
): Promise<FileEntry[]> {
  const response = await post(name, input, signal);
  const text = await response.text();
  signal?.throwIfAborted();
  return decodeEntries(text);
}

/** A list call that may answer only the first part of its list (one given a limit). */
export async function callPage<N extends ListCallName>(
  name: N,
  input: CallInput<N>,
): Promise<EntryPage> {
  const response = await post(name, input);
  return decodeEntryPage(await response.text());
}

async function post(name: CallName, input: unknown, signal?: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(`${API_PREFIX}${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(input),
      credentials: 'same-origin',
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    // Given up by its caller: the host was reached, or may well be.
    if (signal?.aborted) throw signal.reason;
    for (const listener of [...unreachableListeners]) listener();
    throw unreachable(`The device host cannot be reached (${String(error)})`);
  }
  if (!response.ok) throw await refusal(name, response);
  return response;
}

// A file system failure becomes a FileSystemError with the system's code, which the screens
// class failures by; anything else a HostCallError.
async function refusal(name: CallName, response: Response): Promise<Error> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const error = (body as { error?: Partial<WireError> } | undefined)?.error;
  if (error === undefined || typeof error.code !== 'string' || typeof error.message !== 'string') {
    return new HostCallError(
      response.status,
      'HTTP',
      `${name} failed with HTTP status ${response.status}`,
    );
  }
  return failureOf(error as WireError, response.status, name);
}
