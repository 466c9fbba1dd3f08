/*
 * Pins the exact wording of the toast for finished, failed and cancelled extractions. Finished
 * cases start from one plain successful result and override the fields under test; the others
 * spell out the whole job end.
 */
import { describe, expect, it } from 'vitest';
import type { ExtractResult, JobEnd } from '../../core/contract.js';
import { extractToast } from './extract_toast.js';

/**
 * The overrides are spread last, so they win over the defaults: 12 items placed in photos, nothing
 * renamed, left out or damaged.
 */
const done = (result: Partial<ExtractResult>): JobEnd => ({
  status: 'done',
  error: null,
  result: {
    folder: '/storage/emulated/0/Download/photos',
    renamedFrom: null,
    placed: 12,
    leftOut: [],
    leftOutCount: 0,
    damaged: null,
    ...result,
  },
});

describe("an extraction's toast", () => {
  // In the long row the list holds four entries but the count is 140: three are named and 140 - 3
  // = 137 are summed up. The two failures differ in the error's kind: "call" shows the bare
  // message, "fs" gets the "Extraction stopped" prefix.
  it.each([
    [done({}), 'Extracted 12 items into photos'],
    [
      done({
        leftOut: [
          { path: '../evil.txt', reason: 'unsafe' },
          { path: 'secret.txt', reason: 'encrypted' },
          { path: 'tty', reason: 'special' },
          { path: 'out', reason: 'linkOutside' },
        ],
        leftOutCount: 140,
      }),
      'Extracted 12 items into photos. 140 entries were left out: ../evil.txt (its path leads outside the folder), secret.txt (password-protected), tty (a device file or pipe) and 137 more',
    ],
    [
      done({ leftOut: [{ path: 'bad.bin', reason: 'damaged' }], leftOutCount: 1 }),
      'Extracted 12 items into photos. 1 entry was left out: bad.bin (damaged)',
    ],
    [
      done({
        folder: '/storage/emulated/0/Download/photos (1)',
        renamedFrom: 'photos',
        damaged: 'cut',
      }),
      'Extracted 12 items into photos (1). A folder named photos was there already. The rest of the archive is damaged and could not be read',
    ],
    [
      {
        status: 'failed',
        error: { kind: 'call', code: 'TOO_LARGE', message: 'The archive expands too far' },
        result: null,
      } satisfies JobEnd,
      'The archive expands too far',
    ],
    [
      {
        status: 'failed',
        error: { kind: 'fs', code: 'EIO', message: 'Input/output error' },
        result: null,
      } satisfies JobEnd,
      'Extraction stopped: Input/output error',
    ],
    [{ status: 'cancelled', error: null, result: null } satisfies JobEnd, 'Extraction cancelled'],
  ])('%#', (end, text) => {
    // The cases are titled by index (%#), since their values are too long to serve as names.
    expect(extractToast(end)).toBe(text);
  });
});
