import { debugLog } from '../core/log.js';

/** A control's busy flag: set from a gated tap until the screen that tap opened is closed. */
export interface BusyFlag {
  current: boolean;
}

/**
 * The interstitial gate in its immediate mode: opens the next screen at once, unless a tap is
 * already being turned into navigation, and keeps the control busy until that screen closes.
 *
 * The app has no ad SDK yet, so there is never a loaded interstitial to show first: a unit that
 * is not configured, ads turned off and a configured unit with nothing loaded all open at once.
 */
export function immediateGate(isNavigating: BusyFlag, open: () => Promise<unknown>): void {
  if (isNavigating.current) return;
  isNavigating.current = true;
  // A push that throws must not leave the control busy for ever.
  new Promise((settle) => settle(open()))
    .catch((error: unknown) => debugLog('Opening the next screen failed:', error))
    .finally(() => {
      isNavigating.current = false;
    });
}
