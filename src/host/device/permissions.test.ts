/*
 * Starts a test host for each test and sends it calls, to pin down which ones the storage
 * permission gates, how the user's answer is stored and read back, and that app.exit answers
 * before the exit callback has run. The shared `host` variable holds the running host, and the
 * hook after each test closes it even when an assertion fails. The gate is seen from outside, as
 * an EACCES error in a call's answer, while storage is checked by opening a `PermissionStore` or
 * reading its file directly. Which calls have to be refused comes from `touchesFiles` in the
 * contract, so the last comparison sets the host's behaviour against that rule.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  callInputs,
  touchesFiles,
  type CallError,
  type CallInput,
  type CallName,
} from '../../core/contract.js';
import { STORAGE_CHANNEL } from '../../core/storage_channel.js';
import { PERMISSIONS_FILE, PermissionStore } from './permissions.js';
import { internalPath, startTestHost, type TestHost } from '../testing/test_host.js';

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  // Cleared so that a test failing before it has a host of its own does not close the previous one
  // a second time.
  host = undefined;
});

/**
 * `fs.list` has to stay first: the tests below take its input as `FILE_CALLS[0]![1]`. Among the
 * others is a channel call, which names no path and still needs the permission.
 */
const FILE_CALLS: [string, unknown][] = [
  ['fs.list', { path: internalPath('Download') }],
  ['fs.exists', { path: internalPath('Download'), kind: 'directory' }],
  ['fs.createDirectory', { path: internalPath('New'), recursive: false }],
  ['walk.search', { query: 'report', showHidden: false }],
  ['channel.invoke', { channel: 'quillmere/storage', method: 'getStorageFreeSpace' }],
];

describe('the storage permission', () => {
  it('refuses every file call with "Permission denied" until the prompt is answered with Allow', async () => {
    host = await startTestHost({ permissions: { grantStorage: false } });
    expect((await host.call('permissions.status', { permission: 'storage' })).json).toEqual({
      status: 'denied',
    });
    for (const [name, input] of FILE_CALLS) {
      const answer = await host.call(name, input);
      // The name is part of the compared array so that a failure shows which call of the loop
      // answered differently.
      expect([name, answer.status, answer.json]).toEqual([
        name,
        422,
        { error: { kind: 'fs', code: 'EACCES', message: 'Permission denied' } },
      ]);
    }

    // Answering the prompt with a refusal is a successful call that leaves the status at denied,
    // and the file call after it must still fail with 422.
    expect(
      (await host.call('permissions.set', { permission: 'storage', granted: false })).json,
    ).toEqual({
      status: 'denied',
    });
    expect((await host.call('fs.list', FILE_CALLS[0]![1])).status).toBe(422);

    expect(
      (await host.call('permissions.set', { permission: 'storage', granted: true })).json,
    ).toEqual({
      status: 'granted',
    });
    // The same host lets the call through without a restart, because `set` changes the flag in
    // memory once its write is done and the gate reads that flag at the time of the call.
    expect((await host.call('fs.list', FILE_CALLS[0]![1])).status).toBe(200);
    // Remembered for the next start.
    const again = await PermissionStore.open(
      host.dataDir,
      { grantStorage: false, manageStorage: false },
      () => {},
    );
    // This store was opened with both options false, so `granted` can only come from the file that
    // the set call wrote.
    expect(again.status('storage')).toBe('granted');
  });

  it('opens the files with all-files access alone, which is reported but cannot be set', async () => {
    host = await startTestHost({ permissions: { grantStorage: false, manageStorage: true } });
    expect((await host.call('permissions.status', { permission: 'storage' })).json).toEqual({
      status: 'denied',
    });
    expect(
      (await host.call('permissions.status', { permission: 'manageExternalStorage' })).json,
    ).toEqual({
      status: 'granted',
    });
    // `allowsFiles` is storage or manage: here false or true, so the listing succeeds although the
    // storage status alone still reads denied.
    expect((await host.call('fs.list', FILE_CALLS[0]![1])).status).toBe(200);
    const set = await host.call('permissions.set', {
      permission: 'manageExternalStorage',
      granted: true,
    });
    // The answer is 400, as for malformed input, and not the 422 of a file error: the store's
    // `set` takes `storage` only, and its all-files flag is fixed when it is opened.
    expect(set.status).toBe(400);
  });

  it('is granted at start when asked, and written to the data folder', async () => {
    host = await startTestHost({ permissions: { grantStorage: true } });
    // `PermissionStore.open` awaits its own `set` when the grant is asked for and not yet stored,
    // so the file is written before the store is handed out.
    const stored: unknown = JSON.parse(
      await readFile(path.join(host.dataDir, PERMISSIONS_FILE), 'utf8'),
    );
    expect(stored).toEqual({ storage: 'granted' });
  });

  it('reads a damaged file as not granted, says so, and the next answer repairs it', async () => {
    host = await startTestHost();
    const file = path.join(host.dataDir, PERMISSIONS_FILE);
    // Cut off inside a string, so `JSON.parse` throws a SyntaxError. That error carries no ENOENT
    // code, which is the one case `open` passes over without logging, as on a first start.
    await writeFile(file, '{"storage": "gra');
    const logged: string[] = [];
    const store = await PermissionStore.open(
      host.dataDir,
      { grantStorage: false, manageStorage: false },
      (line) => logged.push(line),
    );
    expect(store.status('storage')).toBe('denied');
    expect(logged.join('\n')).toMatch(/cannot be read/);
    // `set` builds the contents from its argument and replaces the whole file, so what the damaged
    // one held plays no part.
    await store.set('storage', true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ storage: 'granted' });
  });
});

describe('every call of the contract', () => {
  // One valid input for each call: the compiler asks for one when a call is added.
  const SAMPLES: { [N in CallName]: CallInput<N> } = {
    'storage.directories': {},
    'fs.list': { path: internalPath('Download') },
    'fs.listSorted': { path: internalPath('Download'), showHidden: false, sort: 0 },
    'fs.facts': { paths: [internalPath('Download/report.pdf')] },
    'fs.exists': { path: internalPath('Download'), kind: 'directory' },
    'fs.properties': { path: internalPath('Download') },
    'fs.createDirectory': { path: internalPath('New'), recursive: false },
    'fs.rename': { from: internalPath('Documents/notes.txt'), to: internalPath('moved.txt') },
    'fs.delete': { path: internalPath('Documents/notes.txt'), recursive: false },
    'fs.restore': { handle: 'no-such-handle' },
    'trash.list': {},
    'fs.copy': { from: internalPath('Documents/notes.txt'), to: internalPath('copy.txt') },
    'walk.allFilesInPath': { path: internalPath('Download'), showHidden: false },
    'walk.allFiles': {},
    'walk.recentFiles': {},
    'walk.search': { query: 'report', showHidden: false },
    'prefs.get': { key: 'theme' },
    'prefs.set': { key: 'theme', value: 'dark' },
    'channel.invoke': { channel: STORAGE_CHANNEL, method: 'getStorageFreeSpace' },
    'permissions.status': { permission: 'storage' },
    'permissions.set': { permission: 'storage', granted: false },
    'app.exit': { code: 0, page: 'another-page' },
    'apps.list': {},
    'apps.open': { id: 'no-such-app.desktop' },
    'jobs.copy': {
      sources: [internalPath('Documents/notes.txt')],
      target: internalPath('Download'),
    },
    'jobs.move': {
      sources: [internalPath('Documents/notes.txt')],
      target: internalPath('Download'),
    },
    'jobs.moveBack': {
      moves: [{ from: internalPath('Documents/notes.txt'), to: internalPath('back.txt') }],
    },
    'jobs.count': { paths: [internalPath('Download')] },
    'jobs.checksum': { path: internalPath('Documents/notes.txt') },
    'jobs.storageUse': { path: internalPath('Download'), showHidden: false },
    'jobs.purgeTrash': { handles: 'all' },
    'jobs.compress': {
      sources: [internalPath('Documents/notes.txt')],
      target: internalPath('Download'),
      name: 'Archive.zip',
    },
    'jobs.upload': {
      session: 'permission-test-session',
      target: internalPath('Download'),
      files: [{ path: 'up.txt', size: 0 }],
    },
    'jobs.cancel': { id: 'no-such-job' },
    'jobs.answer': { id: 'no-such-job', question: 0, answer: 'skip', forAll: false },
    'jobs.list': {},
    'jobs.extract': { archive: internalPath('Download/photos.zip'), into: 'folder' },
    'archive.list': { path: internalPath('Download/photos.zip') },
  };

  it('is refused without the storage permission exactly when the contract says it touches files', async () => {
    host = await startTestHost({ permissions: { grantStorage: false } });
    const refused: string[] = [];
    // One host takes every sample in turn, so no sample may change the outcome for a later one.
    // That is why `permissions.set` sends `granted: false`: true would open the files to the calls
    // after it. The host must also still be answering after the `app.exit` sample.
    for (const name of Object.keys(SAMPLES) as CallName[]) {
      const answer = await host.call(name, SAMPLES[name]);
      // Only the EACCES code counts as a refusal. Samples with an unknown handle, app or job may
      // fail in ways of their own, and an answer without an error is passed over by the optional
      // chaining.
      if ((answer.json as CallError | undefined)?.error?.code === 'EACCES') refused.push(name);
    }
    // Both lists follow the key order of `SAMPLES`, so they can be compared without sorting. The
    // input is parsed by the call's own schema first, since the rule looks at the input as well as
    // the name.
    const touching = (Object.keys(SAMPLES) as CallName[]).filter((name) =>
      touchesFiles(name, callInputs[name].parse(SAMPLES[name]) as never),
    );
    expect(refused).toEqual(touching);
    // Two empty lists would also be equal, so one call is pinned on each side of the rule.
    expect(touching).toContain('channel.invoke');
    expect(touching).not.toContain('prefs.set');
    // Another channel's methods are no file call.
    const other = await host.call('channel.invoke', { channel: 'other/channel', method: 'm' });
    expect((other.json as CallError).error.code).toBe('NO_CHANNEL');
  });
});

describe('app.exit', () => {
  it('answers, then ends the process with the code given', async () => {
    const exits: number[] = [];
    host = await startTestHost({ onExit: (code) => exits.push(code) });
    expect((await host.call('fs.list', FILE_CALLS[0]![1])).status).toBe(200);
    // Nothing may be recorded before the exit call, so the 0 found below can only come from it.
    expect(exits).toEqual([]);
    const answer = await host.call('app.exit', { code: 0 });
    expect([answer.status, answer.json]).toEqual([200, { hostEnds: true }]);
    // Polled because the answer can reach the test before the callback has run.
    await expect.poll(() => exits).toEqual([0]);
  });

  // -1 and 256 lie just outside the range 0 to 255, 1.5 is not whole, and '0' is a string that
  // must not be converted to a number.
  it.each([[-1], [256], [1.5], ['0']])('refuses the code %j', async (code) => {
    const exits: number[] = [];
    host = await startTestHost({ onExit: (c) => exits.push(c) });
    expect((await host.call('app.exit', { code })).status).toBe(400);
    expect(exits).toEqual([]);
  });
});
