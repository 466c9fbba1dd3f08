import { applyAdData, initialAdConfig, type AdConfig } from '../../core/ad_config.js';

// The app's one copy of the ad configuration. The splash fills it from the configuration answer;
// every screen and control that places an ad reads it here, so none of them needs the splash.

/** The process-wide ad configuration: nothing configured until the answer has been applied. */
export const adConfig: AdConfig = initialAdConfig();

/** Takes an answer's "data" object in: every field at once, or none when it is unusable (throws). */
export function applyAdAnswer(data: Record<string, unknown>): void {
  Object.assign(adConfig, applyAdData(adConfig, data));
}
