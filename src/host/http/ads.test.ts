/*
 * Starts a test host and checks over its request helper what it answers to the app's
 * ad-configuration POST, first from ads.json in the data folder and then through a remote server,
 * and what the settings and privacy routes give. The first group shares one host, and its second
 * test overwrites that host's ads.json, so the test of the initial content has to run before it.
 * The later groups start a host inside each test, because the server address and page settings are
 * handed over at start, and close it in a finally block so that a failed expectation does not
 * leave it behind.
 */
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AD_FIELDS, ADS_PATH, applyAdData, initialAdConfig } from '../../core/ad_config.js';
import { PRIVACY_PATH, SETTINGS_PATH } from './ads.js';
import { startTestHost, type TestHost } from '../testing/test_host.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * The body is the same for each host, so the relay test can compare it literally with what the
 * remote server received.
 */
const askForAds = (host: TestHost) =>
  host.request('POST', ADS_PATH, { body: 'package_name=678', headers: FORM });

describe('the ad configuration from the data folder', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.close());

  it('starts with the test units for every field, in a file meant for people to edit', async () => {
    const text = await readFile(path.join(host.dataDir, 'ads.json'), 'utf8');
    // The line break and two-space indent appear only in indented JSON; a compact file would begin
    // {"data":{ and fail here.
    expect(text).toContain('\n  "data": {\n');
    const answer = await askForAds(host);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const { data } = answer.json as { data: Record<string, string> };
    // Comparing arrays also checks the order and rules out extra fields, which toMatchObject below
    // would let through.
    expect(Object.keys(data)).toEqual([...AD_FIELDS]);
    expect(data).toMatchObject({
      rating: '0',
      visible_extra: '0',
      startapp_id: 'ca-app-pub-3940256099942544/9257395921',
      google_banner: 'ca-app-pub-3940256099942544/6300978111',
      google_interstitial: 'ca-app-pub-3940256099942544/1033173712',
      google_native: 'ca-app-pub-3940256099942544/2247696110',
      fb_interstitial: 'ca-app-pub-3940256099942544/2247696110',
      fb_native: 'ca-app-pub-3940256099942544/6300978111',
    });
    // The answer is one the app's configuration step accepts as it is.
    expect(applyAdData(initialAdConfig(), data).google_banner).toBe(data.google_banner);
  });

  it('reads the file again for each request, and says so when it is broken', async () => {
    const file = path.join(host.dataDir, 'ads.json');
    // The file changes under a running host, so a rating of 5 in the answer shows that nothing was
    // cached. One field in and one field out also shows that missing fields are not filled in.
    await writeFile(file, JSON.stringify({ data: { rating: '5' } }));
    expect((await askForAds(host)).json).toEqual({ data: { rating: '5' } });

    // The text stops in the middle of an object: reading it succeeds and parsing fails, which
    // leads to the second of the two ADS_FILE answers.
    await writeFile(file, '{"data": {');
    const broken = await askForAds(host);
    expect(broken.status).toBe(500);
    expect(broken.json).toMatchObject({
      error: { code: 'ADS_FILE', message: expect.stringContaining('not valid JSON') },
    });
  });

  // Each request changes one header and keeps the rest, so the 403 belongs to the origin and the
  // 401 to the token.
  it('keeps to the same rules as every call', async () => {
    expect(
      (
        await host.request('POST', ADS_PATH, {
          body: 'package_name=678',
          headers: { ...FORM, origin: null },
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await host.request('POST', ADS_PATH, {
          body: 'package_name=678',
          headers: { ...FORM, 'x-corvina-token': null },
        })
      ).status,
    ).toBe(401);
  });
});

describe('the ad configuration from a server', () => {
  let remote: http.Server;
  let remoteBase: string;
  // Filled by the remote server and not cleared between tests. The relay test expects exactly one
  // entry, which also proves that a request is forwarded once.
  const seen: { url?: string; body: string; type?: string }[] = [];
  beforeAll(async () => {
    remote = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // The body may come in several chunks, so the request is recorded only when it is complete.
      req.on('end', () => {
        seen.push({ url: req.url, body, type: req.headers['content-type'] });
        // The file route answers 200 with utf-8, so a 207 with latin1 can only have come through
        // the relay.
        res.writeHead(207, { 'content-type': 'application/json; charset=latin1' });
        res.end('{"data":{"rating":"4"},"note":"remote"}');
      });
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    remoteBase = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => remote.close(() => resolve())));

  it('forwards the form and relays the answer as it came', async () => {
    // The base has a path of its own: /base followed by /app/api/ads must arrive as
    // /base/app/api/ads.
    const host = await startTestHost({ adsServer: `${remoteBase}/base` });
    try {
      const answer = await askForAds(host);
      expect(answer.status).toBe(207);
      expect(answer.headers['content-type']).toBe('application/json; charset=latin1');
      expect(answer.text).toBe('{"data":{"rating":"4"},"note":"remote"}');
      expect(seen).toEqual([
        { url: '/base/app/api/ads', body: 'package_name=678', type: FORM['content-type'] },
      ]);
    } finally {
      await host.close();
    }
  });

  it('answers 502 when the server cannot be reached', async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    // Waiting for the close matters: until it completes, the port could still accept the host's
    // connection.
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const host = await startTestHost({ adsServer: `http://127.0.0.1:${port}` });
    try {
      const answer = await askForAds(host);
      expect(answer.status).toBe(502);
      expect(answer.json).toMatchObject({
        error: { code: 'ADS_SERVER', message: expect.stringContaining('cannot be reached') },
      });
    } finally {
      await host.close();
    }
  });
});

describe('the page settings and the privacy page', () => {
  it("give the test-ads settings and the host's own privacy page by default, behind the token", async () => {
    const host = await startTestHost();
    try {
      const settings = await host.request('GET', SETTINGS_PATH);
      // The default page settings carry no privacyUrl; the route puts the host's own path in its
      // place.
      expect(settings.json).toEqual({
        testAds: { latencyMs: 300, fill: 1 },
        privacyUrl: PRIVACY_PATH,
      });
      const page = await host.request('GET', PRIVACY_PATH);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      expect(page.text).toContain('Corvina privacy policy');
      expect(
        (await host.request('GET', SETTINGS_PATH, { headers: { 'x-corvina-token': null } })).status,
      ).toBe(401);
    } finally {
      await host.close();
    }
  });

  it('give what the options set', async () => {
    // A latency of 0 must come through as 0. The defaults in registerAds replace a missing page
    // object as a whole, not single falsy values.
    const host = await startTestHost({
      pageSettings: {
        testAds: { latencyMs: 0, fill: 0.5 },
        privacyUrl: 'https://policy.example/p',
      },
    });
    try {
      expect((await host.request('GET', SETTINGS_PATH)).json).toEqual({
        testAds: { latencyMs: 0, fill: 0.5 },
        privacyUrl: 'https://policy.example/p',
      });
    } finally {
      await host.close();
    }
  });
});
