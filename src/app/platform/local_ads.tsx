/*
 * Imitates an ad network inside the page: `LocalAdsSdk` answers load requests from a fixed list of
 * offers, and the components further down draw them. Every format goes through `request`, which
 * refuses, waits, decides on the fill and picks the offer, so the ad objects keep just their own
 * state. A full-screen ad goes on from `load` to `show`, which hands the offer to
 * `presentFullScreen` and waits until the user closes it. `initialize` has to finish before a load
 * if the host's latency and fill are to apply. The app-open service ties the same steps to the
 * document's visibility changes.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog } from '../../core/log.js';
import { isAskingPermission } from './permission_dialog.js';
import { takeSystemBack } from './system_back.js';
import type {
  AdEvent,
  AdEventListener,
  AdSdk,
  BannerAd,
  BannerRequest,
  FullScreenAd,
  NativeAd,
  NativeAdController,
  NativeRequest,
  Targeting,
} from './ad_sdk.js';

// The ad network's test mode, drawn by the app itself: every creative says it is a test ad,
// loads take the host's latency and fill at its rate, and every request goes to the debug log
// with its unit and keywords so that what was asked can be read back.

export interface LocalAdsSettings {
  /**
   * How long a load waits for its answer, filled or not; a refused unit does not wait.
   */
  readonly latencyMs: number;
  /** The share of loads that are filled, 0 to 1. */
  readonly fill: number;
}

/**
 * Also the key of `DEFAULT_UNITS`, so a new kind does not compile until it has a default unit.
 */
type AdKind = 'banner' | 'native' | 'interstitial' | 'app-open';

/** What the network uses when a request names no unit. */
export const DEFAULT_UNITS: Record<AdKind, string> = {
  banner: 'test-default-banner',
  native: 'test-default-native',
  interstitial: 'test-default-interstitial',
  'app-open': 'test-default-app-open',
};

const AMBER = '#FFA000';

interface Creative {
  readonly headline: string;
  readonly body: string;
  readonly advertiser: string;
  readonly callToAction: string;
  /**
   * Start and end of the gradient; the icon uses the second alone.
   */
  readonly colors: readonly [string, string];
}

// A few made-up offers, so that one test ad can be told from the next.
const CREATIVES: readonly Creative[] = [
  {
    headline: 'Test Ad: Daily Notes',
    body: 'A sample notebook offer. Nothing here is real.',
    advertiser: 'Test advertiser',
    callToAction: 'Install',
    colors: ['#00796B', '#004D40'],
  },
  {
    headline: 'Test Ad: Photo Frames',
    body: 'A sample photo offer shown in test mode only.',
    advertiser: 'Test advertiser',
    callToAction: 'Open',
    colors: ['#5E35B1', '#311B92'],
  },
  {
    headline: 'Test Ad: Weather Now',
    body: 'A sample forecast offer. No tap is ever billed.',
    advertiser: 'Test advertiser',
    callToAction: 'Learn more',
    colors: ['#1565C0', '#0D47A1'],
  },
];

/**
 * The text 'null' is refused like an empty unit. An omitted unit is another matter: a full-screen
 * ad's `load` swaps in the default before this check.
 */
const isUnit = (unit: string) => unit !== 'null' && unit !== '';

/**
 * Listeners are kept in a set, so one added twice is called once per event, and removing it once
 * is enough to silence it.
 */
class Events {
  private readonly listeners = new Set<AdEventListener>();
  on(listener: AdEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: AdEvent): void {
    // Goes over a copy, so listeners may add or remove others meanwhile; the change counts from
    // the next event. A listener that throws is logged and the rest still get the event.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        debugLog('An ad event listener failed:', error);
      }
    }
  }
}

export class LocalAdsSdk implements AdSdk {
  /**
   * Counts filled loads of all formats together, to pick the next creative.
   */
  private next = 0;
  private appOpenService: { unit: string; targeting: Targeting } | undefined;

  /** `settings` is read when the SDK is initialised. */
  constructor(
    private readonly settings: () => Promise<LocalAdsSettings>,
    private readonly random: () => number = Math.random,
  ) {}

  /**
   * In force until `initialize` has read the real settings: 300 ms, and every load filled.
   */
  private current: LocalAdsSettings = { latencyMs: 300, fill: 1 };

  async initialize(): Promise<void> {
    this.current = await this.settings();
    debugLog(
      `Test ads: initialised, latency ${this.current.latencyMs} ms, fill ${this.current.fill}`,
    );
  }

  /** One request to the network: logged, answered after the latency, filled at the fill rate. */
  async request(kind: AdKind, unit: string, keywords: readonly string[]): Promise<Creative | null> {
    if (!isUnit(unit)) {
      debugLog(`Test ads: refused ${kind} load, "${unit}" is no unit`);
      return null;
    }
    // Logged before the wait, so the log keeps the order of asking even when answers overlap.
    debugLog(`Test ads: load ${kind} unit=${unit} keywords=${JSON.stringify(keywords)}`);
    await new Promise((resolve) => setTimeout(resolve, this.current.latencyMs));
    // A fill of 1 or more skips the draw. Otherwise the draw has to be below the fill: with 0.5, a
    // draw of 0.4 is filled and 0.6 is not.
    const filled = this.current.fill >= 1 || this.random() < this.current.fill;
    debugLog(`Test ads: ${filled ? 'filled' : 'no fill for'} ${kind} unit=${unit}`);
    if (!filled) return null;
    // Takes the creatives in turn: with three of them, the fourth filled load has index 3 % 3 = 0
    // and gets the first again. Unfilled loads do not move the counter.
    return CREATIVES[this.next++ % CREATIVES.length]!;
  }

  createInterstitial(): FullScreenAd {
    return new TestFullScreenAd(this, 'interstitial');
  }

  createAppOpen(): FullScreenAd {
    return new TestFullScreenAd(this, 'app-open');
  }

  createNativeController(): NativeAdController {
    return new TestNativeController(this);
  }

  async loadBanner(unit: string, request: BannerRequest): Promise<BannerAd | null> {
    const creative = await this.request('banner', unit, []);
    if (creative === null) return null;
    const banner: BannerAd = {
      width: request.width,
      height: request.height,
      // The creative is fixed at load time, so drawing the banner again shows the same offer.
      view: () => <TestBanner creative={creative} width={request.width} height={request.height} />,
    };
    return banner;
  }

  async loadNative(unit: string, _request: NativeRequest): Promise<NativeAd | null> {
    const creative = await this.request('native', unit, []);
    if (creative === null) return null;
    return {
      headline: creative.headline,
      body: creative.body,
      advertiser: creative.advertiser,
      callToAction: creative.callToAction,
      icon: () => <TestIcon creative={creative} />,
      media: () => <TestMedia creative={creative} />,
    };
  }

  async initAppOpenService(unit: string, targeting: Targeting): Promise<void> {
    // The first call wins for the life of this SDK, even if its unit was refused, because the
    // field is set before the unit is checked.
    if (this.appOpenService !== undefined) {
      debugLog('Test ads: the app-open service is already set up');
      return;
    }
    this.appOpenService = { unit, targeting };
    debugLog(
      `Test ads: app-open service unit=${unit} keywords=${JSON.stringify(targeting.keywords)} ` +
        `contentUrl=${targeting.contentUrl} nonPersonalized=${targeting.nonPersonalizedAds}`,
    );
    // Without a usable unit no listener is added, yet the service counts as set up.
    if (!isUnit(unit)) return;
    // The service shows an app-open ad whenever the app comes back to the foreground.
    const ad = this.createAppOpen();
    // Tells a real return from a 'visible' event that no hiding came before.
    let wasHidden = false;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        wasHidden = true;
        return;
      }
      if (!wasHidden) return;
      // Cleared before the prompt check, so a return to the prompt is used up: answering it brings
      // no late ad, and the next one needs another hiding.
      wasHidden = false;
      // Coming back to a permission prompt, the user answers it first.
      if (isAskingPermission()) {
        debugLog('Test ads: no app-open ad while the permission prompt is up');
        return;
      }
      // Forced, so each return asks the network anew even if an earlier ad is still unshown. When
      // nothing is filled and none is left over, `show` just logs that and finishes.
      void ad.load(unit, targeting.keywords, true).then(() => ad.show());
    });
  }
}

/**
 * Holds at most one ad: `load` puts it in and `show` takes it out, so every showing needs a load
 * of its own.
 */
class TestFullScreenAd implements FullScreenAd {
  private loaded: { unit: string; creative: Creative } | null = null;
  private readonly events = new Events();
  /**
   * Number of the latest load, by which an answer can tell that it has been overtaken. Say load 1
   * is waiting and forced load 2 fills first: load 1 then finds 1 against 2 with an ad in place,
   * and is dropped without an event. With no ad in place its answer still counts.
   */
  private loads = 0;

  constructor(
    private readonly sdk: LocalAdsSdk,
    private readonly kind: 'interstitial' | 'app-open',
  ) {}

  get isAvailable(): boolean {
    return this.loaded !== null;
  }

  async load(unit?: string, keywords: readonly string[] = [], force = false): Promise<void> {
    // An ad already in place stops the load, with no request and no event; a load still waiting
    // does not.
    if (this.loaded !== null && !force) return;
    const asked = unit ?? DEFAULT_UNITS[this.kind];
    const load = ++this.loads;
    const creative = await this.sdk.request(this.kind, asked, keywords);
    // A later forced load replaces what an earlier one brings.
    if (load !== this.loads && this.loaded !== null) return;
    // Leaves `loaded` alone, so a forced load that is not filled keeps the earlier ad.
    if (creative === null) {
      this.events.emit({ name: 'onAdFailedToLoad', unit: asked });
      return;
    }
    this.loaded = { unit: asked, creative };
    this.events.emit({ name: 'onAdLoaded', unit: asked });
  }

  async show(): Promise<void> {
    const shown = this.loaded;
    if (shown === null) {
      debugLog(`Test ads: show ${this.kind}, nothing loaded`);
      return;
    }
    // Emptied before the first await, so a second `show` while this one is up finds nothing and
    // cannot draw the same ad twice.
    this.loaded = null;
    debugLog(`Test ads: show ${this.kind} unit=${shown.unit}`);
    this.events.emit({ name: 'onAdShowed', unit: shown.unit });
    // Pending for as long as the ad is up. The page has been given back by the time it settles, so
    // 'onAdDismissed' listeners can use it again.
    const how = await presentFullScreen(this.kind, shown.creative);
    debugLog(`Test ads: closed ${this.kind} unit=${shown.unit} by ${how}`);
    this.events.emit({ name: 'onAdDismissed', unit: shown.unit });
  }

  onEvent(listener: AdEventListener): () => void {
    return this.events.on(listener);
  }
}

/**
 * Remembers just whether a load was filled, not the creative. While that holds, further loads
 * return at once without an event.
 */
class TestNativeController implements NativeAdController {
  private loaded = false;
  private readonly events = new Events();

  constructor(private readonly sdk: LocalAdsSdk) {}

  get isAvailable(): boolean {
    return this.loaded;
  }

  async load(unit: string, keywords: readonly string[]): Promise<void> {
    if (this.loaded) return;
    const creative = await this.sdk.request('native', unit, keywords);
    this.loaded = creative !== null;
    this.events.emit({ name: this.loaded ? 'onAdLoaded' : 'onAdFailedToLoad', unit });
  }

  onEvent(listener: AdEventListener): () => void {
    return this.events.on(listener);
  }
}

function Badge(): ReactNode {
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '0 4px',
        borderRadius: 3,
        color: '#000000',
        fontSize: 10,
        fontWeight: 700,
        lineHeight: '14px',
        background: AMBER,
      }}
    >
      Test Ad
    </span>
  );
}

/**
 * Padding counts within the requested size, so a banner of 320 leaves 304 for its content.
 * `minWidth: 0` lets the text shrink below its one-line width, and the overflow is cut off instead
 * of widening the banner.
 */
function TestBanner(props: { creative: Creative; width: number; height: number }): ReactNode {
  const { creative, width, height } = props;
  return (
    <div
      data-ad="banner"
      aria-label="Test ad banner"
      style={{
        width,
        height,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px',
        background: `linear-gradient(90deg, ${creative.colors[0]}, ${creative.colors[1]})`,
        color: '#FFFFFF',
        fontFamily: 'Roboto, Arial, sans-serif',
        overflow: 'hidden',
      }}
    >
      <Badge />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap' }}>
          {creative.headline}
        </span>
        <span style={{ display: 'block', fontSize: 11, opacity: 0.9, whiteSpace: 'nowrap' }}>
          Test banner {width} × {height}
        </span>
      </span>
    </div>
  );
}

/**
 * Fills its container, so whoever places the icon has to give it a size.
 */
function TestIcon({ creative }: { creative: Creative }): ReactNode {
  return (
    <div
      aria-hidden
      style={{
        width: '100%',
        height: '100%',
        borderRadius: 6,
        background: creative.colors[1],
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 800,
        fontFamily: 'Roboto, Arial, sans-serif',
      }}
    >
      T
    </div>
  );
}

function TestMedia({ creative }: { creative: Creative }): ReactNode {
  return (
    <div
      aria-hidden
      style={{
        width: '100%',
        height: '100%',
        background: `linear-gradient(135deg, ${creative.colors[0]}, ${creative.colors[1]})`,
        color: 'rgba(255, 255, 255, 0.9)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 13,
        fontWeight: 700,
        fontFamily: 'Roboto, Arial, sans-serif',
        letterSpacing: '0.08em',
      }}
    >
      TEST AD MEDIA
    </div>
  );
}

/**
 * Goes word for word into the log line for the closing.
 */
type CloseHow = 'close' | 'back' | 'escape';

/**
 * Handles the button alone; Escape and back are listened for in `presentFullScreen`, outside
 * React.
 */
function FullScreenView(props: {
  kind: 'interstitial' | 'app-open';
  creative: Creative;
  onClose: () => void;
}): ReactNode {
  const { kind, creative, onClose } = props;
  const closeButton = useRef<HTMLButtonElement>(null);
  // Moves the focus into the ad once, when it is first drawn, as the page beneath is inert.
  useEffect(() => closeButton.current?.focus(), []);
  const title = kind === 'interstitial' ? 'Test interstitial ad' : 'Test app-open ad';
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-ad={kind}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(160deg, ${creative.colors[0]}, ${creative.colors[1]})`,
        color: '#FFFFFF',
        fontFamily: 'Roboto, Arial, sans-serif',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 12px 12px 16px',
        }}
      >
        <Badge />
        <button
          ref={closeButton}
          type="button"
          aria-label="Close ad"
          onClick={onClose}
          style={{
            width: 44,
            height: 44,
            borderRadius: 22,
            border: 'none',
            background: 'rgba(0, 0, 0, 0.45)',
            color: '#FFFFFF',
            fontSize: 22,
            lineHeight: '44px',
            cursor: 'pointer',
          }}
        >
          ✕
        </button>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 14, letterSpacing: '0.12em', opacity: 0.85 }}>
          {title.toUpperCase()}
        </div>
        <div style={{ fontSize: 28, fontWeight: 800, maxWidth: 520 }}>{creative.headline}</div>
        <div style={{ fontSize: 16, opacity: 0.92, maxWidth: 520 }}>{creative.body}</div>
        <div
          style={{
            marginTop: 8,
            padding: '12px 28px',
            borderRadius: 24,
            background: '#FFFFFF',
            color: '#1967D2',
            fontWeight: 600,
          }}
        >
          {creative.callToAction}
        </div>
        <div style={{ fontSize: 12, opacity: 0.75 }}>
          Close it with ✕, the back button or Escape.
        </div>
      </div>
    </div>
  );
}

/**
 * Draws a full-screen ad over everything, in a root of its own as a network's own screen would
 * be, and completes with how it was closed. The page beneath takes no input meanwhile, and the
 * back button closes the ad alone: it never reaches the app's navigator.
 */
function presentFullScreen(kind: 'interstitial' | 'app-open', creative: Creative) {
  return new Promise<CloseHow>((resolve) => {
    // Added to the body beside the app's root, not inside it, or making the app inert would
    // disable the ad too.
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const app = document.getElementById('root');
    // The page may be inert already for another reason, so its state is saved and put back instead
    // of simply being cleared. With no `root` element the ad is shown all the same.
    const wasInert = app?.inert ?? false;
    if (app !== null) app.inert = true;

    let closed = false;

    // The single way out for all three ways of closing. `closed` lets the first one through, so a
    // later call neither cleans up twice nor changes the answer. The promise settles last, after
    // the listeners are gone and the page has its input back.
    const finish = (how: CloseHow) => {
      if (closed) return;
      closed = true;
      releaseBack();
      window.removeEventListener('keydown', onKeyDown, true);
      root.unmount();
      host.remove();
      if (app !== null) app.inert = wasInert;
      resolve(how);
    };

    function onKeyDown(event: KeyboardEvent) {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Together with listening in the capture phase, this keeps Escape from handlers on the
      // document and its elements, so the same key press does not also close something in the app.
      event.stopPropagation();
      finish('escape');
    }

    // `finish` calls `releaseBack`, so it must not run before this line has completed; until then
    // the constant is unset and reading it throws.
    const releaseBack = takeSystemBack(() => finish('back'));
    // The `true` has to match the one in `removeEventListener`, or the listener would outlive the
    // ad.
    window.addEventListener('keydown', onKeyDown, true);
    root.render(<FullScreenView kind={kind} creative={creative} onClose={() => finish('close')} />);
  });
}
