/*
 * Exercises the mapping between raw name bytes and device text in both directions. Accepted names
 * must survive the round trip from bytes to text and back, while texts that are not the canonical
 * spelling of any bytes must give null. Typed names and the lossy display form are checked against
 * the same mapping.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesOfText,
  displayText,
  isDeviceText,
  textOfBytes,
  textOfDecoded,
  textOfTyped,
} from './names.js';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('device names from bytes', () => {
  // Each invalid byte is escaped on its own. In the cut sequence, E6 needs two continuation bytes
  // but finds 97 and then 61, so E6 and 97 become two escapes and 61 stays "a".
  it.each([
    ['ASCII', utf8('photo.jpg'), 'photo.jpg'],
    ['valid UTF-8', utf8('Ünïcödé 写真 😀'), 'Ünïcödé 写真 😀'],
    ['a real U+FFFD doubled', utf8('a\uFFFDb'), 'a\uFFFD\uFFFDb'],
    ['a lone high byte', bytes(0x61, 0xff), 'a\uFFFDFF'],
    ['Latin-1 é', bytes(0x63, 0x61, 0x66, 0xe9), 'caf\uFFFDE9'],
    ['a cut sequence', bytes(0xe6, 0x97, 0x61), '\uFFFDE6\uFFFD97a'],
    ['an overlong slash', bytes(0xc0, 0xaf), '\uFFFDC0\uFFFDAF'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\uFFFDED\uFFFDA0\uFFFD80'],
    ['past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\uFFFDF4\uFFFD90\uFFFD80\uFFFD80'],
    ['valid beside invalid', bytes(0xc3, 0xa9, 0xff, 0xef, 0xbf, 0xbd), 'é\uFFFDFF\uFFFD\uFFFD'],
  ])('%s', (_, input, text) => {
    expect(textOfBytes(input)).toBe(text);
    expect(bytesOfText(text)).toEqual(input);
    expect(isDeviceText(text)).toBe(true);
  });

  it('keeps names apart that a lossy decoder would merge', () => {
    const names = [bytes(0x61, 0xff), bytes(0x61, 0xfe), utf8('a\uFFFD'), bytes(0x61, 0xc3)];
    // A plain decoder turns all four names into "a" plus U+FFFD, which would make four entries
    // share one path.
    const lossy = names.map((name) => new TextDecoder().decode(name));
    expect(new Set(lossy).size).toBe(1);
    const texts = names.map(textOfBytes);
    expect(new Set(texts).size).toBe(names.length);
    expect(texts.map(displayText)).toEqual(['a\uFFFD', 'a\uFFFD', 'a\uFFFD', 'a\uFFFD']);
  });

  it('re-reads the bytes only when the lossy text shows U+FFFD', () => {
    let asked = 0;
    // Returns a callback that counts its calls, showing whether the bytes were fetched at all.
    const read = (value: Uint8Array) => () => {
      asked++;
      return value;
    };
    expect(textOfDecoded('plain', read(utf8('plain')))).toBe('plain');
    expect(asked).toBe(0);
    expect(textOfDecoded('a\uFFFD', read(bytes(0x61, 0x80)))).toBe('a\uFFFD80');
    expect(asked).toBe(1);
  });
});

describe('device texts that are refused', () => {
  // The escaped slash parses to byte 2F, but that byte is written back as "/", not as the escape,
  // so the final comparison rejects it.
  it.each([
    ['a lone high surrogate', 'a\uD800b'],
    ['a lone low surrogate', '\uDC80'],
    ['a bare mark', 'a\uFFFD'],
    ['a mark and one digit', 'a\uFFFDF'],
    ['lower-case digits', 'a\uFFFDff'],
    ['an escaped ASCII byte', '\uFFFD2F'],
    ['an escaped valid sequence', '\uFFFDC3\uFFFDA9'],
    ['a mark before text', '\uFFFDxy'],
  ])('%s', (_, text) => {
    expect(bytesOfText(text)).toBeNull();
    expect(isDeviceText(text)).toBe(false);
  });
});

describe('typed names', () => {
  it('doubles a typed U+FFFD so that it names exactly that character', () => {
    // Left single, the mark would be followed by "y", which is no hex digit, and the name would be
    // refused.
    const text = textOfTyped('x\uFFFDy');
    expect(bytesOfText(text)).toEqual(utf8('x\uFFFDy'));
    expect(displayText(text)).toBe('x\uFFFDy');
    expect(textOfTyped('plain')).toBe('plain');
  });
});
