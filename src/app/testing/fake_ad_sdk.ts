/*
 * Stands in for the ad network: loads and shows from all ad objects pass through one shared
 * FakeAdSdk, which writes them to a single ordered list and decides how they end. The full-screen
 * and native controller objects keep only their own loaded state and listeners, and call back into
 * the SDK for each load or show. A test sets the switches first, acts, then releases what was
 * held.
 */
import { createElement } from 'react';
import type {
  AdEvent,
  AdEventListener,
  AdSdk,
  BannerAd,
  FullScreenAd,
  NativeAd,
  NativeAdController,
  Targeting,
} from '../platform/ad_sdk.js';

// An ad network for component tests: it records every request as a line, fills or not as the
// test says, holds loads and shown ads until the test lets them go when asked to.

export class FakeAdSdk implements AdSdk {
  /** Every request: "load KIND UNIT [keywords]", "show KIND UNIT", "service UNIT [keywords]". */
  readonly requests: string[] = [];
  fill = true;
  /** While set, loads wait for `finishLoads()`. */
  holdLoads = false;
  /** While set, a shown ad stays until `closeAds()`. */
  holdShows = false;
  initialized = 0;
  /**
   * Resolvers of the loads and shows now waiting; releasing one lets the awaiting call go on.
   */
  private readonly heldLoads: (() => void)[] = [];
  private readonly heldShows: (() => void)[] = [];

  async initialize(): Promise<void> {
    this.initialized++;
  }

  /** One load as the network sees it; completes with whether it filled. */
  async request(kind: string, unit: string | undefined, keywords: readonly string[]) {
    // Recorded before any check, so a load that is refused or held still shows in the list.
    this.requests.push(`load ${kind} ${unit ?? '(default)'} [${keywords.join(',')}]`);
    // These units fail at once, even while loads are held.
    if (unit === 'null' || unit === '') return false;
    if (this.holdLoads) await new Promise<void>((resolve) => this.heldLoads.push(resolve));
    else await Promise.resolve();
    // Read after the wait, so a test can still change the outcome of a load it is holding.
    return this.fill;
  }

  async present(kind: string, unit: string): Promise<void> {
    this.requests.push(`show ${kind} ${unit}`);
    if (this.holdShows) await new Promise<void>((resolve) => this.heldShows.push(resolve));
  }

  finishLoads(): void {
    // Emptying the list first means a load that starts later waits for the next release.
    for (const resolve of this.heldLoads.splice(0)) resolve();
  }

  closeAds(): void {
    for (const resolve of this.heldShows.splice(0)) resolve();
  }

  createInterstitial(): FullScreenAd {
    return new FakeFullScreenAd(this, 'interstitial');
  }

  createAppOpen(): FullScreenAd {
    return new FakeFullScreenAd(this, 'app-open');
  }

  createNativeController(): NativeAdController {
    return new FakeNativeController(this);
  }

  async loadBanner(unit: string): Promise<BannerAd | null> {
    if (!(await this.request('banner', unit, []))) return null;
    return {
      width: 320,
      height: 50,
      view: () => createElement('div', { 'data-testid': 'fake-banner' }, `Banner ${unit}`),
    };
  }

  async loadNative(unit: string): Promise<NativeAd | null> {
    // Goes through the same request path as the other loads, so fill and holdLoads apply here too.
    if (!(await this.request('native', unit, []))) return null;
    return {
      headline: `Native ${unit}`,
      body: 'Body',
      advertiser: 'Advertiser',
      callToAction: 'Install',
      icon: () => null,
      media: () => null,
    };
  }

  async initAppOpenService(unit: string, targeting: Targeting): Promise<void> {
    // Only recorded: no load follows, and neither holdLoads nor fill has an effect.
    this.requests.push(
      `service ${unit} [${targeting.keywords.join(',')}] ${targeting.contentUrl} ` +
        `nonPersonalized=${targeting.nonPersonalizedAds}`,
    );
  }
}

class FakeFullScreenAd implements FullScreenAd {
  private loadedUnit: string | null = null;
  private readonly listeners = new Set<AdEventListener>();

  constructor(
    private readonly sdk: FakeAdSdk,
    private readonly kind: string,
  ) {}

  get isAvailable(): boolean {
    return this.loadedUnit !== null;
  }

  async load(unit?: string, keywords: readonly string[] = [], force = false): Promise<void> {
    // A loaded ad is kept unless force is set. A forced load that does not fill reports the
    // failure but leaves the earlier ad available.
    if (this.loadedUnit !== null && !force) return;
    const asked = unit ?? '(default)';
    if (await this.sdk.request(this.kind, unit, keywords)) {
      this.loadedUnit = asked;
      emit(this.listeners, { name: 'onAdLoaded', unit: asked });
    } else emit(this.listeners, { name: 'onAdFailedToLoad', unit: asked });
  }

  async show(): Promise<void> {
    const unit = this.loadedUnit;
    if (unit === null) return;
    // Cleared before the ad is presented, so isAvailable is false while it is on screen and a
    // second show returns without a request.
    this.loadedUnit = null;
    await this.sdk.present(this.kind, unit);
  }

  onEvent(listener: AdEventListener): () => void {
    return subscribe(this.listeners, listener);
  }
}

class FakeNativeController implements NativeAdController {
  private loaded = false;
  private readonly listeners = new Set<AdEventListener>();

  constructor(private readonly sdk: FakeAdSdk) {}

  get isAvailable(): boolean {
    return this.loaded;
  }

  async load(unit: string, keywords: readonly string[]): Promise<void> {
    // Unlike the full-screen ad, each load overwrites the state, so a load that does not fill
    // makes an earlier one unavailable.
    this.loaded = await this.sdk.request('native-preload', unit, keywords);
    emit(this.listeners, { name: this.loaded ? 'onAdLoaded' : 'onAdFailedToLoad', unit });
  }

  onEvent(listener: AdEventListener): () => void {
    return subscribe(this.listeners, listener);
  }
}

function subscribe(listeners: Set<AdEventListener>, listener: AdEventListener): () => void {
  // A set holds a listener once, however often it is added, and removing it twice does no harm.
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(listeners: Set<AdEventListener>, event: AdEvent): void {
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does not
  // change who hears it.
  for (const listener of [...listeners]) listener(event);
}
