// Linux names are bytes, not text, and a name need not be valid UTF-8. Every path the app sees
// is a well-formed string, so a byte that is not part of a valid UTF-8 sequence is written as
// U+FFFD followed by its value in two upper-case hex digits ("\uFFFDFF"), and a U+FFFD that the
// name really holds is written twice. The mapping is one to one: two names that differ only in
// such bytes stay two paths, and no spelling of a path but its own reaches an entry. Names that
// are valid UTF-8 without U+FFFD, which is nearly every name, are their plain text.

const MARK = '\uFFFD';
const HEX = '0123456789ABCDEF';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a string is well-formed UTF-16 (no lone surrogate), which every name must be. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The device text of a name or path read from the disk as bytes. */
export function textOfBytes(bytes: Uint8Array): string {
  let ascii = true;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return asciiText(bytes);
  const lossy = new TextDecoder('utf-8').decode(bytes);
  if (!lossy.includes(MARK)) return lossy;
  return escapedText(bytes);
}

/**
 * The same for text that a lossy UTF-8 decoder produced from `bytes` (Node's own strings): only
 * a text holding U+FFFD needs the bytes again.
 */
export function textOfDecoded(lossy: string, bytes: () => Uint8Array): string {
  return lossy.includes(MARK) ? escapedText(bytes()) : lossy;
}

/** The bytes a device text stands for, or null when it is not the one spelling of any bytes. */
export function bytesOfText(text: string): Uint8Array | null {
  if (!text.includes(MARK)) {
    return isWellFormed(text) ? new TextEncoder().encode(text) : null;
  }
  const out: number[] = [];
  const encoder = new TextEncoder();
  let plainFrom = 0;
  const flush = (end: number): boolean => {
    if (end <= plainFrom) return true;
    const plain = text.slice(plainFrom, end);
    if (!isWellFormed(plain)) return false;
    for (const byte of encoder.encode(plain)) out.push(byte);
    return true;
  };
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0xfffd) continue;
    if (!flush(i)) return null;
    if (text.charCodeAt(i + 1) === 0xfffd) {
      out.push(0xef, 0xbf, 0xbd);
      i += 1;
    } else {
      if (i + 2 >= text.length) return null;
      const high = HEX.indexOf(text.charAt(i + 1));
      const low = HEX.indexOf(text.charAt(i + 2));
      if (high < 0 || low < 0) return null;
      out.push(high * 16 + low);
      i += 2;
    }
    plainFrom = i + 1;
  }
  if (!flush(text.length)) return null;
  const bytes = Uint8Array.from(out);
  // A byte written as an escape although it is part of a valid sequence (or is ASCII) would be
  // a second spelling of a name: only the canonical one is accepted.
  return textOfBytes(bytes) === text ? bytes : null;
}

/** Whether a text is the device text of some bytes (what the host accepts as a path). */
export function isDeviceText(text: string): boolean {
  if (!text.includes(MARK)) return isWellFormed(text);
  return bytesOfText(text) !== null;
}

/** A device text as people read it: each byte that is not text shows as one U+FFFD. */
export function displayText(text: string): string {
  if (!text.includes(MARK)) return text;
  return text.replace(/\uFFFD(?:\uFFFD|[0-9A-F]{2})/g, MARK);
}

/** The device text of a name that someone typed (which may hold U+FFFD itself). */
export function textOfTyped(typed: string): string {
  return typed.includes(MARK) ? typed.replaceAll(MARK, MARK + MARK) : typed;
}

function asciiText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

// Decodes the well-formed sequences (Unicode's table of well-formed UTF-8) and escapes every
// other byte on its own.
function escapedText(bytes: Uint8Array): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let plainFrom = 0;
  let i = 0;
  while (i < bytes.length) {
    const length = sequenceLength(bytes, i);
    if (length > 0) {
      if (length === 3 && bytes[i] === 0xef && bytes[i + 1] === 0xbf && bytes[i + 2] === 0xbd) {
        text += decoder.decode(bytes.subarray(plainFrom, i)) + MARK + MARK;
        plainFrom = i + 3;
      }
      i += length;
      continue;
    }
    const byte = bytes[i]!;
    text += decoder.decode(bytes.subarray(plainFrom, i)) + MARK + HEX[byte >> 4]! + HEX[byte & 15]!;
    i += 1;
    plainFrom = i;
  }
  return text + decoder.decode(bytes.subarray(plainFrom));
}

/** The length of the well-formed UTF-8 sequence at `i`, or 0 when the byte there starts none. */
function sequenceLength(bytes: Uint8Array, i: number): number {
  const lead = bytes[i]!;
  if (lead < 0x80) return 1;
  const within = (at: number, low: number, high: number): boolean => {
    const byte = bytes[at];
    return byte !== undefined && byte >= low && byte <= high;
  };
  if (lead >= 0xc2 && lead <= 0xdf) return within(i + 1, 0x80, 0xbf) ? 2 : 0;
  if (lead >= 0xe0 && lead <= 0xef) {
    const low = lead === 0xe0 ? 0xa0 : 0x80;
    const high = lead === 0xed ? 0x9f : 0xbf;
    return within(i + 1, low, high) && within(i + 2, 0x80, 0xbf) ? 3 : 0;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    const low = lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xf4 ? 0x8f : 0xbf;
    return within(i + 1, low, high) && within(i + 2, 0x80, 0xbf) && within(i + 3, 0x80, 0xbf)
      ? 4
      : 0;
  }
  return 0;
}
