/*
 * Checks what the host answers when the file system itself says no: a card with no inodes left,
 * then a socket and a named pipe where a plain file is expected. The first group needs a tmpfs
 * mounted over the card's folder, and the `mounted` flag set in the setup decides both whether its
 * test runs and whether the teardown unmounts. The second group works on the internal storage and
 * needs no mount.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { internalPath as p, startTestHost, type TestHost } from '../testing/test_host.js';

// A card out of inodes, and special files: each refusal is one the system must give, in words.

let host: TestHost;
let mounted = false;
const card = (relative: string) => `${host.cardRoot}/${relative}`;
const errorOf = (answer: { json: unknown }) =>
  (answer.json as { error?: { code: string; message: string } } | undefined)?.error;

beforeAll(async () => {
  host = await startTestHost();
  try {
    // With 64 inodes, a few dozen empty files use the card up while nearly all of its 1 MB is
    // still free.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,nr_inodes=64', 'tmpfs', host.sdcard], {
      stdio: 'ignore',
    });
    mounted = true;
  } catch {
    console.warn('Skipping the full card: a tmpfs cannot be mounted here (tests need root)');
  }
});
afterAll(async () => {
  // Lazy unmounting detaches the folder even while something still has a file open on it.
  if (mounted) execFileSync('umount', ['-l', host.sdcard]);
  await host.close();
});

describe('a card out of inodes', () => {
  it('still renames files and folders, and never onto a name that is taken', async (test) => {
    if (!mounted) return test.skip();
    await mkdir(path.join(host.sdcard, 'Album'));
    await writeFile(path.join(host.sdcard, 'photo.jpg'), 'photo');
    await writeFile(path.join(host.sdcard, 'taken.jpg'), 'taken');
    // The loop has no bound and ends at the first write that fails; the check in the catch makes
    // sure it failed for lack of room and not for another cause.
    for (let i = 0; ; i++) {
      try {
        await writeFile(path.join(host.sdcard, `filler-${i}`), '');
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
        break;
      }
    }
    // A rename needs no new inode, so both must work here. A temporary file or placeholder folder
    // made on the way would need one and fail with ENOSPC.
    const renames = [
      await host.call('fs.rename', { from: card('photo.jpg'), to: card('renamed.jpg') }),
      await host.call('fs.rename', { from: card('Album'), to: card('Holiday') }),
    ];
    expect(renames.map((answer) => answer.status)).toEqual([200, 200]);
    expect(await readFile(path.join(host.sdcard, 'renamed.jpg'), 'utf8')).toBe('photo');
    const names = await readdir(host.sdcard);
    expect(names).toContain('Holiday');
    expect(names).not.toContain('photo.jpg');

    // The target exists, so the answer has to be EEXIST; the read after it shows that the old
    // bytes are still there.
    const onto = await host.call('fs.rename', { from: card('renamed.jpg'), to: card('taken.jpg') });
    expect([onto.status, errorOf(onto)?.code]).toEqual([422, 'EEXIST']);
    expect(await readFile(path.join(host.sdcard, 'taken.jpg'), 'utf8')).toBe('taken');

    // A new folder needs an inode: that refusal is the system's own.
    const made = await host.call('fs.createDirectory', { path: card('New'), recursive: false });
    expect([made.status, errorOf(made)]).toEqual([
      422,
      expect.objectContaining({ code: 'ENOSPC', message: 'No space left on device' }),
    ]);
  });
});

describe('special files', () => {
  let socket: net.Server;
  beforeAll(async () => {
    socket = net.createServer();
    // Listening on a path creates the socket file, and waiting for it keeps the tests from asking
    // too early.
    await new Promise<void>((resolve) =>
      socket.listen(path.join(host.internal, 'Download/socket'), resolve),
    );
    execFileSync('mkfifo', [path.join(host.internal, 'Download/pipe')]);
  });
  afterAll(() => new Promise<void>((resolve) => socket.close(() => resolve())));

  // Opening a pipe that has no writer normally blocks the reader, so getting an answer at all is
  // part of what is checked here.
  it.each(['socket', 'pipe'])('a %s gets words, not a bare code, from every read', async (name) => {
    const device = encodeURIComponent(p(`Download/${name}`));
    const answers = [
      await host.request('GET', `/api/file?path=${device}`),
      await host.request('GET', `/api/thumbnail?size=50&path=${device}`),
      await host.call('fs.copy', { from: p(`Download/${name}`), to: p('Download/copy') }),
    ];
    for (const answer of answers) {
      const error = errorOf(answer)!;
      expect(answer.status).toBe(422);
      expect(error.message).not.toBe(error.code);
      // Wants a capitalised word and at least one more in lower case: 'No space left on device'
      // fits, a bare 'ENXIO' does not.
      expect(error.message).toMatch(/^[A-Z][a-z]+( [a-z]+)+$/);
    }
  });
});
