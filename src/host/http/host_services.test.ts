/*
 * Drives one running test host from the outside, through its calls and its socket, covering
 * preference storage, whole-tree walks and one background scan. The host is started once and
 * shared, so what one test stores is still there for the next. Walk answers and the scan result
 * carry encoded entry lists, which decodeEntries turns back into paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { tokenCookieName } from '../../core/contract.js';
import { decodeEntries } from '../../core/entry_codec.js';
import { startTestHost, type TestHost } from '../testing/test_host.js';

// The preferences and the background scans, as the app reaches them: over HTTP and the socket.

describe('host services', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({ denyRead: ['/storage/emulated/0/Android/data'] });
  });
  afterAll(() => host.close());

  it('stores preferences, keeps their types, and refuses values of no preference type', async () => {
    // Has to come before the first set of this key: a key with nothing stored answers null, not an
    // error.
    expect((await host.call('prefs.get', { key: 'theme' })).json).toEqual({ value: null });
    for (const [key, value] of [
      ['theme', 'dark'],
      ['sort', 3],
      ['hidden', true],
    ] as const) {
      expect((await host.call('prefs.set', { key, value })).status).toBe(200);
      expect((await host.call('prefs.get', { key })).json).toEqual({ value });
    }
    // The refused object must leave the earlier 'dark' in place, which the next read proves.
    expect((await host.call('prefs.set', { key: 'theme', value: { nested: 1 } })).status).toBe(400);
    expect((await host.call('prefs.get', { key: 'theme' })).json).toEqual({ value: 'dark' });
  });

  it('answers the walk calls from its walk threads, failures with the system text', async () => {
    const all = await host.call('walk.allFiles', {});
    expect(decodeEntries(all.text).map((e) => e.path)).toContain(
      '/storage/emulated/0/Documents/notes.txt',
    );
    const denied = await host.call('walk.allFilesInPath', {
      path: '/storage/emulated/0/Android/data',
      showHidden: true,
    });
    expect(denied.status).toBe(422);
    expect(denied.json).toMatchObject({ error: { code: 'EACCES', message: 'Permission denied' } });
    // The path amounts to /storage/emulated/x, outside the tree of the device: refused with 403,
    // where the denied folder above gave 422.
    const outside = await host.call('walk.allFilesInPath', {
      path: '/storage/emulated/0/../x',
      showHidden: true,
    });
    expect(outside.status).toBe(403);
  });

  it('runs a scan over the socket: the list for its port, then "done"', async () => {
    // The upgrade passes the same guard as a call, so it needs both an exact Origin and the token,
    // here in the cookie.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/api/socket`, {
      headers: { origin: host.base, cookie: `${tokenCookieName(host.port)}=${host.token}` },
    });
    await new Promise((open) => socket.once('open', open));
    const frames: string[] = [];
    const got = new Promise<void>((resolve) =>
      socket.on('message', (data: Buffer) => {
        frames.push(data.toString());
        if (frames.length === 2) resolve();
      }),
    );
    // Must neither close the socket nor be answered: a reply would count as the first of the two
    // frames and fail the header check below.
    socket.send('not json');
    socket.send(
      JSON.stringify({
        op: 'scan.spawn',
        entry: 'getAllFilesWithWorker',
        context: { messenger: 'image#1', name: 'image' },
      }),
    );
    await got;
    // Cut at the first newline only, since just the header is sure to be a single line.
    const [result, done] = frames.map(
      (frame) =>
        [
          JSON.parse(frame.slice(0, frame.indexOf('\n'))),
          frame.slice(frame.indexOf('\n') + 1),
        ] as const,
    );
    expect(result![0]).toEqual({ type: 'scan.result', messenger: 'image#1', port: 'image_2' });
    expect(decodeEntries(result![1]).map((e) => e.path)).toContain(
      '/storage/emulated/0/DCIM/Camera/IMG_0001.jpg',
    );
    expect(done![0]).toEqual({ type: 'scan.message', messenger: 'image#1', data: 'done' });
    socket.close();
  });
});
