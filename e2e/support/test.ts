import { rm } from 'node:fs/promises';
import { test as base } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium } from './chromium.js';
import {
  newDevice,
  startHost,
  writeFiles,
  type RunningHost,
  type StartOptions,
  type TempDevice,
} from './host.js';

export { expect } from '@playwright/test';

/** Files by path below a volume's root, with their contents. */
export type Tree = Readonly<Record<string, string | Buffer>>;

const DEFAULT_INTERNAL: Tree = { 'Download/readme.txt': 'hello', 'DCIM/Camera/a.jpg': 'jpg' };
const DEFAULT_SDCARD: Tree = { 'Music/song.mp3': 'mp3' };

export interface PhoneOptions extends Omit<StartOptions, 'internal' | 'sdcard' | 'dataDir'> {
  /** Internal storage's files; a download and a photo unless given. */
  readonly internal?: Tree;
  /** The card's files, a song unless given; null for a phone without a card. */
  readonly sdcard?: Tree | null;
  /** Whether the storage permission stands granted at start; it does unless false. */
  readonly granted?: boolean;
  /** Runs once the tree is written, before the host starts: file times, links, folders beside. */
  readonly prepare?: (device: TempDevice) => Promise<void>;
}

/** A test's phone: its device tree and the host serving it, both gone after the test. */
export interface Phone {
  /** The device's folders under a temp root of the test's own; `root` exists from the start. */
  readonly device: TempDevice;
  /** The host of the latest start. */
  readonly host: RunningHost;
  /**
   * Writes the tree (on the first start only; the tree options of later starts are not read)
   * and starts a host on it. After a host has stopped another can start on the same device and
   * data folder, on the same port too if asked.
   */
  start(options?: PhoneOptions): Promise<RunningHost>;
  /** Every console line of the test's page so far: the app's debug log. */
  readonly logged: readonly string[];
}

/**
 * The test function every browser test uses. Without a Chromium each test is skipped with a
 * note on how to get one (in CI the configuration fails instead, before any test). `phone` owns
 * the test's device and host: whatever happened, the hosts are stopped and the tree removed
 * after the test, and a test that failed gets each host's log attached.
 */
export const test = base.extend<{ requireChromium: void; phone: Phone }>({
  requireChromium: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      testInfo.skip(findChromium() === undefined, CHROMIUM_MISSING);
      await use();
    },
    { auto: true },
  ],
  phone: async ({ page }, use, testInfo) => {
    const device = newDevice();
    const hosts: RunningHost[] = [];
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    // The first start writes the tree and settles whether the phone has a card.
    let card: boolean | undefined;
    const phone: Phone = {
      device,
      logged,
      get host() {
        const host = hosts.at(-1);
        if (host === undefined) throw new Error('No host was started for this test');
        return host;
      },
      async start(options = {}) {
        const { internal, sdcard, granted, prepare, args, ...rest } = options;
        if (card === undefined) {
          card = sdcard !== null;
          await writeFiles(device.internal, internal ?? DEFAULT_INTERNAL);
          if (card) await writeFiles(device.sdcard, sdcard ?? DEFAULT_SDCARD);
          await prepare?.(device);
        }
        const host = await startHost({
          ...rest,
          internal: device.internal,
          ...(card ? { sdcard: device.sdcard } : {}),
          dataDir: device.dataDir,
          args: [...(granted === false ? [] : ['--grant-storage']), ...(args ?? [])],
        });
        hosts.push(host);
        return host;
      },
    };
    try {
      await use(phone);
    } finally {
      for (const host of hosts.toReversed()) await host.stop();
      if (testInfo.status !== testInfo.expectedStatus) {
        for (const [i, host] of hosts.entries()) {
          await testInfo.attach(hosts.length === 1 ? 'host log' : `host log ${i + 1}`, {
            body: host.log(),
            contentType: 'text/plain',
          });
        }
      }
      await rm(device.root, { recursive: true, force: true });
    }
  },
});
