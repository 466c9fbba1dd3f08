import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A real host for browser tests: the built one, in its own process, on a temp device.

export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILT_MAIN = path.join(PACKAGE_ROOT, 'dist', 'node', 'host', 'start.cjs');

const ADDRESS_LINE = /^Open (http:\/\/127\.0\.0\.1:\d+\/\?token=(\S+))$/m;

export interface RunningHost {
  /** The printed address, token included. */
  readonly url: string;
  readonly token: string;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly process: ChildProcess;
  /** Everything the host wrote so far, both streams in the order they came. */
  log(): string;
  stop(): Promise<void>;
}

/** The folders of a temp device: one per volume and the host's data folder, under `root`. */
export interface TempDevice {
  readonly root: string;
  readonly internal: string;
  readonly sdcard: string;
  readonly dataDir: string;
}

/** A new temp device's folders; only `root` exists yet. */
export function newDevice(): TempDevice {
  const root = mkdtempSync(path.join(tmpdir(), 'corvina-e2e-'));
  return {
    root,
    internal: path.join(root, 'internal'),
    sdcard: path.join(root, 'sdcard'),
    dataDir: path.join(root, 'data'),
  };
}

/** Writes each file of `tree` below `folder`, making the folders on the way. */
export async function writeFiles(
  folder: string,
  tree: Readonly<Record<string, string | Buffer>>,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [relative, content] of Object.entries(tree)) {
    await mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
    await writeFile(path.join(folder, relative), content);
  }
}

export interface StartOptions {
  readonly internal: string;
  readonly sdcard?: string;
  readonly dataDir: string;
  /** More options, such as --deny-read PATH. */
  readonly args?: readonly string[];
  /** Environment variables to set or replace, such as XDG_DATA_DIRS. */
  readonly env?: Readonly<Record<string, string>>;
  /** The ad configuration's "data" object, written to the data folder before the start. */
  readonly ads?: Record<string, string>;
  /**
   * How the test ads load. Without it no test ad is ever filled, so that creatives never cover
   * what a test of other screens taps.
   */
  readonly testAds?: { readonly latencyMs?: number; readonly fill?: number };
  readonly startTimeoutMs?: number;
  /** A fixed port, e.g. to start a stopped host again where its page looks for it. */
  readonly port?: number;
  /** $XDG_DATA_HOME of the host, whose Trash takes deleted entries; beside the data folder unless given. */
  readonly dataHome?: string;
  /**
   * `npm start`, which builds the app and the host first, as a user's first start does; its
   * test ads load as the host's defaults say unless `testAds` is given. The built host otherwise.
   */
  readonly via?: 'npm start';
}

/** Where a host started on this data folder keeps its trash, never the user's own. */
export function dataHomeOf(options: Pick<StartOptions, 'dataDir' | 'dataHome'>): string {
  return options.dataHome ?? path.join(path.dirname(options.dataDir), 'xdg-data');
}

/**
 * Starts the built host (npm run build first), or `npm start`, on a free port and waits for its
 * address.
 */
export async function startHost(options: StartOptions): Promise<RunningHost> {
  const npmStart = options.via === 'npm start';
  if (!npmStart && !existsSync(BUILT_MAIN)) {
    throw new Error(`The host is not built (${BUILT_MAIN} is missing): run npm run build`);
  }
  if (options.ads !== undefined) {
    await mkdir(options.dataDir, { recursive: true });
    await writeFile(path.join(options.dataDir, 'ads.json'), JSON.stringify({ data: options.ads }));
  }
  const testAds = options.testAds ?? (npmStart ? {} : { fill: 0 });
  const args = [
    '--internal',
    options.internal,
    ...(options.sdcard === undefined ? [] : ['--sdcard', options.sdcard]),
    '--data-dir',
    options.dataDir,
    '--port',
    String(options.port ?? 0),
    '--no-open',
    ...(testAds.latencyMs === undefined ? [] : ['--test-ads-latency', String(testAds.latencyMs)]),
    ...(testAds.fill === undefined ? [] : ['--test-ads-fill', String(testAds.fill)]),
    ...(options.args ?? []),
  ];
  const [command, ...before] = npmStart ? ['npm', 'start', '--'] : [process.execPath, BUILT_MAIN];
  const child = spawn(command!, [...before, ...args], {
    cwd: PACKAGE_ROOT,
    env: { ...process.env, XDG_DATA_HOME: dataHomeOf(options), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return waitForAddress(child, options.startTimeoutMs ?? 30_000);
}

/**
 * Waits for a host process (the built one, or `npm start` and all it runs) to print its
 * address. The process is best started detached, so that stop() ends its whole group.
 */
export function waitForAddress(child: ChildProcess, timeoutMs: number): Promise<RunningHost> {
  let stdout = '';
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      signal(child, 'SIGTERM');
      const killer = setTimeout(() => signal(child, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
  };

  return new Promise<RunningHost>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(
        new Error(`The host printed no address within ${timeoutMs} ms. Its output:\n${output}`),
      );
    }, timeoutMs);
    child.stdout?.on('data', () => {
      const match = ADDRESS_LINE.exec(stdout);
      if (match === null) return;
      clearTimeout(timer);
      const url = match[1]!;
      resolve({
        url,
        token: match[2]!,
        origin: new URL(url).origin,
        process: child,
        log: () => output,
        stop,
      });
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(
        new Error(
          `The host exited (code ${child.exitCode}) before printing its address:\n${output}`,
        ),
      );
    });
  });
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    // A detached child leads its own process group; ending the group ends what it started.
    if (child.pid !== undefined) process.kill(-child.pid, name);
  } catch {
    child.kill(name);
  }
}
