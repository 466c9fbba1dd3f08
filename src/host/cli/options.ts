import path from 'node:path';
import { parseArgs } from 'node:util';
import { textOfBytes } from '../../core/names.js';
import { dataHome } from '../desktop/xdg.js';

export const DEFAULT_PORT = 4810;

export interface HostOptions {
  /** Real folder of internal storage; absent for the demo device. */
  readonly internal: string | undefined;
  /** Real folder of the SD card; absent for no card. */
  readonly sdcard: string | undefined;
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Whether the storage permission starts out granted. */
  readonly grantStorage: boolean;
  /** Whether all-files access is reported as granted (it is never asked for). */
  readonly manageStorage: boolean;
  /** Base address of a remote ad configuration server, without a trailing "/". */
  readonly adsServer: string | undefined;
  readonly open: boolean;
  /** Whether the stored token is replaced by a new one. */
  readonly newToken: boolean;
  /** Device paths of folders the app may not read. */
  readonly denyRead: readonly string[];
  /** Device paths of folders the app may not change. */
  readonly denyWrite: readonly string[];
  /** Whether the machine's installed apps are listed and can be started. */
  readonly apps: boolean;
  /** How long a test ad takes to load, in ms. */
  readonly testAdsLatencyMs: number;
  /** The share of test-ad loads that are filled, 0 to 1. */
  readonly testAdsFill: number;
  /** The privacy policy's address; absent for the host's own page. */
  readonly privacyUrl: string | undefined;
}

/** A command line that cannot be used; its message is the one line the user sees. */
export class OptionsError extends Error {
  override readonly name = 'OptionsError';
}

export function parseOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): HostOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        internal: { type: 'string' },
        sdcard: { type: 'string' },
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        'grant-storage': { type: 'boolean' },
        'manage-storage': { type: 'boolean' },
        'ads-server': { type: 'string' },
        'no-open': { type: 'boolean' },
        'new-token': { type: 'boolean' },
        'deny-read': { type: 'string', multiple: true },
        'deny-write': { type: 'string', multiple: true },
        'no-apps': { type: 'boolean' },
        'test-ads-latency': { type: 'string' },
        'test-ads-fill': { type: 'string' },
        'privacy-url': { type: 'string' },
      },
    }));
  } catch (error) {
    // parseArgs words its errors for developers and sometimes over several lines.
    const text = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    throw new OptionsError(text.replace(/\. To specify .*$/, ''));
  }

  if (values.sdcard !== undefined && values.internal === undefined) {
    throw new OptionsError('--sdcard needs --internal: the demo device brings its own card');
  }
  for (const name of ['internal', 'sdcard', 'data-dir'] as const) {
    if (values[name] === '') throw new OptionsError(`--${name} needs a folder`);
  }

  return {
    internal: values.internal === undefined ? undefined : path.resolve(cwd, values.internal),
    sdcard: values.sdcard === undefined ? undefined : path.resolve(cwd, values.sdcard),
    dataDir:
      values['data-dir'] === undefined
        ? defaultDataDir(env)
        : path.resolve(cwd, values['data-dir']),
    port: values.port === undefined ? DEFAULT_PORT : parsePort(values.port),
    grantStorage: values['grant-storage'] ?? false,
    manageStorage: values['manage-storage'] ?? false,
    adsServer: values['ads-server'] === undefined ? undefined : parseServer(values['ads-server']),
    open: !(values['no-open'] ?? false),
    newToken: values['new-token'] ?? false,
    denyRead: (values['deny-read'] ?? []).map((p) => devicePath(p, '--deny-read')),
    denyWrite: (values['deny-write'] ?? []).map((p) => devicePath(p, '--deny-write')),
    apps: !(values['no-apps'] ?? false),
    testAdsLatencyMs:
      values['test-ads-latency'] === undefined ? 300 : parseLatency(values['test-ads-latency']),
    testAdsFill: values['test-ads-fill'] === undefined ? 1 : parseFill(values['test-ads-fill']),
    privacyUrl:
      values['privacy-url'] === undefined ? undefined : parseWebAddress(values['privacy-url']),
  };
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  return path.join(dataHome(env), 'corvina');
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new OptionsError(`--port must be a whole number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

function parseServer(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OptionsError(`--ads-server must be a web address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OptionsError(`--ads-server must be an http or https address, not "${text}"`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new OptionsError(`--ads-server must be a base address without a query or fragment`);
  }
  return url.href.replace(/\/+$/, '');
}

function devicePath(text: string, option: string): string {
  if (!text.startsWith('/storage/')) {
    throw new OptionsError(
      `${option} takes a device path such as /storage/emulated/0/Android/data, not "${text}"`,
    );
  }
  // As the file system would take this text, in the device text the rules are checked in.
  return textOfBytes(new TextEncoder().encode(text));
}

function parseLatency(text: string): number {
  if (!/^\d{1,6}$/.test(text)) {
    throw new OptionsError(`--test-ads-latency must be a whole number of ms, not "${text}"`);
  }
  return Number(text);
}

function parseFill(text: string): number {
  const fill = Number(text);
  if (text.trim() === '' || !Number.isFinite(fill) || fill < 0 || fill > 1) {
    throw new OptionsError(`--test-ads-fill must be a number from 0 to 1, not "${text}"`);
  }
  return fill;
}

function parseWebAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OptionsError(`--privacy-url must be a web address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OptionsError(`--privacy-url must be an http or https address, not "${text}"`);
  }
  return url.href;
}
