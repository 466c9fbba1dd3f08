/*
 * Runs the whole app from its root on fake timers and checks the splash: when it fetches the
 * configuration, when it gives way to the main screen, and how permission answers change that. A
 * test queues its server answers with answering, starts the app, then moves the clock with advance
 * and looks at the screen, the request times, the log or the ad requests. The answers must be
 * queued before startApp, because the first request goes out at time 0. The log and the request
 * times are module variables, emptied before each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log.js';
import { createRegistry, Root } from '../app.js';
import type { PermissionStatus, Platform } from '../platform/platform.js';
import type { FakeAdSdk } from '../testing/fake_ad_sdk.js';
import { fakePlatform } from '../testing/fake_platform.js';
import { adConfig } from '../providers/ad_config.js';
import { ThemeConfig } from '../utils/theme_config.js';
import { ASK_AGAIN, PERMISSION_WHY } from './splash.js';

// The splash on a fake phone with the clock in the test's hands: when it asks for the
// configuration, when it routes, and what the permission answers make it do.

type Answer = 'fail' | 'hang' | Record<string, unknown>;

let logged: string[] = [];
let restoreLog: ReturnType<typeof setLogSink>;
let requests: number[] = [];

/**
 * Takes one answer from the queue per request; once the queue is empty, further requests fail. An
 * object is sent as the "data" member of the JSON body.
 */
function answering(...answers: Answer[]): void {
  vi.stubGlobal('fetch', async (_url: unknown, init?: RequestInit) => {
    // Date.now runs on the fake clock, so the recorded times are exact and can be compared with
    // whole numbers.
    requests.push(Date.now());
    const answer = answers.shift() ?? 'fail';
    // fetch itself rejects with a TypeError when the network fails.
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      // A server that never answers: only the caller's own time limit ends the wait.
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      );
    }
    return new Response(JSON.stringify({ data: answer }));
  });
}

/**
 * With no arguments storage is already granted, so no prompt appears. Anything else a test leaves
 * out, the all-files status or the prompt's answer, counts as denied.
 */
function startApp(
  permissions: {
    storage?: PermissionStatus;
    manage?: PermissionStatus;
    /** The prompt's answer, or one answer per prompt. */
    prompt?: PermissionStatus | (() => PermissionStatus);
  } = {},
) {
  const asked: string[] = [];
  const platform: Platform = {
    ...fakePlatform(),
    permissions: {
      status: async (name) =>
        name === 'storage' ? (permissions.storage ?? 'granted') : (permissions.manage ?? 'denied'),
      request: async (name) => {
        // Records each prompt by name, which lets a test count how often the user was asked.
        asked.push(name);
        const { prompt } = permissions;
        return typeof prompt === 'function' ? prompt() : (prompt ?? 'denied');
      },
    },
  };
  render(<Root platform={platform} registry={createRegistry(platform)} />);
  return { asked, ads: platform.ads as FakeAdSdk };
}

/**
 * The "Browse" button serves as the sign that the main screen is there.
 */
const onMainScreen = () => screen.queryByRole('button', { name: 'Browse' }) !== null;
/**
 * The async form lets promises settle between timers, which a fetch followed by a pause needs, and
 * act applies the React updates that result. advance(0) therefore still lets an immediate answer
 * arrive.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // The fake clock has to be in place before the app starts, or its timers would run in real time.
  vi.useFakeTimers();
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  }));
  requests = [];
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
  vi.unstubAllGlobals();
  // Real timers come back last, after the log sink and the stubbed globals are restored.
  vi.useRealTimers();
});

describe('Splash', () => {
  it('leaves the status bar in the stored theme even when it is read before the first frame', async () => {
    answering('hang');
    const colours: number[] = [];
    const platform: Platform = {
      ...fakePlatform({}, { theme: 'dark' }),
      chrome: {
        setEnabledOverlays: () => {},
        // Keeps each colour in the order it was set. The test looks at the last one, so an earlier
        // style may differ as long as the stored theme wins in the end.
        setStyle: ({ statusBarColor }) => colours.push(statusBarColor),
      },
    };
    render(<Root platform={platform} registry={createRegistry(platform)} />);
    await advance(100);
    expect(colours.at(-1)).toBe(ThemeConfig.darkPrimary);
  });

  it('routes to the main screen 5 s after the answer, and logs the configuration', async () => {
    answering({ rating: '0', visible_extra: '0', startapp_id: '', google_native: 'unit-n' });
    startApp();
    const start = Date.now();
    await advance(0);
    expect(screen.getByRole('heading', { name: 'Corvina' })).toBeTruthy();

    // The two steps bracket the 5 s mark: still on the splash at 4.9 s, on the main screen at 5.1
    // s.
    await advance(4900);
    expect(onMainScreen()).toBe(false);
    await advance(200);
    expect(onMainScreen()).toBe(true);
    // A single request at time 0 shows that a good answer ends the asking.
    expect(requests.map((t) => t - start)).toEqual([0]);
    expect(adConfig.google_native).toBe('unit-n');
    expect(logged).toEqual(
      expect.arrayContaining([
        'rating:*******  0',
        'Visibility Extra================>0',
        'google_native================>unit-n',
        'startapp_id================>null',
      ]),
    );
  });

  it.each([
    { startapp_id: 'unit-o', shown: true },
    { startapp_id: undefined, shown: false },
  ])(
    'startapp_id $startapp_id: the app-open ad shown $shown, routing at 5 s all the same',
    async ({ startapp_id, shown }) => {
      // JSON.stringify drops a member that is undefined, so in the second case the server's answer
      // has no startapp_id at all.
      answering({ rating: '0', visible_extra: '0', startapp_id });
      const { ads } = startApp();
      // Keeps the ad on show, so the test can tell that routing does not wait for it to close.
      ads.holdShows = true;
      await advance(100);
      if (shown) {
        expect(ads.requests).toEqual(
          expect.arrayContaining(['load app-open unit-o []', 'show app-open unit-o']),
        );
      } else expect(ads.requests).toEqual([]);
      await advance(5000);
      // Still showing, and routed beneath it.
      expect(onMainScreen()).toBe(true);
      expect(ads.requests.filter((r) => r.startsWith('show'))).toHaveLength(shown ? 1 : 0);
    },
  );

  it.each([
    {
      case: 'a failure',
      answers: ['fail', 'fail', { rating: '0' }] as Answer[],
      times: [0, 1000, 3000],
      routed: 8000,
    },
    {
      case: 'nothing but failures',
      answers: ['fail', 'fail', 'fail', 'fail'] as Answer[],
      times: [0, 1000, 3000],
      routed: 5000,
    },
    {
      case: 'a value that is not a text',
      answers: [{ rating: 1 }, { rating: 1 }, { rating: 1 }, { rating: 1 }] as Answer[],
      times: [0, 1000, 3000],
      routed: 5000,
    },
    {
      case: 'a server that never answers',
      answers: ['hang'] as Answer[],
      times: [0],
      routed: 5000,
    },
  ])(
    'after $case, asks again after growing pauses, and goes on by 5 s with the defaults',
    async ({ answers, times, routed }) => {
      answering(...answers);
      startApp();
      const start = Date.now();
      // Checks 100 ms before and after the expected moment. In the first case the good answer
      // comes with the third request at 3,000 ms, and 5 s later gives 8,000. Without a good answer
      // the splash leaves at 5,000 ms, counted from the start.
      await advance(routed - 100);
      expect(onMainScreen()).toBe(false);
      await advance(200);
      expect(onMainScreen()).toBe(true);
      // The pauses after a failure grow from 1 s to 2 s, hence 0, 1,000 and 3,000. A rating of 1
      // as a number is asked for again just like a failed request.
      expect(requests.map((t) => t - start)).toEqual(times);
    },
  );

  it('goes on asking in the background, and a late answer fills the configuration', async () => {
    answering('hang', 'fail', { google_native: 'late-unit' });
    startApp();
    const start = Date.now();
    await advance(5100);
    expect(onMainScreen()).toBe(true);
    expect(adConfig.google_native).not.toBe('late-unit');
    // The hanging request is given up on at its own limit, then asked again.
    await advance(40_000);
    // The hanging request is dropped after 20 s and the 1 s pause gives 21,000; that second
    // request fails at once, and the 2 s pause gives 23,000.
    expect(requests.map((t) => t - start)).toEqual([0, 21_000, 23_000]);
    expect(adConfig.google_native).toBe('late-unit');
    // Two more minutes bring no fourth request, so the late answer has ended the asking.
    await advance(120_000);
    expect(requests).toHaveLength(3);
  });

  it.each([
    { storage: 'denied', manage: 'granted', prompt: undefined, asked: [], routed: true },
    { storage: 'denied', manage: 'denied', prompt: 'granted', asked: ['storage'], routed: true },
    { storage: 'denied', manage: 'denied', prompt: 'denied', asked: ['storage'], routed: false },
  ] as const)(
    'storage $storage, all-files $manage, prompt $prompt: routed $routed',
    async ({ storage, manage, prompt, asked, routed }) => {
      answering({ rating: '0' });
      const app = startApp({ storage, manage, prompt });
      await advance(5100);
      // All-files access alone is enough: in the first case storage is denied, yet no prompt
      // appears and the app routes.
      expect(app.asked).toEqual(asked);
      expect(onMainScreen()).toBe(routed);
      expect(screen.queryAllByText('Please Grant Storage Permissions')).toHaveLength(
        routed ? 0 : 1,
      );
      expect(screen.queryByText(PERMISSION_WHY) !== null).toBe(!routed);
      if (!routed) {
        // Nothing asks again by itself.
        await advance(30_000);
        expect(app.asked).toEqual(asked);
        expect(onMainScreen()).toBe(false);
      }
    },
  );

  it('after a refusal, says why and asks again on its button; a grant then routes', async () => {
    answering({ rating: '0' });
    // One answer for each expected prompt: the first goes to the prompt the splash raises by
    // itself, the other two to the button.
    const answers: PermissionStatus[] = ['denied', 'denied', 'granted'];
    const app = startApp({ storage: 'denied', manage: 'denied', prompt: () => answers.shift()! });
    await advance(5100);
    const again = screen.getByRole('button', { name: ASK_AGAIN });
    // Focused, so Enter asks again from the keyboard.
    expect(document.activeElement).toBe(again);
    await act(async () => again.click());
    expect(app.asked).toEqual(['storage', 'storage']);
    expect(onMainScreen()).toBe(false);
    expect(screen.getByText(PERMISSION_WHY)).toBeTruthy();
    // The button is looked up again, so the test does not depend on the earlier element still
    // being on the page.
    await act(async () => screen.getByRole('button', { name: ASK_AGAIN }).click());
    await advance(100);
    expect(app.asked).toEqual(['storage', 'storage', 'storage']);
    expect(onMainScreen()).toBe(true);
  });

  it('shows no app-open ad on a start that asks for the storage permission', async () => {
    answering({ rating: '0', startapp_id: 'unit-o' });
    const { ads, asked } = startApp({ storage: 'denied', manage: 'denied', prompt: 'granted' });
    await advance(5100);
    expect(asked).toEqual(['storage']);
    expect(onMainScreen()).toBe(true);
    // The unit is configured as in the app-open test above, and the permission prompt is what
    // differs, so neither a load nor a show may appear.
    expect(ads.requests.filter((r) => r.includes('app-open'))).toEqual([]);
  });
});
