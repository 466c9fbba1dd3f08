/*
 * Covers how a server answer becomes an ad configuration. The first group hands data objects
 * straight to applyAdData and checks the record it returns; the second drives responseAds through
 * a mocked fetch. responseAds proves only that data is an object, and the type of a field is
 * checked later, in applyAdData.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyAdData, initialAdConfig, isConfigured, responseAds, textForm } from './ad_config.js';

describe('configuration step', () => {
  it('starts with visible_extra "null" and everything else absent, all not configured', () => {
    const config = initialAdConfig();
    expect(config.visible_extra).toBe('null');
    expect(config.rating).toBeUndefined();
    expect(Object.values(config).some(isConfigured)).toBe(false);
  });

  it('applies the empty-text and missing-key rules', () => {
    const before = {
      ...initialAdConfig(),
      google_native: 'old-native',
      google_banner: 'old-banner',
    };
    const after = applyAdData(before, {
      rating: '',
      startapp_id: '',
      google_native: '',
      google_interstitial: 'unit-i',
      fb_native: 'null',
    });
    // rating takes even an empty text, since it is assigned outside the loop that keeps old
    // values.
    expect(after.rating).toBe('');
    expect(after.visible_extra).toBeUndefined();
    // The empty text kept the earlier value, which here was undefined.
    expect(after.startapp_id).toBeUndefined();
    expect(after.google_native).toBe('old-native');
    // A missing key clears the field; only an empty text keeps it.
    expect(after.google_banner).toBeUndefined();
    expect(after.google_interstitial).toBe('unit-i');
    expect(isConfigured(after.fb_native)).toBe(false);
    expect(before.google_banner).toBe('old-banner');
  });

  it('refuses a value that is not a text', () => {
    expect(() => applyAdData(initialAdConfig(), { rating: 1 })).toThrow(/"rating" is not a text/);
  });

  it('gives the text form of absent values as "null"', () => {
    expect(textForm(undefined)).toBe('null');
    expect(textForm('x')).toBe('x');
    expect(textForm(7)).toBe('7');
  });
});

describe('responseAds', () => {
  const answer = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }));

  it('posts the one form field and decodes JSON whatever the status', async () => {
    const fetchFn = answer('{"data":{"rating":"1"}}', 500);
    await expect(responseAds('http://127.0.0.1:9/', fetchFn)).resolves.toEqual({
      data: { rating: '1' },
    });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [URL, RequestInit];
    // ADS_PATH starts with a slash, so it replaces the base's path and the slash is not doubled.
    expect(String(url)).toBe('http://127.0.0.1:9/app/api/ads');
    expect(init.method).toBe('POST');
    expect(String(init.body)).toBe('package_name=678');
    // With no header given, fetch derives the form content type from the URLSearchParams body.
    expect(init.headers).toBeUndefined();
  });

  // The first body fails in JSON.parse, the other three in the object check, which also turns
  // arrays away.
  it.each([
    ['not JSON', '<html>'],
    ['no data', '{"ok":true}'],
    ['data not an object', '{"data":"x"}'],
    ['not an object', '[1]'],
  ])('fails for an answer that is %s', async (_, body) => {
    await expect(responseAds('http://127.0.0.1:9', answer(body))).rejects.toThrow();
  });

  it('fails when the server cannot be reached', async () => {
    await expect(
      responseAds(
        'http://127.0.0.1:9',
        vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
      ),
    ).rejects.toThrow('fetch failed');
  });
});
