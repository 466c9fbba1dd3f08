// The host's start-up, run by the entry point (start.cts) once it has sized libuv's pool and
// the C library's memory settings.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { debugLog, setLogSink } from '../../core/log.js';
import { AccessPolicy } from '../device/access_policy.js';
import { ensureAdsFile } from '../stores/ad_config.js';
import { PathRefused, strerror } from '../base/errors.js';
import { OptionsError, parseOptions, type HostOptions } from './options.js';
import { PermissionStore } from '../device/permissions.js';
import { InstalledApps } from '../desktop/installed_apps.js';
import { ensureDataDir, loadToken } from '../stores/data_folder.js';
import { PortInUse, startServer, type RunningServer } from '../http/server.js';
import { removeOpenPage, writeOpenPage } from '../stores/open_page.js';
import { isInside, Volumes } from '../disk/volumes.js';

const EXIT_UNUSABLE = 2;

/** Something the user can fix; its message is printed as one line and the host exits with 2. */
class Unusable extends Error {}

async function main(): Promise<void> {
  setLogSink((line) => process.stderr.write(`${line}\n`));
  const options = parseOptions(process.argv.slice(2));
  // Checked before the data folder is made, so a refused start leaves nothing in the volume.
  await refuseDataInsideVolume(options);

  await ensureDataDir(options.dataDir).catch((error: unknown) => {
    throw new Unusable(`The data folder ${options.dataDir} cannot be used: ${reason(error)}`);
  });
  const token = await loadToken(options.dataDir, options.newToken).catch((error: unknown) => {
    throw new Unusable(`The token file in ${options.dataDir} cannot be written: ${reason(error)}`);
  });
  const device = await deviceFolders(options);
  const volumes = await Volumes.open(device.internal, device.sdcard).catch((error: unknown) => {
    throw new Unusable(reason(error));
  });
  const policy = await protectedFolders(volumes, options);
  await ensureAdsFile(options.dataDir).catch((error: unknown) => {
    throw new Unusable(
      `The ad configuration in ${options.dataDir} cannot be written: ${reason(error)}`,
    );
  });

  const permissions = await PermissionStore.open(options.dataDir, options, debugLog).catch(
    (error: unknown) => {
      throw new Unusable(
        `The permissions in ${options.dataDir} cannot be written: ${reason(error)}`,
      );
    },
  );

  const server = await startServer({
    volumes,
    policy,
    permissions,
    dataDir: options.dataDir,
    token,
    port: options.port,
    adsServer: options.adsServer,
    apps: new InstalledApps({
      env: process.env,
      log: debugLog,
      enabled: options.apps,
      storage: volumes.list.map((volume) => volume.realRoot),
    }),
    cardCapacity: device.demo ? DEMO_CARD_BYTES : undefined,
    pageSettings: {
      testAds: { latencyMs: options.testAdsLatencyMs, fill: options.testAdsFill },
      privacyUrl: options.privacyUrl,
    },
  });

  // Ready to stop cleanly before the address goes out: whoever reads it may stop us at once.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by the entry point with an IPC channel: when that process ends, however it ended,
  // so does this one, rather than running on unseen.
  if (process.channel !== undefined) {
    process.once('disconnect', stop);
    process.channel.unref();
  }

  const names = ['Internal storage', 'SD card'];
  volumes.list.forEach((volume, i) => {
    process.stderr.write(`${names[i] ?? 'Volume'} ${volume.androidRoot} is ${volume.realRoot}\n`);
  });
  process.stdout.write(`Open ${server.url}\n`);
  if (options.newToken)
    process.stderr.write('A new token: pages opened before need the address again\n');
  if (options.open) await openBrowser(server, options.dataDir);
}

/**
 * The demo card's size. Both demo volumes lie in the data folder, on one disk: the card reports
 * a size of its own, as a phone's card has, rather than the disk's figures a second time.
 */
const DEMO_CARD_BYTES = 32 * 1024 ** 3;

/** The folders given, or the demo device in the data folder, seeded the first time. */
async function deviceFolders(
  options: HostOptions,
): Promise<{ internal: string; sdcard: string | undefined; demo: boolean }> {
  if (options.internal !== undefined) {
    return { internal: options.internal, sdcard: options.sdcard, demo: false };
  }
  const device = path.join(options.dataDir, 'device');
  const folders = (root: string) => ({
    internal: path.join(root, 'internal'),
    sdcard: path.join(root, 'sdcard'),
  });
  if (!existsSync(device)) {
    // Seeded aside and moved into place whole, so a seed that stops halfway is redone next time.
    const fresh = `${device}.new`;
    await rm(fresh, { recursive: true, force: true });
    process.stderr.write('Creating the demo device...\n');
    // Loaded only here: the sample content and the libraries that make it are needed once.
    const { seedDemoDevice } = await import('../demo/seed.js');
    await seedDemoDevice(folders(fresh));
    await rename(fresh, device);
  }
  return { ...folders(device), demo: true };
}

/** The token and the permission file would be served as device files. */
async function refuseDataInsideVolume(options: HostOptions): Promise<void> {
  const data = await realpathOfNearest(options.dataDir);
  for (const folder of [options.internal, options.sdcard]) {
    if (folder === undefined) continue;
    // A volume folder that is not there is reported when the volumes are opened.
    const real = await realpath(folder).catch(() => undefined);
    if (real !== undefined && isInside(data, real)) {
      throw new Unusable(
        `The data folder ${options.dataDir} lies inside the mapped folder ${folder}: pick one outside it with --data-dir`,
      );
    }
  }
}

/** Where a path that may not exist yet would really be: its deepest existing folder resolved. */
async function realpathOfNearest(target: string): Promise<string> {
  const rest: string[] = [];
  for (let at = path.resolve(target); ; at = path.dirname(at)) {
    try {
      return path.join(await realpath(at), ...rest.reverse());
    } catch {
      if (path.dirname(at) === at) return path.resolve(target);
      rest.push(path.basename(at));
    }
  }
}

async function protectedFolders(volumes: Volumes, options: HostOptions): Promise<AccessPolicy> {
  const check = (option: string, paths: readonly string[]) => {
    for (const p of paths) {
      try {
        volumes.locate(p);
      } catch (error) {
        if (error instanceof PathRefused) throw new Unusable(`${option} ${p}: ${error.message}`);
        throw error;
      }
    }
  };
  check('--deny-read', options.denyRead);
  check('--deny-write', options.denyWrite);
  return AccessPolicy.create(volumes, { denyRead: options.denyRead, denyWrite: options.denyWrite });
}

/**
 * Opens the browser on a page of the private data folder that forwards to an address good
 * once: the opener's command line names only that page.
 */
async function openBrowser(server: RunningServer, dataDir: string): Promise<void> {
  const command =
    process.platform === 'darwin'
      ? 'open'
      : process.platform === 'win32'
        ? 'explorer.exe'
        : 'xdg-open';
  let page: string;
  try {
    page = await writeOpenPage(
      dataDir,
      server.openingAddress(() => void removeOpenPage(dataDir).catch(() => undefined)),
    );
  } catch (error) {
    process.stderr.write(`The browser cannot be opened: ${reason(error)}\n`);
    return;
  }
  try {
    const child = spawn(command, [pathToFileURL(page).href], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No browser opener: the address is printed anyway.
  }
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return strerror(code);
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  const oneLine = (text: string) => text.replace(/\s*\n\s*/g, ' ');
  if (error instanceof OptionsError || error instanceof Unusable || error instanceof PortInUse) {
    process.stderr.write(`corvina-host: ${oneLine(error.message)}\n`);
  } else {
    process.stderr.write(
      `corvina-host: ${oneLine(error instanceof Error ? (error.stack ?? error.message) : String(error))}\n`,
    );
    process.exit(1);
  }
  process.exit(EXIT_UNUSABLE);
});
