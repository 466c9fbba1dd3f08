/** The ten texts of the remote ad configuration, in the order of the answer's "data" object. */
export const AD_FIELDS = [
  'rating',
  'visible_extra',
  'startapp_id',
  'google_banner',
  'google_interstitial',
  'google_native',
  'fb_interstitial',
  'fb_interstitial_two',
  'fb_interstitial_three',
  'fb_native',
] as const;

export type AdField = (typeof AD_FIELDS)[number];

/** Each field holds a text or nothing; "null" and nothing both mean not configured. */
export type AdConfig = Record<AdField, string | undefined>;

export interface AdAnswer {
  readonly data: Record<string, unknown>;
  readonly [key: string]: unknown;
}

// Filled in this order; for these an empty text keeps what the field held.
const KEEP_ON_EMPTY: readonly AdField[] = [
  'startapp_id',
  'google_banner',
  'google_interstitial',
  'google_native',
  'fb_interstitial_three',
  'fb_native',
  'fb_interstitial',
  'fb_interstitial_two',
];

export function initialAdConfig(): AdConfig {
  const config = Object.fromEntries(AD_FIELDS.map((field) => [field, undefined])) as AdConfig;
  config.visible_extra = 'null';
  return config;
}

export function isConfigured(value: string | undefined): value is string {
  return value !== undefined && value !== 'null';
}

/** How a field or an answer value reads as text: nothing reads "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The configuration step: the record that one answer's "data" object makes of `previous`.
 * A value that is not a text makes the answer unusable, as a failed request is.
 */
export function applyAdData(previous: AdConfig, data: Record<string, unknown>): AdConfig {
  const read = (field: AdField): string | undefined => {
    const value = data[field];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') {
      throw new TypeError(`The ad configuration's "${field}" is not a text`);
    }
    return value;
  };
  const next: AdConfig = { ...previous };
  next.rating = read('rating');
  next.visible_extra = read('visible_extra');
  for (const field of KEEP_ON_EMPTY) {
    const value = read(field);
    if (value !== '') next[field] = value;
  }
  return next;
}

export const AD_PACKAGE_NAME = '678';
export const ADS_PATH = '/app/api/ads';

/**
 * Asks the configuration server for the answer: a URL-encoded form with the one field
 * "package_name", the body read as JSON whatever the status. Fails on a network error, a body
 * that is not JSON, or an answer without a "data" object.
 */
export async function responseAds(
  baseAddress: string,
  fetchFn: typeof fetch = fetch,
): Promise<AdAnswer> {
  const response = await fetchFn(new URL(ADS_PATH, baseAddress), {
    method: 'POST',
    body: new URLSearchParams({ package_name: AD_PACKAGE_NAME }),
  });
  const answer: unknown = JSON.parse(await response.text());
  if (!isObject(answer) || !isObject(answer.data)) {
    throw new Error('The ad configuration answer has no "data" object');
  }
  return answer as AdAnswer;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
