import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AD_FIELDS, type AdField } from '../../core/ad_config.js';

// The ad configuration the host answers the app with, kept in the data folder for people to
// edit.

export const ADS_FILE = 'ads.json';

// The ad network's public test units, which never bill and always fill.
const TEST_UNITS = {
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  native: 'ca-app-pub-3940256099942544/2247696110',
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
} as const;

export const DEFAULT_AD_DATA: Record<AdField, string> = {
  rating: '0',
  visible_extra: '0',
  startapp_id: TEST_UNITS.appOpen,
  google_banner: TEST_UNITS.banner,
  google_interstitial: TEST_UNITS.interstitial,
  google_native: TEST_UNITS.native,
  // Despite its name, this field is shown as a native unit.
  fb_interstitial: TEST_UNITS.native,
  fb_interstitial_two: TEST_UNITS.interstitial,
  fb_interstitial_three: TEST_UNITS.interstitial,
  fb_native: TEST_UNITS.banner,
};

/** Writes the default configuration the first time; a file the user has edited is kept. */
export async function ensureAdsFile(dataDir: string): Promise<void> {
  const data = Object.fromEntries(AD_FIELDS.map((field) => [field, DEFAULT_AD_DATA[field]]));
  try {
    await writeFile(path.join(dataDir, ADS_FILE), `${JSON.stringify({ data }, null, 2)}\n`, {
      flag: 'wx',
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
