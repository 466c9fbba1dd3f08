/*
 * Starts the host as a real child process and checks what its user meets: exit codes, the one-line
 * refusals, the printed address and the files left on disk. startHost spawns a run and hands back
 * one promise for its end and one for its address; runHost keeps just the first, for runs that
 * should end by themselves. The tests share one temporary root but use differently named data
 * folders, so a token or demo device from one cannot colour another. A test that asks for an
 * address has to stop the host and then await its exit.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AD_FIELDS } from '../../core/ad_config.js';
import { rawRequest } from '../testing/test_host.js';

// The host as the user runs it: its own process, from the source through tsx.
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * How a run ended, with the output collected so far. Node sets just one of code and signal: a host
 * killed by a signal has code null, so it can never pass for a clean exit 0.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function startHost(args: string[], env: NodeJS.ProcessEnv = process.env) {
  // The stdio list opens no IPC channel, so the host's disconnect handler is not installed here
  // and the tests end it by signal.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A safety net only: no run should come near it.
  const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
  // A failed spawn reports an error and may never report an exit; rejecting here keeps the caller
  // from waiting for one.
  const exited = new Promise<Run>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
  // Listeners run in the order they were added, so stdout already holds the newest chunk when this
  // one searches it. Further matches resolve a settled promise, which does nothing.
  const opened = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const open = /^Open (\S+)$/m.exec(stdout);
      if (open) resolve(open[1]!);
    });
    // A start that fails shows its stderr at once instead of leaving the test to time out. After
    // the address was found, this rejection has no effect.
    void exited.then(() =>
      reject(new Error(`The host exited before it printed its address: ${stderr}`)),
    );
  });
  // Runs that are expected to fail never ask for the address.
  opened.catch(() => undefined);
  return { exited, opened, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}
/**
 * Nothing stops such a run: a host that starts when it should have refused serves until the timer
 * kills it, and its null code then fails the check for 2.
 */
const runHost = (args: string[]) => startHost(args).exited;

/** Runs `check` until it passes, for a few seconds. */
async function waitFor<T>(check: () => Promise<T>): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      // The await matters: without it a rejected check would leave the function directly and never
      // reach the catch.
      return await check();
    } catch (error) {
      // Tries count from 0, so the last error is thrown at try 101: 102 attempts with 101 pauses
      // of 50 ms, about 5 seconds plus the time the checks take.
      if (tries > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'corvina-main-'));
  await mkdir(path.join(root, 'phone'));
  await mkdir(path.join(root, 'card'));
  await writeFile(path.join(root, 'a-file'), 'not a folder');
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the command line', () => {
  it('refuses bad options and unusable folders with one line and exit code 2', async () => {
    const data = ['--data-dir', path.join(root, 'data-bad'), '--no-open', '--port', '0'];
    const phone = ['--internal', path.join(root, 'phone')];
    // The first four are refused while the options are parsed; the others get as far as the checks
    // on real folders and device paths. In the last, neither a nor data exists, so the host
    // resolves phone, the nearest existing folder, adds the missing names back and finds the
    // result inside the volume.
    const cases: [string[], RegExp][] = [
      [['--port', 'x'], /--port must be a whole number/],
      [['--frobnicate'], /Unknown option '--frobnicate'/],
      [['--sdcard', path.join(root, 'card')], /--sdcard needs --internal/],
      [['--ads-server', 'ftp://ads.example'], /http or https/],
      [
        [...data, '--internal', path.join(root, 'missing')],
        /internal storage folder .* does not exist/,
      ],
      [[...data, '--internal', path.join(root, 'a-file')], /is not a folder/],
      [
        [...data, ...phone, '--sdcard', path.join(root, 'phone', 'inner')],
        /SD card folder .* does not exist/,
      ],
      [
        [...phone, '--no-open', '--port', '0', '--data-dir', path.join(root, 'a-file', 'x')],
        /The data folder .* cannot be used: Not a directory/,
      ],
      [
        [...data, ...phone, '--deny-read', '/storage/0000-0000/x'],
        /--deny-read \/storage\/0000-0000\/x: The path lies on no storage device/,
      ],
      [[...data, ...phone, '--deny-write', '/storage/emulated/0/../x'], /--deny-write/],
      [
        [...phone, '--no-open', '--port', '0', '--data-dir', path.join(root, 'phone', 'a', 'data')],
        /The data folder .* lies inside the mapped folder/,
      ],
    ];
    // Promise.all keeps the order of its input, so run i below belongs to case i even though the
    // hosts end in any order.
    const runs = await Promise.all(cases.map(([args]) => runHost(args)));
    // Refused before anything was written into the volume.
    expect(await readdir(path.join(root, 'phone'))).toEqual([]);
    runs.forEach((run, i) => {
      expect(run.code, cases[i]![0].join(' ')).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(cases[i]![1]);
      // The final newline is trimmed first, since splitting would otherwise count an empty second
      // line.
      expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    });
    // Eleven hosts start at once through tsx: on a loaded machine that alone can take a while.
  }, 60_000);

  it('says so when the port is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const run = await runHost([
        '--internal',
        path.join(root, 'phone'),
        '--data-dir',
        path.join(root, 'data-port'),
        '--no-open',
        '--port',
        String(port),
      ]);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(new RegExp(`Port ${port} is already in use`));
    } finally {
      blocker.close();
    }
  });

  it('prints the address, answers on it with its token, keeps its files private, and stops on SIGTERM', async () => {
    const dataDir = path.join(root, 'data-ok');
    const host = startHost([
      '--internal',
      path.join(root, 'phone'),
      '--sdcard',
      path.join(root, 'card'),
      '--data-dir',
      dataDir,
      '--no-open',
      '--port',
      '0',
    ]);
    try {
      const address = await host.opened;
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
      const url = new URL(address);
      const token = url.searchParams.get('token')!;
      expect((await readFile(path.join(dataDir, 'token'), 'utf8')).trim()).toBe(token);
      // The mode also carries the file type bits; the mask leaves the permissions, so 0o100600
      // becomes 0o600.
      expect((await stat(path.join(dataDir, 'token'))).mode & 0o777).toBe(0o600);
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      const ads = JSON.parse(await readFile(path.join(dataDir, 'ads.json'), 'utf8')) as {
        data: object;
      };
      expect(Object.keys(ads.data)).toEqual([...AD_FIELDS]);

      const port = Number(url.port);
      const first = await rawRequest(port, 'GET', `${url.pathname}${url.search}`, {});
      expect(first.status).toBe(303);
      // A client sends back just the name=value pair, so the attributes after the first semicolon
      // are cut off.
      const cookie = first.headers['set-cookie']![0]!.split(';')[0]!;
      const call = await rawRequest(
        port,
        'POST',
        '/api/storage.directories',
        {
          cookie,
          origin: url.origin,
          'content-type': 'application/json',
        },
        '{}',
      );
      expect(call.status).toBe(200);
      // One directory for each mapped folder: the phone and the card.
      expect((call.json as { directories: string[] }).directories).toHaveLength(2);
    } finally {
      // In a finally, so that a failed expectation does not leave the host running.
      host.stop();
    }
    // Code 0 shows that the host's own SIGTERM handler closed the server; death by the signal
    // itself would give null.
    expect((await host.exited).code).toBe(0);
  });

  it('opens the browser through a private page whose address is good once, and withdraws a seen token on --new-token', async () => {
    const dataDir = path.join(root, 'data-open');
    const bin = path.join(root, 'bin');
    const seen = path.join(root, 'opener-args');
    await mkdir(bin, { recursive: true });
    // Stands in for the desktop's opener: it only records what it was given.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`, {
      mode: 0o755,
    });
    const args = ['--internal', path.join(root, 'phone'), '--data-dir', dataDir, '--port', '0'];
    // The host spawns the opener by its bare name, so putting this folder first in PATH makes it
    // find the script before any real opener.
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    const host = startHost(args, env);
    let cookie: string;
    let port: number;
    try {
      const printed = new URL(await host.opened);
      const token = printed.searchParams.get('token')!;
      port = Number(printed.port);
      // The address is printed before the opener is spawned, so the record may not exist yet; a
      // missing file just means another try.
      await waitFor(() => readFile(seen, 'utf8'));
      const opened = (await readFile(seen, 'utf8')).trim();
      // Other processes can read command lines, so the token must be in neither the opener's
      // arguments nor the host's own.
      const commandLines = [opened, await readFile(`/proc/${host.pid}/cmdline`, 'utf8')];
      for (const line of commandLines) expect(line).not.toContain(token);

      const page = fileURLToPath(opened);
      expect(path.dirname(page)).toBe(dataDir);
      expect((await stat(page)).mode & 0o777).toBe(0o600);
      const address = new URL(
        /location\.replace\("([^"]+)"\)/.exec(await readFile(page, 'utf8'))![1]!,
      );
      expect(address.search).toMatch(/^\?code=[\w-]{43}$/);
      const visit = () => rawRequest(port, 'GET', `/${address.search}`, {});
      // The first visit spends the code and gets the cookie, which must be kept from this answer
      // because later visits are refused.
      const bought = await visit();
      expect(bought.status).toBe(303);
      cookie = bought.headers['set-cookie']![0]!.split(';')[0]!;
      expect(cookie).toContain(token);
      // Spent: the browser's history keeps nothing that opens Corvina, and the page goes.
      expect([
        (await visit()).status,
        ((await visit()).json as { error: { code: string } }).error.code,
      ]).toEqual([401, 'BAD_CODE']);
      // The host removes the page without waiting for the result, so it may outlast the answer by
      // a moment.
      await waitFor(async () => expect(await readdir(dataDir)).not.toContain('open.html'));
      // The printed address still works by hand.
      expect((await rawRequest(port, 'GET', `/${printed.search}`, {})).status).toBe(303);
    } finally {
      host.stop();
    }
    expect((await host.exited).code).toBe(0);

    const renewed = startHost([...args, '--no-open', '--new-token']);
    try {
      const printed = new URL(await renewed.opened);
      expect(cookie).not.toContain(printed.searchParams.get('token')!);
      // The cookie's name ends in the port, and port 0 may give this run another one. Renaming it,
      // say from _40001= to _40002=, makes the old token the reason for the refusal, not an
      // unknown cookie name.
      const old = await rawRequest(Number(printed.port), 'GET', '/api/app-icon?id=x', {
        cookie: cookie.replace(/_\d+=/, `_${printed.port}=`),
      });
      expect(old.status).toBe(401);
    } finally {
      renewed.stop();
    }
    expect((await renewed.exited).code).toBe(0);
  });

  it('seeds the demo device on the first start only, keeping what the user changed', async () => {
    const dataDir = path.join(root, 'data-demo');
    const args = ['--data-dir', dataDir, '--no-open', '--port', '0'];
    const internal = path.join(dataDir, 'device', 'internal');

    const first = startHost(args);
    // The address is printed after the demo device has been seeded and moved into place, so
    // stopping now cannot cut the seeding short.
    await first.opened;
    first.stop();
    const firstRun = await first.exited;
    expect(firstRun.code, `signal ${firstRun.signal}: ${firstRun.stderr}`).toBe(0);
    expect((await readdir(internal)).length).toBeGreaterThan(3);
    expect(await readdir(path.join(dataDir, 'device', 'sdcard'))).not.toEqual([]);

    await writeFile(path.join(internal, 'mine.txt'), 'mine');
    // Removing a seeded folder tests the other half: a second seeding would bring DCIM back, even
    // if it left mine.txt alone.
    await rm(path.join(internal, 'DCIM'), { recursive: true });
    const second = startHost(args);
    await second.opened;
    second.stop();
    const secondRun = await second.exited;
    expect(secondRun.code, `signal ${secondRun.signal}: ${secondRun.stderr}`).toBe(0);
    expect(await readdir(internal)).toContain('mine.txt');
    expect(await readdir(internal)).not.toContain('DCIM');
    // Seeding works in device.new and renames it to device at the end, so a finished start leaves
    // no such folder.
    expect(await readdir(dataDir)).not.toContain('device.new');
  }, 60_000);
});
