/*
 * Runs `LocalAdsSdk` on a fake clock and judges it by its log lines, its events and the dialog it
 * draws. `sdkWith` makes an initialised SDK with a chosen latency, fill and random draw, so each
 * outcome is fixed in advance. Because loads wait on a timer, a test starts the load, advances the
 * clock and only then awaits the promise; awaiting first would hang. The log sink, the clock and
 * the document's body are put back after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log.js';
import { systemBackTaken } from './system_back.js';
import { LocalAdsSdk } from './local_ads.js';

// The test-ads network: what it logs, how latency and fill shape its loads, and how a
// full-screen ad is closed.

let logged: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * `initialize` is what copies the settings in; without it the SDK would run on its built-in
 * latency and fill, whatever was passed here.
 */
async function sdkWith(fill: number, latencyMs = 300, random = () => 0.5): Promise<LocalAdsSdk> {
  const sdk = new LocalAdsSdk(async () => ({ latencyMs, fill }), random);
  await sdk.initialize();
  return sdk;
}

describe('LocalAdsSdk loads', () => {
  it.each(['null', ''])('never loads the unit %j, and asks nothing for it', async (unit) => {
    const sdk = await sdkWith(1);
    const ad = sdk.createInterstitial();
    // Can be awaited with the clock standing still, since a refused unit returns before the
    // latency timer is set.
    await ad.load(unit);
    expect(ad.isAvailable).toBe(false);
    expect(await sdk.loadNative(unit, { customMuteThisAd: true })).toBeNull();
    expect(logged.filter((line) => line.startsWith('Test ads: load'))).toEqual([]);
  });

  it('answers after the latency, logging the unit and keywords', async () => {
    const sdk = await sdkWith(1, 300);
    const ad = sdk.createInterstitial();
    const loaded: string[] = [];
    ad.onEvent((event) => loaded.push(`${event.name} ${event.unit}`));
    const load = ad.load('unit-i', ['valorant', 'games']);
    expect(logged).toContain(
      'Test ads: load interstitial unit=unit-i keywords=["valorant","games"]',
    );
    // The latency is 300 ms: after 299 the ad is still missing, and the one millisecond more
    // brings it.
    await vi.advanceTimersByTimeAsync(299);
    expect(ad.isAvailable).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(ad.isAvailable).toBe(true);
    expect(loaded).toEqual(['onAdLoaded unit-i']);
    // While one is available a load is ignored, unless forced.
    await ad.load('unit-j');
    expect(logged.filter((line) => line.startsWith('Test ads: load'))).toHaveLength(1);
  });

  // A load is filled when the draw is below the fill: 0.4 is under 0.5 and 0.6 is not. With a fill
  // of 0 even a draw of 0 fails, because the comparison is strict.
  it.each([
    { fill: 0, random: 0, filled: false },
    { fill: 0.5, random: 0.4, filled: true },
    { fill: 0.5, random: 0.6, filled: false },
  ])('fill $fill with a draw of $random: filled $filled', async ({ fill, random, filled }) => {
    const sdk = await sdkWith(fill, 0, () => random);
    const banner = sdk.loadBanner('unit-b', { width: 320, height: 50, personalized: true });
    // A latency of 0 still goes through a timer, so the clock has to be moved, if only by nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect((await banner) !== null).toBe(filled);
  });

  it('the first load without a unit uses the default app-open unit', async () => {
    const sdk = await sdkWith(1, 0);
    const ad = sdk.createAppOpen();
    const load = ad.load();
    await vi.advanceTimersByTimeAsync(0);
    await load;
    expect(logged).toContain('Test ads: load app-open unit=test-default-app-open keywords=[]');
  });
});

describe('a shown full-screen ad', () => {
  // Brings an interstitial up and leaves it open, with `showing` pending until something closes
  // it. The added `root` element plays the app's page, which has to be inert meanwhile.
  async function shown() {
    const sdk = await sdkWith(1, 0);
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    const ad = sdk.createInterstitial();
    const load = ad.load('unit-i');
    await vi.advanceTimersByTimeAsync(0);
    await load;
    let closed = false;
    let showing!: Promise<void>;
    // `act` flushes the ad's own React root, so the dialog can be queried right after.
    act(() => {
      showing = ad.show().then(() => void (closed = true));
    });
    expect(screen.getByRole('dialog', { name: 'Test interstitial ad' })).toBeTruthy();
    expect(root.inert).toBe(true);
    expect(ad.isAvailable).toBe(false);
    return { root, showing, isClosed: () => closed };
  }

  // Each way in is different (the button, the key listener on the window, the back handler) but
  // the outcome is the same. In the last case the call to `systemBackTaken` itself closes the ad,
  // besides reporting that back was used.
  it.each([
    {
      how: 'close',
      close: () => fireEvent.click(screen.getByRole('button', { name: 'Close ad' })),
    },
    { how: 'escape', close: () => fireEvent.keyDown(window, { key: 'Escape' }) },
    { how: 'back', close: () => expect(systemBackTaken()).toBe(true) },
  ])('finishes when closed by $how, and gives the page back', async ({ how, close }) => {
    const { root, showing, isClosed } = await shown();
    // Lets pending promises settle, so that a show finishing too early would be caught by the next
    // line.
    await vi.advanceTimersByTimeAsync(0);
    expect(isClosed()).toBe(false);
    act(() => close());
    await showing;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(root.inert).toBe(false);
    expect(logged).toContain(`Test ads: closed interstitial unit=unit-i by ${how}`);
    // Back belongs to the app again.
    expect(systemBackTaken()).toBe(false);
  });

  it('showing with nothing loaded finishes at once', async () => {
    const sdk = await sdkWith(0, 0);
    await sdk.createInterstitial().show();
    expect(logged).toContain('Test ads: show interstitial, nothing loaded');
  });
});

describe('the app-open service', () => {
  function setVisibility(state: 'hidden' | 'visible') {
    // Has to be configurable, because the property is defined again at the next change.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it.each([
    { unit: 'unit-o', shown: true },
    { unit: 'null', shown: false },
  ])(
    'unit $unit: an ad when the app comes back to the foreground $shown',
    async ({ unit, shown }) => {
      const sdk = await sdkWith(1, 0);
      const targeting = {
        keywords: ['k', 'beautiful apps'],
        contentUrl: 'http://x',
        nonPersonalizedAds: true,
      };
      await sdk.initAppOpenService(unit, targeting);
      // The second setup is ignored: one service line is logged, and 'unit-later' is not loaded
      // below.
      await sdk.initAppOpenService('unit-later', targeting);
      expect(logged.filter((line) => line.startsWith('Test ads: app-open service'))).toEqual([
        `Test ads: app-open service unit=${unit} keywords=["k","beautiful apps"] contentUrl=http://x nonPersonalized=true`,
      ]);
      // Hiding comes first, as the service ignores a return that had no hiding before it.
      // Advancing the clock then carries the load through to the show.
      await act(async () => {
        setVisibility('hidden');
        setVisibility('visible');
        await vi.advanceTimersByTimeAsync(0);
      });
      // Services of earlier tests may answer too, so only this unit's lines count.
      expect(logged.includes(`Test ads: show app-open unit=${unit}`)).toBe(shown);
      expect(
        logged.some((line) => line.startsWith('Test ads: load app-open unit=unit-later')),
      ).toBe(false);
    },
  );
});
