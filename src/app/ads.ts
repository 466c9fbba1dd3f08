import { createElement, useEffect, useRef, type ReactNode } from 'react';
import { isConfigured } from '../core/ad_config.js';
import { debugLog } from '../core/log.js';
import { NativeAdSlot, BannerSlot, EmptyBox } from './controls/ad_views.js';
import type { AdSdk, FullScreenAd, NativeAdController } from './platform/ad_sdk.js';

/** Whether any ad is placed at all; nothing turns it off. */
export const showAds = true;

/** The keywords of the shared interstitial's and the shared native ad's preloads. */
export const AD_KEYWORDS: readonly string[] = ['valorant', 'games', 'fortnite'];

/** A control's busy flag: set from a gated tap until the screen that tap opened is closed. */
export interface BusyFlag {
  current: boolean;
}

interface SharedAds {
  readonly sdk: AdSdk;
  interstitial?: FullScreenAd;
  native?: NativeAdController;
  appOpen?: FullScreenAd;
}

let shared: SharedAds | undefined;

/** Points the process-wide ad objects at `sdk`; they are made anew for another one. */
export function installAdSdk(sdk: AdSdk): void {
  if (shared?.sdk !== sdk) shared = { sdk };
}

function ads(): SharedAds {
  if (shared === undefined) throw new Error('No ad SDK is installed');
  return shared;
}

/** The shared interstitial, made on first use with no ad loaded. */
export function interstitialAdController(): FullScreenAd {
  const all = ads();
  all.interstitial ??= all.sdk.createInterstitial();
  return all.interstitial;
}

/** The shared native controller, made on first use with no ad loaded. */
export function nativeAdController(): NativeAdController {
  const all = ads();
  all.native ??= all.sdk.createNativeController();
  return all.native;
}

/** The shared app-open ad; made on first use and at once loaded for the network's default unit. */
export function appOpenAd(): FullScreenAd {
  const all = ads();
  if (all.appOpen === undefined) {
    all.appOpen = all.sdk.createAppOpen();
    void all.appOpen.load();
  }
  return all.appOpen;
}

/** Preloads the shared interstitial. Each call adds one more loaded-event subscription. */
export function loadInterstitialAd(unit: string): void {
  if (unit === 'null') return;
  const controller = interstitialAdController();
  void controller.load(unit, AD_KEYWORDS);
  controller.onEvent((event) => {
    if (event.name !== 'onAdLoaded') return;
    debugLog(event.name);
    debugLog('****** Admob Interstitial is Loaded ******');
  });
}

/** Preloads the shared native ad; no placement shows it, each native control loads its own. */
export function loadNativeAd(unit: string): void {
  if (unit === 'null') return;
  const controller = nativeAdController();
  void controller.load(unit, AD_KEYWORDS);
  controller.onEvent((event) => {
    if (event.name !== 'onAdLoaded') return;
    debugLog(event.name);
    debugLog('****** Admob Native is Loaded ******');
  });
}

/** A 320 × 50 banner; callers give it a slot 60 high. */
export function showBanner(unit: string): ReactNode {
  if (unit === 'null' || !showAds) return createElement(EmptyBox);
  return createElement(BannerSlot, { key: unit, unit });
}

/** A native ad 270 high, with its media. */
export function showNativeAd(unit: string): ReactNode {
  debugLog('****** Show Admob Native ******');
  if (unit === 'null' || !showAds) return createElement(EmptyBox);
  return createElement(NativeAdSlot, { key: unit, unit, layout: 'full' });
}

/** A compact native ad 150 high, without media. */
export function showAdmobCustomNativeAd(unit: string): ReactNode {
  debugLog('***** Show Admob Native *****');
  if (unit === 'null' || !showAds) return createElement(EmptyBox);
  return createElement(NativeAdSlot, { key: unit, unit, layout: 'compact' });
}

/** Loads (when none is ready) and shows the shared app-open ad; completes when it is done. */
export async function showOpenAd(unit: string): Promise<void> {
  const ad = appOpenAd();
  if (!ad.isAvailable) await ad.load(unit, undefined, true);
  if (!ad.isAvailable) return;
  await ad.show();
  void ad.load(unit, undefined, true);
}

/**
 * Opens the next screen and keeps the control busy until it is closed. A push that throws or
 * fails must not leave the control busy for ever.
 */
function openNext(
  isNavigating: BusyFlag,
  open: () => Promise<unknown>,
  afterClose?: () => void,
): void {
  new Promise((settle) => settle(open()))
    .then(() => afterClose?.())
    .catch((error: unknown) => debugLog('Opening the next screen failed:', error))
    .finally(() => {
      isNavigating.current = false;
    });
}

/** Steps 1 to 4, the same in both modes; true when the gate has dealt with the tap. */
function gateStart(
  unit: string | undefined,
  isNavigating: BusyFlag,
  open: () => Promise<unknown>,
): boolean {
  if (isNavigating.current) return true;
  isNavigating.current = true;
  if (!isConfigured(unit) || !showAds) {
    openNext(isNavigating, open);
    return true;
  }
  const ad = interstitialAdController();
  if (!ad.isAvailable) return false;
  debugLog('interstitialAdController.isAvailable--------');
  void ad
    .show()
    .catch((error: unknown) => debugLog('Showing the interstitial failed:', error))
    .then(() => openNext(isNavigating, open, () => void ad.load(unit)));
  return true;
}

/**
 * The interstitial gate of the onboarding screens: with no interstitial ready it loads one
 * and shows it before opening the next screen, which opens whether or not the load filled.
 */
export function waitingGate(
  unit: string | undefined,
  isNavigating: BusyFlag,
  open: () => Promise<unknown>,
): void {
  if (gateStart(unit, isNavigating, open)) return;
  const ad = interstitialAdController();
  void ad
    .load(unit)
    .then(() => ad.show())
    .catch((error: unknown) => debugLog('The interstitial failed:', error))
    .then(() => openNext(isNavigating, open));
}

/**
 * The interstitial gate of the storage tiles: an interstitial already loaded is shown first;
 * otherwise one is asked for the next tap and the screen opens at once.
 */
export function immediateGate(
  unit: string | undefined,
  isNavigating: BusyFlag,
  open: () => Promise<unknown>,
): void {
  if (gateStart(unit, isNavigating, open)) return;
  void interstitialAdController().load(unit);
  openNext(isNavigating, open);
}

/** Runs `run` once when a screen is created (not again for StrictMode's second mount). */
export function useOnCreation(run: () => void): void {
  const ran = useRef(false);
  const latest = useRef(run);
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    latest.current();
  }, []);
}
