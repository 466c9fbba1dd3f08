import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountTmpfs } from '../testing/job_client.js';
import { Cancelled, CHUNK_BYTES, dirOf, openSource, writeCopy } from './transfer_files.js';

// A file copied to another file system in many steps of the copy loop (the add-on's steps are
// 8 MiB), each MiB with bytes of its own and a short tail: a step lost, repeated or out of place
// shows in the bytes.

const MIB = 1024 * 1024;
const SIZE = 21 * MIB + 123;

let root: string;
let target: string;
let mounted: { unmount(): void } | string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-copy-'));
  target = path.join(root, 'card');
  mounted = mountTmpfs(target, '48m');
  const bytes = Buffer.alloc(SIZE);
  for (let at = 0; at < SIZE; at++) bytes[at] = (Math.floor(at / MIB) * 37 + at) & 0xff;
  fs.writeFileSync(path.join(root, 'big.bin'), bytes);
});
afterAll(() => {
  if (typeof mounted !== 'string') mounted.unmount();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a copy to another file system', () => {
  const copy = (temp: string, cancelAfter = Infinity) => {
    const source = openSource(Buffer.from(path.join(root, 'big.bin')));
    const dir = dirOf(target, '/storage/card', target);
    const steps: number[] = [];
    try {
      writeCopy(
        source,
        dir,
        Buffer.from(temp),
        Buffer.alloc(CHUNK_BYTES),
        {
          bytes: (count) => void steps.push(count),
          cancelled: () => steps.length >= cancelAfter,
        },
        false,
      );
    } finally {
      fs.closeSync(source.fd);
    }
    return steps;
  };

  it('writes every byte in its place, however many steps it takes', (ctx) => {
    if (typeof mounted === 'string') return ctx.skip(mounted);
    const steps = copy('.whole');
    expect(steps.length).toBeGreaterThan(2);
    expect(steps.reduce((sum, step) => sum + step, 0)).toBe(SIZE);
    const copied = path.join(target, '.whole');
    expect(fs.readFileSync(copied).equals(fs.readFileSync(path.join(root, 'big.bin')))).toBe(true);
    // Times go through seconds as a double: a microsecond is what stays.
    const late = fs.statSync(copied).mtimeMs - fs.statSync(path.join(root, 'big.bin')).mtimeMs;
    expect(Math.abs(late)).toBeLessThan(0.01);
    fs.rmSync(copied);
  });

  it('leaves nothing behind when cancelled between steps', (ctx) => {
    if (typeof mounted === 'string') return ctx.skip(mounted);
    expect(() => copy('.cut', 1)).toThrow(Cancelled);
    expect(fs.readdirSync(target)).not.toContain('.cut');
  });
});
