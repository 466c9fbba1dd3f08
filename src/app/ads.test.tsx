/*
 * Runs the ad gates, preloads, ad controls and app-open ad against a fake ad network whose
 * `requests` list records loads and shows as text, in call order. The outcome is steered by
 * setting the fake's switches before the call under test: `fill` decides whether a load yields an
 * ad, while `holdLoads` and `holdShows` keep loads and shows pending until `finishLoads` or
 * `closeAds`. Log lines go to an array through a swapped sink, so tests can compare them too.
 */
import { render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log.js';
import {
  appOpenAd,
  immediateGate,
  installAdSdk,
  interstitialAdController,
  loadInterstitialAd,
  loadNativeAd,
  showAdmobCustomNativeAd,
  showBanner,
  showNativeAd,
  showOpenAd,
  waitingGate,
} from './ads.js';
import { PlatformProvider } from './platform/platform.js';
import { FakeAdSdk } from './testing/fake_ad_sdk.js';
import { fakePlatform } from './testing/fake_platform.js';

/**
 * Lets promise chains that can finish do so, while held loads, held shows and open screens stay
 * pending; that is what makes a check for "nothing yet" meaningful.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const AVAILABLE_LINE = 'interstitialAdController.isAvailable--------';

let sdk: FakeAdSdk;
let logged: string[];
let restoreLog: ReturnType<typeof setLogSink>;

// Tests compare whole request lists and count log lines, so they rely on each new fake starting
// without ads, subscriptions or requests left by the test before.
beforeEach(() => {
  sdk = new FakeAdSdk();
  installAdSdk(sdk);
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => setLogSink(restoreLog));

/** A next screen that records when it opens and closes when the test says. */
function nextScreen(events: string[]) {
  const closes: (() => void)[] = [];
  const open = () =>
    new Promise<void>((closed) => {
      // The requests are copied into text at the moment of opening, so one string proves the
      // order: "open after [show interstitial unit-i]" means the show was asked for before the
      // screen opened.
      events.push(`open after [${sdk.requests.join('; ')}]`);
      closes.push(closed);
    });
  // Closes the screen opened first; with none open, the call does nothing.
  return { open, close: () => closes.shift()?.() };
}

describe('the interstitial gate', () => {
  it.each([
    { mode: 'waiting', gate: waitingGate, unit: undefined },
    { mode: 'waiting', gate: waitingGate, unit: 'null' },
    { mode: 'immediate', gate: immediateGate, unit: undefined },
    { mode: 'immediate', gate: immediateGate, unit: 'null' },
  ])('$mode, unit $unit: opens at once and asks the network nothing', async ({ gate, unit }) => {
    const events: string[] = [];
    const next = nextScreen(events);
    gate(unit, { current: false }, next.open);
    await settle();
    expect(events).toEqual(['open after []']);
    // Checked again after the opening, because the event text alone would miss a load started
    // later.
    expect(sdk.requests).toEqual([]);
  });

  // An unfilled load must not block the user: with fill the text lists the load and then the show,
  // without it only the load, and the screen opens in both cases. The empty brackets after the
  // unit mean no keywords.
  it.each([
    { fill: true, shown: ['show interstitial unit-i'] },
    { fill: false, shown: [] },
  ])('waiting, nothing loaded, fill $fill: loads, shows, then opens', async ({ fill, shown }) => {
    sdk.fill = fill;
    const events: string[] = [];
    gateAndSettle(waitingGate, events);
    await settle();
    expect(events).toEqual([
      `open after [${['load interstitial unit-i []', ...shown].join('; ')}]`,
    ]);
  });

  // Only starts the gate, with a flag of its own; callers await `settle()` themselves and can
  // close the returned screen.
  function gateAndSettle(gate: typeof waitingGate, events: string[]) {
    const next = nextScreen(events);
    gate('unit-i', { current: false }, next.open);
    return next;
  }

  it('waiting: the next screen waits for the ad to be closed', async () => {
    sdk.holdShows = true;
    const events: string[] = [];
    gateAndSettle(waitingGate, events);
    await settle();
    expect(events).toEqual([]);
    sdk.closeAds();
    await settle();
    expect(events).toHaveLength(1);
  });

  it('immediate, nothing loaded: opens at once while a load for the next tap runs', async () => {
    sdk.holdLoads = true;
    const events: string[] = [];
    gateAndSettle(immediateGate, events);
    await settle();
    // The load is already listed although it is still held, so it was started before the opening
    // but not waited for.
    expect(events).toEqual(['open after [load interstitial unit-i []]']);
    sdk.finishLoads();
    await settle();
    expect(interstitialAdController().isAvailable).toBe(true);
  });

  it.each([
    { mode: 'waiting', gate: waitingGate },
    { mode: 'immediate', gate: immediateGate },
  ])(
    '$mode, an ad loaded: shows it, opens, and loads the next one once that screen closes',
    async ({ gate }) => {
      await interstitialAdController().load('unit-i');
      // Drops the setup load from the record, so the exact lists below hold only what the gate
      // itself asked for.
      sdk.requests.length = 0;
      const events: string[] = [];
      const next = gateAndSettle(gate, events);
      await settle();
      expect(logged).toContain(AVAILABLE_LINE);
      expect(events).toEqual(['open after [show interstitial unit-i]']);
      next.close();
      await settle();
      // The load is missing from the opening's text above and appears only here, after the close.
      expect(sdk.requests).toEqual(['show interstitial unit-i', 'load interstitial unit-i []']);
    },
  );

  it.each([
    { mode: 'waiting', gate: waitingGate },
    { mode: 'immediate', gate: immediateGate },
  ])(
    '$mode: a second tap while busy opens nothing; after the close it opens again',
    async ({ gate }) => {
      const flag = { current: false };
      const events: string[] = [];
      const next = nextScreen(events);
      gate('unit-i', flag, next.open);
      // Called with no await in between, so the gate has to set the flag before its first
      // asynchronous step, or both taps would get through.
      gate('unit-i', flag, next.open);
      await settle();
      expect(events).toHaveLength(1);
      next.close();
      await settle();
      expect(flag.current).toBe(false);
      gate('unit-i', flag, next.open);
      await settle();
      expect(events).toHaveLength(2);
    },
  );

  // A synchronous throw and a rejected promise take different paths through the gate, and both
  // must clear the flag. The rejection must be handled there as well, since Vitest fails a run on
  // unhandled ones.
  it.each([
    {
      how: 'throws',
      open: (): Promise<void> => {
        throw new Error('no page');
      },
    },
    { how: 'fails', open: () => Promise.reject(new Error('no page')) },
  ])('is not left busy when opening $how', async ({ open }) => {
    const flag = { current: false };
    waitingGate('unit-i', flag, open);
    await settle();
    expect(flag.current).toBe(false);
  });
});

describe('the preloads', () => {
  it.each([
    {
      load: loadInterstitialAd,
      kind: 'interstitial',
      line: '****** Admob Interstitial is Loaded ******',
    },
    { load: loadNativeAd, kind: 'native-preload', line: '****** Admob Native is Loaded ******' },
  ])(
    '$kind: nothing for "null"; the three keywords; one line pair per subscription',
    async ({ load, kind, line }) => {
      load('null');
      expect(sdk.requests).toEqual([]);

      load('unit-x');
      await settle();
      expect(sdk.requests).toEqual([`load ${kind} unit-x [valorant,games,fortnite]`]);
      // Each call adds a subscription, so a single line here also shows that the earlier call with
      // "null" added none.
      expect(logged.filter((l) => l === line)).toHaveLength(1);
      expect(logged).toContain('onAdLoaded');
    },
  );

  it('every call adds a subscription, so a later load is logged once per call', async () => {
    // Without fill the two calls subscribe but log no loaded line, so the two lines counted below
    // come from one later load heard by two subscriptions.
    sdk.fill = false;
    loadInterstitialAd('unit-x');
    loadInterstitialAd('unit-x');
    await settle();
    sdk.fill = true;
    await interstitialAdController().load('unit-x');
    expect(logged.filter((l) => l === '****** Admob Interstitial is Loaded ******')).toHaveLength(
      2,
    );
  });
});

/**
 * `ads` comes after the spread so that it replaces the fake platform's own. The wrapper gives
 * tests an element whose empty `innerHTML` proves that nothing was drawn.
 */
function renderAd(node: ReactNode) {
  return render(
    <PlatformProvider value={{ ...fakePlatform(), ads: sdk }}>
      <div data-testid="slot">{node}</div>
    </PlatformProvider>,
  );
}

describe('the ad controls', () => {
  // The two expected lines differ in their asterisks, six against five, and are compared exactly.
  it.each([
    { place: showBanner, line: undefined },
    { place: showNativeAd, line: '****** Show Admob Native ******' },
    { place: showAdmobCustomNativeAd, line: '***** Show Admob Native *****' },
  ])('$place.name for "null": nothing drawn, nothing asked', async ({ place, line }) => {
    renderAd(place('null'));
    await settle();
    expect(screen.getByTestId('slot').innerHTML).toBe('');
    expect(sdk.requests).toEqual([]);
    if (line !== undefined) expect(logged).toEqual([line]);
  });

  it.each([
    { place: showNativeAd, layout: 'full', height: '270px', loadingBg: 'rgb(255, 255, 255)' },
    {
      place: showAdmobCustomNativeAd,
      layout: 'compact',
      height: '150px',
      loadingBg: 'rgba(0, 0, 0, 0)',
    },
  ])(
    '$layout native: a box of its height while loading and after a failed load, the card once filled',
    async ({ place, layout, height, loadingBg }) => {
      // Held so that the loading box stays in the page long enough to be measured.
      sdk.holdLoads = true;
      const { container, unmount } = renderAd(place('unit-n'));
      const loading = container.querySelector(`[data-ad-slot="native-${layout}-loading"]`)!;
      expect(getComputedStyle(loading).height).toBe(height);
      expect(getComputedStyle(loading).backgroundColor).toBe(loadingBg);
      sdk.finishLoads();
      await waitFor(() => expect(screen.getByText('Native unit-n')).toBeTruthy());
      expect(screen.getByText('Install')).toBeTruthy();
      // The "Ad" label belongs to the full layout only; `queryByText` matches the whole text, so
      // "Native unit-n" does not count as one.
      expect(screen.queryByText('Ad') !== null).toBe(layout === 'full');
      expect(sdk.requests).toEqual(['load native unit-n []']);
      unmount();

      sdk.holdLoads = false;
      sdk.fill = false;
      const failed = renderAd(place('unit-n'));
      await waitFor(() =>
        expect(
          failed.container.querySelector(`[data-ad-slot="native-${layout}-failed"]`),
        ).not.toBeNull(),
      );
      const box = failed.container.querySelector(`[data-ad-slot="native-${layout}-failed"]`)!;
      expect(getComputedStyle(box).height).toBe(height);
    },
  );

  it('banner: white 60 high while loading, then the network draws it; nothing if unfilled', async () => {
    sdk.holdLoads = true;
    const { container, unmount } = renderAd(showBanner('unit-b'));
    expect(
      getComputedStyle(container.querySelector('[data-ad-slot="banner-loading"]')!).height,
    ).toBe('60px');
    sdk.finishLoads();
    await waitFor(() =>
      expect(screen.getByTestId('fake-banner').textContent).toBe('Banner unit-b'),
    );
    // Removes the first slot, because `getByTestId` throws when it finds two.
    unmount();

    sdk.holdLoads = false;
    sdk.fill = false;
    renderAd(showBanner('unit-b'));
    // Two turns leave time for the failed load and for the render that follows it.
    await settle();
    await settle();
    expect(screen.getByTestId('slot').innerHTML).toBe('');
  });
});

describe('the app-open ad', () => {
  // Two uses share one load, which starts at the first of them.
  it('is loaded for the default unit when first used', () => {
    appOpenAd();
    appOpenAd();
    expect(sdk.requests).toEqual(['load app-open (default) []']);
  });

  it('showOpenAd: loads with force, shows, loads the next; unfilled shows nothing', async () => {
    // Keeps the ad on screen, so the promise can be seen pending before the close. The first
    // request below comes from first use, the second is the forced load for the given unit.
    sdk.holdShows = true;
    const done = showOpenAd('unit-o');
    await settle();
    expect(sdk.requests).toEqual([
      'load app-open (default) []',
      'load app-open unit-o []',
      expect.stringMatching(/^show app-open /),
    ]);
    let finished = false;
    // Watches the promise without awaiting it, which would hang while the ad is still open.
    void done.then(() => (finished = true));
    await settle();
    expect(finished).toBe(false);
    sdk.closeAds();
    await done;
    expect(sdk.requests.at(-1)).toBe('load app-open unit-o []');
  });

  it('showOpenAd with no fill finishes without showing', async () => {
    sdk.fill = false;
    // The await is part of the check: a promise left pending after an unfilled load would time the
    // test out.
    await showOpenAd('unit-o');
    expect(sdk.requests.filter((r) => r.startsWith('show'))).toEqual([]);
  });
});
