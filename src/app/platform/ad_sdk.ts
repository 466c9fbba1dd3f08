import type { ReactNode } from 'react';

// The ad network as the placements see it: exactly what they ask of it, whatever network (or
// the test-ads one) answers behind it.

export type AdEventName = 'onAdLoaded' | 'onAdFailedToLoad' | 'onAdShowed' | 'onAdDismissed';

export interface AdEvent {
  readonly name: AdEventName;
  readonly unit: string;
}

export type AdEventListener = (event: AdEvent) => void;

/** An interstitial or an app-open ad: loaded ahead, shown full screen, used up by showing. */
export interface FullScreenAd {
  /**
   * Asks for an ad for `unit` (the network's default unit when absent). Ignored while an ad is
   * available unless `force`. Completes when that load has finished, whatever its outcome.
   */
  load(unit?: string, keywords?: readonly string[], force?: boolean): Promise<void>;
  readonly isAvailable: boolean;
  /** Shows the available ad; completes once it has been closed (at once when there is none). */
  show(): Promise<void>;
  /** Subscribes to this object's events; returns the removal. */
  onEvent(listener: AdEventListener): () => void;
}

/** The shared native ad: loaded ahead only; the native controls make their own requests. */
export interface NativeAdController {
  load(unit: string, keywords: readonly string[]): Promise<void>;
  readonly isAvailable: boolean;
  onEvent(listener: AdEventListener): () => void;
}

/** A banner the network draws itself. */
export interface BannerAd {
  readonly width: number;
  readonly height: number;
  view(): ReactNode;
}

/** The parts of a native ad; the app arranges and draws them. */
export interface NativeAd {
  readonly headline: string;
  readonly body: string;
  readonly advertiser: string;
  readonly callToAction: string;
  /** Drawn at whatever size the layout gives them. */
  icon(): ReactNode;
  media(): ReactNode;
}

export interface BannerRequest {
  readonly width: number;
  readonly height: number;
  readonly personalized: boolean;
}

export interface NativeRequest {
  /** Whether the ad offers the network's own "mute this ad" choice. */
  readonly customMuteThisAd: boolean;
}

/** What the app-open service asks the network for. */
export interface Targeting {
  readonly keywords: readonly string[];
  readonly contentUrl: string;
  readonly nonPersonalizedAds: boolean;
}

export interface AdSdk {
  /** Once, before the first frame. */
  initialize(): Promise<void>;
  createInterstitial(): FullScreenAd;
  createAppOpen(): FullScreenAd;
  createNativeController(): NativeAdController;
  /** One banner for a banner control; null when nothing was filled. */
  loadBanner(unit: string, request: BannerRequest): Promise<BannerAd | null>;
  /** One native ad for a native control; null when nothing was filled. */
  loadNative(unit: string, request: NativeRequest): Promise<NativeAd | null>;
  /** The app-open ad service: set up once, then it shows app-open ads by itself. */
  initAppOpenService(unit: string, targeting: Targeting): Promise<void>;
}
