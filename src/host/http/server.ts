import { UploadDesk } from '../runner/upload_desk.js';
import { registerComputerRoutes } from './computer_routes.js';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { debugLog } from '../../core/log.js';
import { ByteBudget } from '../base/byte_budget.js';
import { InstalledApps } from '../desktop/installed_apps.js';
import { Trash } from '../desktop/trash.js';
import { dataHome } from '../desktop/xdg.js';
import { AccessPolicy } from '../device/access_policy.js';
import { assertFilesAllowed, type PermissionStore } from '../device/permissions.js';
import { DiskClient, DiskPool } from '../disk/disk_pool.js';
import { idleTrimmer } from '../disk/tree_walk_native.js';
import type { Volumes } from '../disk/volumes.js';
import { ScanHost } from '../jobs/scans.js';
import { TransferThreads } from '../jobs/transfer.js';
import { sweepRecord } from '../jobs/transfer_cleanup.js';
import { JOB_KINDS } from '../runner/kinds.js';
import { JobRunner } from '../runner/runner.js';
import { JobJournal } from '../stores/job_journal.js';
import { WalkService } from '../jobs/tree_walk.js';
import { WalkPool } from '../jobs/walk_pool.js';
import { Thumbnails } from '../media/thumbnails.js';
import { PreferencesStore } from '../stores/preferences.js';
import { THUMBNAIL_FOLDER } from '../stores/thumbnail_cache.js';
import { TRASH_RECORDS_FOLDER, TrashRecords } from '../stores/trash_records.js';
import { registerAds, type PageSettings } from './ads.js';
import { AppExit } from './app_exit.js';
import { registerAppIcons } from './app_icons.js';
import { LISTING_BUDGET_BYTES, registerCalls } from './calls.js';
import { sendError } from './failures.js';
import { registerFileServing } from './file_serving.js';
import { PushHub } from './push_hub.js';
import { installGuard, OneTimeCodes } from './security.js';
import { registerSocket } from './socket.js';
import { registerThumbnails } from './thumbnail_route.js';

export const LOOPBACK = '127.0.0.1';

export const PREFERENCES_FILE = 'preferences.json';

// A call's body is small but for a facts batch, which may name MAX_FACT_PATHS paths; this holds
// any batch of paths of a few thousand characters each.
const BODY_LIMIT = 64 * 1024 * 1024;

export interface ServerOptions {
  readonly volumes: Volumes;
  readonly policy?: AccessPolicy;
  readonly permissions: PermissionStore;
  /** Ends the process for the app.exit call; by default process.exit. */
  readonly appExit?: AppExit;
  /** Where deleted entries go; by default the desktop's trash of $XDG_DATA_HOME. */
  readonly trash?: Trash;
  readonly dataDir: string;
  readonly token: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly adsServer?: string | undefined;
  readonly pageSettings?: PageSettings;
  /** The built app; null serves none. Defaults to dist/app of this package. */
  readonly appDir?: string | null;
  readonly fetch?: typeof fetch;
  /** The installed apps; by default this machine's, as the environment finds them. */
  readonly apps?: InstalledApps;
  /** How whole trees are walked; by default as CORVINA_WALK says (the add-on where it loads). */
  readonly walk?: WalkService;
  /** The SD card's own size, when it is not that of the disk it lies on (the demo device's). */
  readonly cardCapacity?: number | undefined;
}

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly port: number;
  /** The address to open, token included. */
  readonly url: string;
  /**
   * An address that opens the app once, for a few minutes, without the token: for the browser
   * the host starts. `onSpent` runs once it is used or has expired.
   */
  openingAddress(onSpent?: () => void): string;
  readonly hub: PushHub;
  close(): Promise<void>;
}

export class PortInUse extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is already in use: pick another with --port (0 picks a free one)`);
    this.name = 'PortInUse';
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  let port = options.port;
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });
  const hub = new PushHub();

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      debugLog('Request failed:', error);
      const message = 'The request failed inside the host; see its log';
      return sendError(reply, status, { code: 'INTERNAL', message });
    }
    // A body that is not JSON, too large or of another type is bad input to the app.
    const code = status === 400 ? 'BAD_INPUT' : (error.code ?? 'BAD_REQUEST');
    return sendError(reply, status, { code, message: error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, {
      code: 'NOT_FOUND',
      message: `Nothing is served at ${request.method} ${request.url}`,
    }),
  );

  // Registered before the guard, so a refused upgrade's socket is known and closed after the answer.
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  const codes = new OneTimeCodes();
  await installGuard(app, { token: options.token, port: () => port, codes });

  const policy = options.policy ?? AccessPolicy.open;
  const log = (line: string) => debugLog(line);
  const diskPool = new DiskPool();
  const walk = options.walk ?? new WalkService();
  log(walk.note);
  const walks = new WalkPool({
    volumes: options.volumes,
    policy,
    walk,
    log,
    disk: () => diskPool.connect(),
  });
  const scans = new ScanHost({
    volumes: options.volumes,
    walk,
    policy: policy.rules,
    log,
    guard: () => assertFilesAllowed(options.permissions, 'Scan'),
  });
  const preferences = await PreferencesStore.open(
    path.join(options.dataDir, PREFERENCES_FILE),
    log,
  );

  // Temporary files of jobs that a crash cut short are swept while the host serves; the
  // journals are read first, so that none of this run's own jobs is among them.
  const journal = new JobJournal(options.dataDir);
  const leftovers = await journal.leftovers().catch((error: unknown) => {
    log(`The journals of earlier jobs cannot be read: ${String(error)}`);
    return [];
  });
  const swept = (async () => {
    for (const record of leftovers) {
      const removed = await sweepRecord(record, options.volumes, log);
      if (removed > 0) log(`Removed ${removed} temporary files of a job that did not end`);
      await journal.remove(record);
    }
  })().catch((error: unknown) => log(`Temporary files of earlier jobs: ${String(error)}`));
  const transfers = new TransferThreads({ volumes: options.volumes, policy, journal, log });
  const bin = {
    trash: options.trash ?? new Trash({ dataHome: dataHome(process.env) }),
    trashRecords: new TrashRecords(path.join(options.dataDir, TRASH_RECORDS_FOLDER), { log }),
  };
  const uploads = new UploadDesk();
  const jobs = new JobRunner(
    JOB_KINDS,
    {
      volumes: options.volumes,
      policy,
      transfers,
      permissions: options.permissions,
      walk,
      bin,
      journal,
      uploads,
      log,
    },
    (message) => hub.broadcast(message),
  );

  registerSocket(app, { hub, scans, transfers });

  const appExit = options.appExit ?? new AppExit();
  appExit.install(app, hub);
  const apps =
    options.apps ??
    new InstalledApps({
      env: process.env,
      log,
      enabled: true,
      storage: options.volumes.list.map((volume) => volume.realRoot),
    });
  registerAppIcons(app, apps);
  registerCalls(app, {
    apps,
    volumes: options.volumes,
    policy,
    permissions: options.permissions,
    appExit,
    ...bin,
    jobs,
    preferences,
    walks,
    disk: new DiskClient(() => diskPool.connect()),
    listings: new ByteBudget(LISTING_BUDGET_BYTES),
    cardCapacity: options.cardCapacity,
  });
  const files = { volumes: options.volumes, policy, permissions: options.permissions };
  registerFileServing(app, files);
  await registerComputerRoutes(app, { ...files, uploads });
  const thumbnails = new Thumbnails(path.join(options.dataDir, THUMBNAIL_FOLDER), { log });
  registerThumbnails(app, { ...files, thumbnails });
  void thumbnails.sweep().then(
    (removed) => removed > 0 && log(`Removed ${removed} thumbnails not used for a month`),
    (error: unknown) => log(`The thumbnail folder cannot be tidied: ${String(error)}`),
  );
  const trimmer = idleTrimmer();
  app.addHook('onResponse', async () => trimmer.touch());
  app.addHook('onClose', async () => {
    trimmer.stop();
    await jobs.close();
    await Promise.all([scans.close(), walks.close(), transfers.close(), swept]);
    await Promise.all([diskPool.close(), walk.close()]);
  });
  await registerAds(app, {
    dataDir: options.dataDir,
    server: options.adsServer,
    fetch: options.fetch,
    page: options.pageSettings,
  });

  const appDir =
    options.appDir === undefined ? path.join(packageRoot(), 'dist', 'app') : options.appDir;
  if (appDir !== null && existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: appDir, index: 'index.html' });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run npm run build\n'),
    );
  }

  try {
    await app.listen({ host: LOOPBACK, port: options.port });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUse(options.port);
    throw error;
  }
  port = (app.server.address() as AddressInfo).port;
  return {
    app,
    port,
    url: `http://${LOOPBACK}:${port}/?token=${options.token}`,
    openingAddress: (onSpent) => `http://${LOOPBACK}:${port}/?code=${codes.issue(onSpent)}`,
    hub,
    close: () => app.close(),
  };
}

/** The folder of this package's package.json, from wherever the module runs (src or dist). */
export function packageRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}
