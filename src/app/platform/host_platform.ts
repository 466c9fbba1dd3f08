import { hostApps } from './apps.js';
import { createChrome } from './chrome.js';
import { hostChannel } from './channel.js';
import { SocketConnection } from './connection.js';
import { createExit, whenExiting } from './exit.js';
import { hostFileOps, hostWalks } from './files.js';
import { call, onUnreachable } from './host_client.js';
import { hostFileSystem } from './host_fs.js';
import { hostIsolates } from './isolates.js';
import { hostJobs } from './jobs.js';
import { hostLauncher } from './launcher.js';
import { createPermissions } from './permissions.js';
import type { Platform } from './platform.js';
import { hostPreferences } from './preferences.js';
import { HostSocket, socketUrl } from './socket.js';
import { webWorkerTasks } from './tasks.js';
import { hostSettings } from './host_settings.js';
import { LocalAdsSdk } from './local_ads.js';

export interface HostPlatformOptions {
  /** The ad-configuration server's base address; the page's own origin, which relays it. */
  readonly adsBaseAddress?: string;
  readonly userAgent?: string;
}

/** Whether a user agent is an iPhone's, iPad's or iPod's (iPadOS also passes as a Mac with touch). */
export function isIosAgent(userAgent: string, maxTouchPoints = 0): boolean {
  return (
    /\b(iPhone|iPad|iPod)\b/.test(userAgent) ||
    (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1)
  );
}

/** The platform of the app in a browser tab, talking to the device host that served the page. */
export function createHostPlatform(options: HostPlatformOptions = {}): Platform {
  const page = newPageId();
  const socket = new HostSocket(socketUrl(window.location, page));
  const connection = new SocketConnection(socket);
  onUnreachable(() => connection.lost());
  connection.start();
  whenExiting(() => {
    connection.stop();
    socket.stop();
  });
  return {
    fs: hostFileSystem,
    files: hostFileOps,
    walks: hostWalks,
    jobs: hostJobs(socket, page),
    channel: hostChannel,
    preferences: hostPreferences,
    isolates: hostIsolates(socket),
    tasks: webWorkerTasks,
    permissions: createPermissions(),
    chrome: createChrome(),
    launcher: hostLauncher,
    apps: hostApps,
    exit: createExit({ call, page }),
    connection,
    isIos: isIosAgent(options.userAgent ?? navigator.userAgent, navigator.maxTouchPoints),
    adsBaseAddress: options.adsBaseAddress ?? window.location.origin,
    ads: new LocalAdsSdk(async () => (await hostSettings()).testAds),
    privacyUrl: async () => new URL((await hostSettings()).privacyUrl, window.location.href).href,
  };
}

/** A random id by which the host tells this page's socket from those of other pages. */
function newPageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
