import { readFile, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  internalPath as p,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

// Recent lists what the user opened, by access time: the host's own reads must leave it alone.

let host: TestHost;
const disk = (relative: string) => path.join(host.internal, relative);
const DAY_S = 86_400;

// relatime moves the access time on a read only while it is older than the change time, so
// every file starts with an access time a day before its change time.
async function aged(relative: string): Promise<number> {
  const { mtimeMs } = await stat(disk(relative));
  const atime = mtimeMs / 1000 - DAY_S;
  await utimes(disk(relative), atime, mtimeMs / 1000);
  return (await stat(disk(relative))).atimeMs;
}

let recorded = false;

beforeAll(async () => {
  host = await startTestHost();
  await writeTree(disk('Camera'), { 'control.txt': 'read me', 'clip.mp4': 'not really a video' });
  const photo = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 10, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  await writeFile(disk('Camera/photo.jpg'), photo);
  await writeFile(disk('Camera/huge.jpg'), photo);
  // A photo with a long tail of zeros, which the decoder refuses.
  await truncate(disk('Camera/huge.jpg'), 8 * 1024 * 1024);
  const before = await aged('Camera/control.txt');
  await readFile(disk('Camera/control.txt'));
  recorded = (await stat(disk('Camera/control.txt'))).atimeMs !== before;
});
afterAll(() => host.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  host.request('GET', url, { headers });
const file = (device: string, preview = false) =>
  `/api/file?path=${encodeURIComponent(device)}${preview ? '&preview=1' : ''}`;
const thumbnail = (device: string, size = 50) =>
  `/api/thumbnail?size=${size}&path=${encodeURIComponent(device)}`;

describe('access times', () => {
  it.each([
    ['a thumbnail', 'Camera/photo.jpg', () => get(thumbnail(p('Camera/photo.jpg'), 150))],
    ['a thumbnail that fails', 'Camera/huge.jpg', () => get(thumbnail(p('Camera/huge.jpg')))],
    ['a preview read of a video', 'Camera/clip.mp4', () => get(file(p('Camera/clip.mp4'), true))],
    [
      'a ranged preview read',
      'Camera/clip.mp4',
      () => get(file(p('Camera/clip.mp4'), true), { range: 'bytes=2-5' }),
    ],
  ])('are kept by %s', async (_what, relative, read) => {
    if (!recorded) return void console.warn('This file system keeps no access times; not checked');
    const before = await aged(relative);
    const answer = await read();
    expect([200, 206, 422]).toContain(answer.status);
    expect((await stat(disk(relative))).atimeMs).toBe(before);
  });

  it('move when the user opens the file', async () => {
    if (!recorded) return void console.warn('This file system keeps no access times; not checked');
    const before = await aged('Camera/clip.mp4');
    expect((await get(file(p('Camera/clip.mp4')))).status).toBe(200);
    expect((await stat(disk('Camera/clip.mp4'))).atimeMs).toBeGreaterThan(before);
  });
});
