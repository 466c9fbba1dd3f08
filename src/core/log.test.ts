/*
 * Captures debugLog's lines through a replacement sink and checks how arrays are written on both
 * sides of the length limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugLog, setLogSink } from './log.js';

describe('the debug log', () => {
  const lines: string[] = [];
  let restore: ((line: string) => void) | undefined;
  // The sink is module-wide state, so the previous one is put back; otherwise later logging would
  // still land in this array.
  afterEach(() => {
    if (restore) setLogSink(restore);
  });

  it('writes a whole-device list as its count and its first few entries, short lists whole', () => {
    restore = setLogSink((line) => lines.push(line));
    const device = Array.from({ length: 5000 }, (_, i) => ({ path: `/storage/emulated/0/f${i}` }));
    debugLog('Files', device);
    // Two items are within the limit of five, so no count follows.
    debugLog('Few', device.slice(0, 2));
    expect(lines[0]).toBe(
      'Files [{"path":"/storage/emulated/0/f0"},{"path":"/storage/emulated/0/f1"},' +
        '{"path":"/storage/emulated/0/f2"}] (5000 in all)',
    );
    expect(lines[1]).toBe(
      'Few [{"path":"/storage/emulated/0/f0"},{"path":"/storage/emulated/0/f1"}]',
    );
  });
});
