import { debugLog } from '../../core/log.js';

// The few settings the host gives the page at start: how its test ads behave and where the
// privacy policy is.

export const SETTINGS_PATH = '/app/api/settings';

export interface HostSettings {
  readonly testAds: { readonly latencyMs: number; readonly fill: number };
  /** An absolute address, or a path on the host. */
  readonly privacyUrl: string;
}

export const DEFAULT_HOST_SETTINGS: HostSettings = {
  testAds: { latencyMs: 300, fill: 1 },
  privacyUrl: '/app/privacy',
};

let asked: Promise<HostSettings> | undefined;

/** Read once per page; a host that cannot say gives the defaults. */
export function hostSettings(): Promise<HostSettings> {
  asked ??= readSettings();
  return asked;
}

async function readSettings(): Promise<HostSettings> {
  try {
    const response = await fetch(SETTINGS_PATH, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return parseSettings(await response.json());
  } catch (error) {
    debugLog('Reading the host settings failed; using the defaults:', error);
    return DEFAULT_HOST_SETTINGS;
  }
}

/** Keeps what is well formed and falls back field by field. */
export function parseSettings(raw: unknown): HostSettings {
  const value = (raw ?? {}) as {
    testAds?: { latencyMs?: unknown; fill?: unknown };
    privacyUrl?: unknown;
  };
  const latency = value.testAds?.latencyMs;
  const fill = value.testAds?.fill;
  return {
    testAds: {
      latencyMs:
        typeof latency === 'number' && latency >= 0
          ? latency
          : DEFAULT_HOST_SETTINGS.testAds.latencyMs,
      fill:
        typeof fill === 'number' && fill >= 0 && fill <= 1
          ? fill
          : DEFAULT_HOST_SETTINGS.testAds.fill,
    },
    privacyUrl:
      typeof value.privacyUrl === 'string' && value.privacyUrl !== ''
        ? value.privacyUrl
        : DEFAULT_HOST_SETTINGS.privacyUrl,
  };
}
