import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { WebSocket } from 'ws';
import {
  API_PREFIX,
  SOCKET_PATH,
  TOKEN_HEADER,
  type CallError,
  type CallInput,
  type CallName,
  type CallResult,
} from '../src/core/contract.js';
import { decodeEntries } from '../src/core/entry_codec.js';
import type { FileEntry } from '../src/core/types.js';

export interface HostOptions {
  /** The built host's entry script. */
  entry: string;
  internal: string;
  card: string;
  dataDir: string;
  log: (line: string) => void;
  /** How long the host may take to print its address. */
  startTimeoutMs?: number;
  /** Variables to set or replace in the host's environment, such as XDG_DATA_DIRS. */
  env?: Readonly<Record<string, string>>;
  /** More options, such as --test-ads-fill 0. */
  args?: readonly string[];
}

const ADDRESS_LINE = /Open (http:\/\/127\.0\.0\.1:\d+\/\S*)/;

/** A host child process and the calls the benchmark makes of it, over real HTTP. */
export class HostProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
    private readonly token: string,
  ) {}

  /** Starts the host on a free port and waits for the address line it prints. */
  static async start(options: HostOptions): Promise<HostProcess> {
    const args = [
      options.entry,
      '--internal',
      options.internal,
      '--sdcard',
      options.card,
      '--data-dir',
      options.dataDir,
      '--port',
      '0',
      '--no-open',
      '--grant-storage',
      ...(options.args ?? []),
    ];
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
    });
    // Our stdout is kept for the figures, so everything the host says goes to stderr.
    const forward = (stream: NodeJS.ReadableStream) => {
      const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
      lines.on('line', (line) => options.log(`[host] ${line}`));
      return lines;
    };
    const out = forward(child.stdout!);
    forward(child.stderr!);
    const killOnExit = () => child.kill('SIGKILL');
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));

    try {
      const address = await new Promise<URL>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('The host printed no address within the time allowed')),
          options.startTimeoutMs ?? 60_000,
        );
        const done = () => {
          clearTimeout(timer);
          out.off('line', onLine);
          child.off('exit', onExit);
          child.off('error', onError);
        };
        const onLine = (line: string) => {
          const match = ADDRESS_LINE.exec(line);
          if (match) {
            done();
            resolve(new URL(match[1]!));
          }
        };
        const onExit = (code: number | null, signal: string | null) => {
          done();
          reject(
            new Error(`The host exited (${signal ?? `code ${code}`}) before printing its address`),
          );
        };
        const onError = (error: Error) => {
          done();
          reject(new Error(`The host could not be started: ${error.message}`));
        };
        out.on('line', onLine);
        child.on('exit', onExit);
        child.on('error', onError);
      });
      const token = address.searchParams.get('token');
      if (!token) throw new Error(`The host's address carries no token: ${address.href}`);
      return new HostProcess(child, address.origin, token);
    } catch (error) {
      await stopChild(child);
      throw error;
    }
  }

  /** The address a browser opens, token included, as the host prints it. */
  get url(): string {
    return `${this.origin}/?${new URLSearchParams({ token: this.token })}`;
  }

  /** The host's process id, to watch its memory. */
  get pid(): number {
    return this.child.pid!;
  }

  /** A GET of the host's, as an element of the app's page makes it (token as the cookie would). */
  get(urlPath: string): Promise<Response> {
    return fetch(`${this.origin}${urlPath}`, { headers: { [TOKEN_HEADER]: this.token } });
  }

  /** One call, as the app makes it; fails with the host's error text on any refusal. */
  async call<N extends CallName>(
    name: N,
    input: CallInput<N>,
    signal?: AbortSignal,
  ): Promise<Response> {
    const response = await fetch(`${this.origin}${API_PREFIX}${name}`, {
      ...(signal === undefined ? {} : { signal }),
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [TOKEN_HEADER]: this.token,
        origin: this.origin,
      },
      body: JSON.stringify(input),
    });
    if (!response.ok) {
      const text = await response.text();
      let detail = text.slice(0, 300);
      try {
        const { error } = JSON.parse(text) as CallError;
        detail = `${error.code}: ${error.message}`;
      } catch {
        // Not the host's error shape; the raw text says more than nothing.
      }
      throw new Error(`${name} failed with HTTP ${response.status} (${detail})`);
    }
    return response;
  }

  async callJson<N extends CallName>(name: N, input: CallInput<N>): Promise<CallResult<N>> {
    return (await (await this.call(name, input)).json()) as CallResult<N>;
  }

  /** A call whose answer is the compact entry text, decoded as the app decodes it. */
  async callEntries<N extends CallName>(
    name: N,
    input: CallInput<N>,
    signal?: AbortSignal,
  ): Promise<FileEntry[]> {
    const text = await (await this.call(name, input, signal)).text();
    signal?.throwIfAborted();
    return decodeEntries(text);
  }

  /** The page's socket, opened with the app's own credentials. */
  async openSocket(): Promise<WebSocket> {
    const socket = new WebSocket(`${this.origin.replace(/^http/, 'ws')}${SOCKET_PATH}`, {
      headers: { origin: this.origin, [TOKEN_HEADER]: this.token },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return socket;
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  const gone = child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
  if (gone) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
