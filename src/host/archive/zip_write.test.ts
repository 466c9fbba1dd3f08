import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZip, ZipCancelled, type ZipWatch } from './zip_write.js';

// The zip writer's own bounds: the descriptors it holds and what it reads ahead of its output.

let root: string;
const MB = 1024 * 1024;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zip-write-'));
  // Files just under what is read whole, that do not deflate: what is read is what waits.
  for (let folder = 0; folder < 6; folder++) {
    await mkdir(path.join(root, 'Tree', `f${folder}`), { recursive: true });
    for (let i = 0; i < 8; i++) {
      await writeFile(path.join(root, 'Tree', `f${folder}`, `${i}.bin`), randomBytes(MB - 1));
    }
  }
  // And one streamed through the library's own deflate.
  await writeFile(path.join(root, 'big.bin'), randomBytes(64 * MB));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The descriptors this process holds on the tree (its threads' own come and go). */
async function heldInTree(): Promise<string[]> {
  const held: string[] = [];
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target.startsWith(root)) held.push(target);
  }
  return held;
}

function watching(signal: AbortSignal) {
  const seen = { read: 0 };
  const watch: ZipWatch = {
    signal,
    found: () => undefined,
    entryDone: () => undefined,
    bytes: (count) => (seen.read += count),
    readable: () => true,
  };
  return { seen, watch };
}

/** An output that takes nothing until let go. */
function stalled() {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const out = new Writable({
    highWaterMark: 64 * 1024,
    write(_chunk, _encoding, done) {
      void held.then(() => done());
    },
  });
  return { out, release };
}

const source = (name = 'Tree') => [
  { at: path.join(root, name), name: Buffer.from(name), android: `/storage/emulated/0/${name}` },
];

describe.skipIf(process.platform !== 'linux')('writeZip', () => {
  it.each([
    { what: 'small files', name: 'Tree', bytes: 48 * (MB - 1), entries: 1 + 6 + 48 },
    { what: 'a big file', name: 'big.bin', bytes: 64 * MB, entries: 1 },
  ])(
    'reads no further ahead than its budget while the output takes nothing: $what',
    async (one) => {
      const { seen, watch } = watching(new AbortController().signal);
      const { out, release } = stalled();
      const zipping = writeZip(source(one.name), out, watch);
      let last = -1;
      while (seen.read !== last) {
        last = seen.read;
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      // The writer stops within its read-ahead budget and what the output holds.
      expect(seen.read).toBeLessThan(40 * MB);
      release();
      const summary = await zipping;
      expect(seen.read).toBe(one.bytes);
      expect(summary.entries).toBe(one.entries);
      expect(await heldInTree()).toEqual([]);
    },
  );

  it('lets go of every descriptor when cancelled', async () => {
    const cancel = new AbortController();
    const { seen, watch } = watching(cancel.signal);
    const { out } = stalled();
    const zipping = writeZip(source(), out, watch);
    while (seen.read === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    cancel.abort();
    await expect(zipping).rejects.toBeInstanceOf(ZipCancelled);
    expect(await heldInTree()).toEqual([]);
  });
});
