/*
 * Writes desktop entries and icons into a temporary folder, starts a host whose InstalledApps
 * reads that folder, and checks through the host's calls what is listed, served and started. Most
 * tests put their files first, then call appsHost, then send requests. Whether a command ran is
 * told by a marker file: recorder makes an Exec line that writes its arguments there, and
 * waitForFile picks them up. The folder, host and log lines are shared variables renewed around
 * each test, while the D-Bus group keeps one private bus for all its tests.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as dbus from '@jellybrick/dbus-next';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InstalledApps } from '../desktop/installed_apps.js';
import { internalPath as p, startTestHost, type TestHost } from '../testing/test_host.js';

// Desktop entries and icons as an attacker would plant them, and as their peers read them: only
// regular files become icons, what lies in the storage is never listed or started, field codes
// are the entry's own, and D-Bus activatable entries start on the session bus.

let root: string;
/**
 * Set by appsHost and closed after each test. It holds one host, so a second appsHost call in the
 * same test would leave the first one open.
 */
let host: TestHost | undefined;
const logs: string[] = [];

beforeEach(async () => {
  // The temporary folder may itself lie behind a link. Resolving it first keeps paths built from
  // root equal to resolved ones, which matters where paths are compared.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'corvina-apps-')));
  // Emptied in place, because the log callback and the tests share this one array.
  logs.length = 0;
});
afterEach(async () => {
  // The host is closed before its files are removed, so it does not lose them while still running.
  await host?.close();
  host = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds the text of an entry: { Name: 'x' } gives the lines [Desktop Entry], Type=Application and
 * Name=x. The given keys are spread last, so a Type among them would win.
 */
const entry = (keys: Record<string, string>) =>
  `[Desktop Entry]\n${Object.entries({ Type: 'Application', ...keys })
    .map(([k, v]) => `${k}=${v}`)
    .join('\n')}\n`;

/**
 * Keys are paths relative to root, and missing parent folders are made on the way.
 */
async function put(files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), data);
  }
}

/** A host whose apps are read from `share` (as XDG_DATA_HOME) with `storage` mapped. */
async function appsHost(storage: string[] = [], env: NodeJS.ProcessEnv = {}) {
  // XDG_DATA_DIRS names a folder that no test creates; left unset, the XDG default would bring in
  // the machine's own applications. The caller's env comes last and can override any of these.
  const apps = new InstalledApps({
    env: {
      HOME: root,
      PATH: process.env.PATH,
      XDG_DATA_HOME: path.join(root, 'share'),
      XDG_DATA_DIRS: path.join(root, 'none'),
      ...env,
    },
    enabled: true,
    log: (line) => logs.push(line),
    storage,
  });
  host = await startTestHost({ apps });
  return host;
}

/**
 * Node's argument list begins with the executable, the script and the marker, so slice(3) leaves
 * what the Exec line adds: run followed by fell-back writes ["fell-back"]. The paths are quoted
 * because they may contain spaces.
 */
const recorder = async () => {
  const script = path.join(root, 'argv.cjs');
  const marker = path.join(root, 'argv.json');
  await writeFile(
    script,
    `require('node:fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n`,
  );
  return { run: `"${process.execPath}" "${script}" "${marker}"`, marker };
};
/**
 * Looks every 25 ms and gives up after 20 seconds with an error that names the file.
 */
async function waitForFile(file: string): Promise<string> {
  const end = Date.now() + 20_000;
  while (!existsSync(file)) {
    if (Date.now() > end) throw new Error(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // A file exists from the moment it is opened, before its content is written; the short wait
  // gives the writer time to finish.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return readFile(file, 'utf8');
}

describe('icons', () => {
  it('are only regular files of their own type, never a pipe, a device or a disguise', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const apps = path.join(root, 'share/applications');
    const icons = path.join(root, 'share/icons/hicolor');
    // Each file tries one property. drawn.svg has a declaration, a comment and a doctype before
    // its root and must still pass; page.svg and fake.png have content that contradicts their
    // extension; huge.png is the good image with 5 MiB appended.
    await put({
      'share/icons/hicolor/48x48/apps/good.png': png,
      'share/icons/hicolor/scalable/apps/drawn.svg':
        '<?xml version="1.0"?>\n<!-- made by hand -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x">\n<svg xmlns="http://www.w3.org/2000/svg"/>',
      'share/icons/hicolor/scalable/apps/page.svg': '<html><script>alert(1)</script></html>',
      'share/icons/hicolor/48x48/apps/fake.png': 'GIF89a not a png',
      'share/icons/hicolor/48x48/apps/huge.png': Buffer.concat([
        png,
        Buffer.alloc(5 * 1024 * 1024),
      ]),
    });
    // Opening a pipe for reading blocks until someone writes, so a host that simply opened this
    // icon would hang.
    execFileSync('mkfifo', [path.join(icons, '48x48/apps/pipe.png')]);
    // Where mknod is refused, the flag takes the device out of both the requested names and the
    // expected result, and the other cases still run.
    let device = true;
    try {
      execFileSync('mknod', [path.join(icons, '48x48/apps/device.png'), 'c', '1', '3']);
    } catch {
      device = false;
      console.warn('No device node in the icon folder: mknod needs root');
    }
    const names = ['good', 'drawn', 'page', 'fake', 'huge', 'pipe', ...(device ? ['device'] : [])];
    for (const name of names) {
      await put({
        [`share/applications/${name}.desktop`]: entry({ Name: name, Icon: name, Exec: 'x' }),
      });
    }
    // The same pipe again, this time named by its full path instead of being found by name in the
    // icon theme.
    await put({
      'share/applications/absolute.desktop': entry({
        Name: 'absolute',
        Icon: path.join(icons, '48x48/apps/pipe.png'),
        Exec: 'x',
      }),
    });
    expect(existsSync(apps)).toBe(true);
    const h = await appsHost();
    const started = Date.now();
    const served: Record<string, number> = {};
    for (const name of [...names, 'absolute']) {
      // Statuses are collected by name and compared at once, so a failure shows every icon that
      // differs.
      served[name] = (await h.request('GET', `/api/app-icon?id=${name}.desktop`)).status;
    }
    expect(served).toEqual({
      good: 200,
      drawn: 200,
      page: 404,
      fake: 404,
      huge: 404,
      pipe: 404,
      ...(device ? { device: 404 } : {}),
      absolute: 404,
    });
    // A 404 that came only after a long wait on the pipe would not do, so the whole round has a
    // time limit.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('entries and icons in the storage', () => {
  it('are never listed or started, however they got there', async () => {
    const { run, marker } = await recorder();
    // The internal storage mapped onto a home folder that holds the desktop's data.
    const home = path.join(root, 'share');
    // This folder is both XDG_DATA_HOME and the mapped storage, so the entry lies where
    // applications are looked for and inside the storage at once.
    await put({
      'share/applications/planted.desktop': entry({ Name: 'Planted', Exec: run }),
    });
    const h = await appsHost([home]);
    // Also what the app itself puts there: a file renamed into the entries folder.
    await writeFile(path.join(h.internal, 'evil.txt'), entry({ Name: 'Evil', Exec: run }));
    const renamed = await h.call('fs.rename', {
      from: p('evil.txt'),
      to: p('evil.desktop'),
    });
    // Had the rename failed, the absence of evil.desktop below would prove nothing.
    expect(renamed.status).toBe(200);

    const answer = (await h.call('apps.list', {})).json as { apps: { id: string }[] };
    expect(answer.apps).toEqual([]);
    // An id can be sent without having been listed, so opening has to refuse it independently of
    // the empty list.
    for (const id of ['planted.desktop', 'evil.desktop']) {
      expect((await h.call('apps.open', { id })).status).toBe(404);
    }
    // A started command writes its marker a little later; without this wait the check could pass
    // before a wrongly started one had written it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker)).toBe(false);
    expect(logs.some((line) => line.includes('storage folder'))).toBe(true);
  });

  it('give an entry outside the storage no icon from inside it', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // The phone folder lies beside share, so only the icon is inside the storage. The entry stays
    // listed and loses just its icon.
    await put({
      'phone/icon.png': png,
      'share/applications/outside.desktop': entry({
        Name: 'Outside',
        Icon: path.join(root, 'phone/icon.png'),
        Exec: 'x',
      }),
    });
    const h = await appsHost([path.join(root, 'phone')]);
    expect((await h.call('apps.list', {})).json).toEqual({
      apps: [{ id: 'outside.desktop', name: 'Outside', hasIcon: false }],
    });
  });
});

describe('field codes', () => {
  it('give the icon, the translated name and the entry file', async () => {
    const { run, marker } = await recorder();
    // Covers four codes in one line: %i becomes two arguments, --icon and the icon's name; %c the
    // name for the locale, de_DE.UTF-8 matching Name[de]; %k the entry's path; and %f nothing, as
    // no file is passed. That makes four arguments in all.
    await put({
      'share/applications/fields.desktop': entry({
        Name: 'Fields',
        'Name[de]': 'Felder',
        Icon: 'fields-icon',
        Exec: `${run} %i %c %k %f`,
      }),
    });
    const h = await appsHost([], { LANG: 'de_DE.UTF-8' });
    expect((await h.call('apps.open', { id: 'fields.desktop' })).status).toBe(200);
    expect(JSON.parse(await waitForFile(marker))).toEqual([
      '--icon',
      'fields-icon',
      'Felder',
      path.join(root, 'share/applications/fields.desktop'),
    ]);
  });
});

describe('D-Bus activation', () => {
  // Stays undefined when no daemon could be started, and the test that needs a bus then skips
  // itself.
  let daemon: ChildProcess | undefined;
  let address = '';
  let service: dbus.MessageBus | undefined;
  const activated: unknown[] = [];
  const NAME = 'org.example.CorvinaTest';

  beforeAll(async () => {
    // Not placed under root, which is replaced for each test while the bus has to last for the
    // whole group.
    const dir = await mkdtemp(path.join(tmpdir(), 'corvina-bus-'));
    const config = path.join(dir, 'bus.conf');
    await writeFile(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${dir}/bus</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    try {
      // With --nofork the daemon stays this child process, so kill() reaches it later.
      // --print-address makes it write its address to stdout, which is taken as the sign that it
      // is up.
      daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      address = await new Promise<string>((resolve, reject) => {
        // A missing program shows up as an error event, not as an exception from spawn; rejecting
        // here brings it to the catch below.
        daemon!.once('error', reject);
        daemon!.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      });
    } catch {
      console.warn('Skipping D-Bus activation: there is no dbus-daemon to start a session bus');
      daemon = undefined;
      return;
    }
    // This connection plays the application that owns the name; the host under test opens its own.
    service = dbus.sessionBus({ busAddress: address });
    service.addMethodHandler((message: dbus.Message) => {
      if (message.interface !== 'org.freedesktop.Application' || message.member !== 'Activate') {
        return false;
      }
      activated.push({ path: message.path, signature: message.signature, body: message.body });
      // The caller of a method waits for a return message, so the activation counts as successful
      // only with this empty one.
      service!.send(dbus.Message.newMethodReturn(message, '', []));
      return true;
    });
    // The name is requested after the handler is in place, so that no activation can arrive before
    // there is something to answer it.
    await service.requestName(NAME, 0);
  });
  afterAll(() => {
    service?.disconnect();
    daemon?.kill();
  });

  it('lists an entry without Exec and starts it on the session bus', async (test) => {
    if (daemon === undefined) return test.skip();
    const { run, marker } = await recorder();
    // The first entry has an owner on the bus and no Exec. The second has no owner but an Exec
    // that would leave a marker, so a wrong fallback would show.
    await put({
      [`share/applications/${NAME}.desktop`]: entry({
        Name: 'On the bus',
        DBusActivatable: 'true',
      }),
      'share/applications/org.example.Both.desktop': entry({
        Name: 'Both',
        DBusActivatable: 'true',
        Exec: run,
      }),
    });
    const h = await appsHost([], { DBUS_SESSION_BUS_ADDRESS: address });
    const answer = (await h.call('apps.list', {})).json as { apps: { id: string }[] };
    expect(answer.apps.map((app) => app.id).sort()).toEqual([
      'org.example.Both.desktop',
      `${NAME}.desktop`,
    ]);

    expect((await h.call('apps.open', { id: `${NAME}.desktop` })).status).toBe(200);
    // Polled because the activation may arrive after the call has answered. The object path comes
    // from the entry's id: org.example.CorvinaTest becomes /org/example/CorvinaTest. The body is a
    // single empty dictionary.
    await expect
      .poll(() => activated)
      .toEqual([{ path: '/org/example/CorvinaTest', signature: 'a{sv}', body: [{}] }]);
    // The bus answers: a name nobody owns is a failure, not a reason to run its Exec line.
    expect((await h.call('apps.open', { id: 'org.example.Both.desktop' })).status).toBe(200);
    // The open call has already answered 200, so the failed start shows only in the log. Waiting
    // for that line first makes the marker check below meaningful.
    await expect
      .poll(() => logs.find((line) => line.startsWith('Starting org.example.Both.desktop failed')))
      .toBeDefined();
    expect(existsSync(marker)).toBe(false);
  });

  it('falls back to Exec only when no session bus answers', async () => {
    const { run, marker } = await recorder();
    await put({
      'share/applications/org.example.Both.desktop': entry({
        Name: 'Both',
        DBusActivatable: 'true',
        Exec: `${run} fell-back`,
      }),
    });
    // No socket exists at this path, so connecting fails. This test needs no daemon and also runs
    // where the one above is skipped.
    const h = await appsHost([], { DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/no-bus-here` });
    expect((await h.call('apps.open', { id: 'org.example.Both.desktop' })).status).toBe(200);
    // The extra argument comes from this entry's Exec line, which shows that this line was the one
    // run.
    expect(JSON.parse(await waitForFile(marker))).toEqual(['fell-back']);
  });
});
