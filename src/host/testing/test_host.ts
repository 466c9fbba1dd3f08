import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, TOKEN_HEADER } from '../../core/contract.js';
import { AccessPolicy } from '../device/access_policy.js';
import { ensureAdsFile } from '../stores/ad_config.js';
import { AppExit } from '../http/app_exit.js';
import type { InstalledApps } from '../desktop/installed_apps.js';
import { PermissionStore, type PermissionOptions } from '../device/permissions.js';
import { Trash } from '../desktop/trash.js';
import { startServer, type RunningServer, type ServerOptions } from '../http/server.js';
import { INTERNAL_ROOT, Volumes } from '../disk/volumes.js';

// A real host on a free port over a small temp device, for tests of the HTTP and socket API.

/** The files every test device starts with, relative to its volume. */
export const INTERNAL_FILES: Record<string, string> = {
  'DCIM/Camera/IMG_0001.jpg': 'jpeg bytes',
  'Download/report.pdf': 'pdf bytes, a little longer',
  'Documents/notes.txt': 'notes',
  '.hidden/secret.txt': 'secret',
  'Android/data/com.other.app/files/state.bin': 'other app',
};
export const CARD_FILES: Record<string, string> = {
  'Music/song.mp3': 'mp3 bytes',
};

export interface TestHostOptions {
  readonly denyRead?: readonly string[];
  readonly denyWrite?: readonly string[];
  readonly adsServer?: string;
  readonly appDir?: string | null;
  /** Leave the card out. */
  readonly noCard?: boolean;
  /** The storage permission is granted unless told otherwise. */
  readonly permissions?: Partial<PermissionOptions>;
  /** Receives app.exit's code instead of ending the test process. */
  readonly onExit?: (code: number) => void;
  /** The installed apps; by default this machine's. */
  readonly apps?: InstalledApps;
  readonly pageSettings?: ServerOptions['pageSettings'];
}

export interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface RequestOptions {
  readonly body?: string;
  /** Headers to send; a value of null leaves out a header the helper would add. */
  readonly headers?: Record<string, string | null>;
}

export interface TestHost {
  /** http://127.0.0.1:<port> */
  readonly base: string;
  readonly port: number;
  readonly token: string;
  /** Real folders: the temp root, the two volumes, the data folder, and one beside the device. */
  readonly root: string;
  readonly internal: string;
  readonly sdcard: string;
  readonly dataDir: string;
  readonly outside: string;
  /** Device path of the card's top folder. */
  readonly cardRoot: string;
  readonly volumes: Volumes;
  readonly server: RunningServer;
  /** A request with the app's own credentials (token header, Host, Origin) unless overridden. */
  request(method: string, urlPath: string, options?: RequestOptions): Promise<Answer>;
  /** POST /api/<name> with a JSON body. */
  call(name: string, input: unknown, headers?: Record<string, string | null>): Promise<Answer>;
  close(): Promise<void>;
  /**
   * Stops this host and starts another on the same folders, as a restart of the host process
   * does (its stores read afresh); the answer replaces this one.
   */
  restart(): Promise<TestHost>;
}

export const internalPath = (relative: string) => `${INTERNAL_ROOT}/${relative}`;

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), 'corvina-host-')));
  const internal = path.join(root, 'internal');
  const sdcard = path.join(root, 'sdcard');
  const dataDir = path.join(root, 'data');
  const outside = path.join(root, 'outside');
  await writeTree(internal, INTERNAL_FILES);
  await writeTree(sdcard, options.noCard ? {} : CARD_FILES);
  await writeTree(outside, { 'keep.txt': 'outside the device' });
  await mkdir(dataDir, { mode: 0o700 });
  await ensureAdsFile(dataDir);

  const volumes = await Volumes.open(internal, options.noCard ? undefined : sdcard);
  const policy = await AccessPolicy.create(volumes, {
    denyRead: options.denyRead ?? [],
    denyWrite: options.denyWrite ?? [],
  });
  const token = 'test-token-0123456789abcdefghijklmnopqrstuvw';
  const serverOptions: ServerOptions = {
    volumes,
    policy,
    permissions: await PermissionStore.open(
      dataDir,
      { grantStorage: true, manageStorage: false, ...options.permissions },
      () => {},
    ),
    appExit: new AppExit(options.onExit ?? (() => {})),
    // Never the user's own trash.
    trash: new Trash({ dataHome: path.join(root, 'xdg-data') }),
    dataDir,
    token,
    port: 0,
    adsServer: options.adsServer,
    appDir: options.appDir === undefined ? null : options.appDir,
    ...(options.apps === undefined ? {} : { apps: options.apps }),
    pageSettings: options.pageSettings,
  };
  return serve(serverOptions, { root, internal, sdcard, dataDir, outside, volumes, token });
}

async function serve(
  serverOptions: ServerOptions,
  folders: Pick<
    TestHost,
    'root' | 'internal' | 'sdcard' | 'dataDir' | 'outside' | 'volumes' | 'token'
  >,
): Promise<TestHost> {
  const { root, internal, sdcard, dataDir, outside, volumes, token } = folders;
  const server = await startServer(serverOptions);
  const base = `http://127.0.0.1:${server.port}`;

  const request = (method: string, urlPath: string, req: RequestOptions = {}) => {
    const defaults: Record<string, string> = {
      host: `127.0.0.1:${server.port}`,
      origin: base,
      [TOKEN_HEADER]: token,
    };
    if (req.body !== undefined) defaults['content-type'] = 'application/json';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries({ ...defaults, ...req.headers })) {
      if (value !== null && value !== undefined) headers[name] = value;
    }
    return rawRequest(server.port, method, urlPath, headers, req.body);
  };

  return {
    base,
    port: server.port,
    token,
    root,
    internal,
    sdcard,
    dataDir,
    outside,
    cardRoot: volumes.list[1]?.androidRoot ?? '',
    volumes,
    server,
    request,
    call: (name, input, headers) =>
      request('POST', `${API_PREFIX}${name}`, {
        body: JSON.stringify(input),
        headers: headers ?? {},
      }),
    close: async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
    restart: async () => {
      await server.close();
      const trash = new Trash({ dataHome: path.join(root, 'xdg-data') });
      return serve({ ...serverOptions, trash, port: 0 }, folders);
    },
  };
}

export async function writeTree(folder: string, files: Record<string, string>): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(folder, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/** A plain HTTP request that sends exactly the headers given, Host included. */
export function rawRequest(
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers,
        setHost: !('host' in headers),
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${urlPath} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

// Every file below a folder with its content (links as "-> target"), to prove a refusal touched nothing.
export async function snapshot(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const visit = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const key = path.relative(folder, full);
      if (entry.isSymbolicLink()) out[key] = `-> ${await readlink(full)}`;
      else if (entry.isDirectory()) {
        out[`${key}/`] = '';
        await visit(full);
      } else out[key] = await readFile(full, 'utf8');
    }
  };
  await visit(folder);
  return out;
}
