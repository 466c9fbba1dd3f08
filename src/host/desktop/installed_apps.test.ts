/*
 * Exercises desktop entry parsing, the reading of installed apps from data folders, and the host
 * calls that list apps, start them and serve their icons. The tests that read apps lay out real
 * files under a temp root, and `machine` returns an environment whose data folders point there, so
 * the apps of the computer running the tests stay out. The parser tests call their functions
 * directly; the call tests go through a running host made by `appHost`. Starts are seen from
 * outside: the started program writes its arguments to a file, which the test waits for and
 * compares. The root and the host are shared variables, set up and torn down around each test.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DesktopEntryError,
  ExecError,
  localeCandidates,
  parseExec,
  parseKeyFile,
} from './desktop_entry.js';
import { DesktopMemory, InstalledApps, readDesktopApps } from './installed_apps.js';
import { startTestHost, type TestHost } from '../testing/test_host.js';

/**
 * Set anew before each test, so a path built from it belongs inside a test or a helper. The
 * it.each tables are evaluated while the tests are being collected, before any root exists.
 */
let root: string;
/**
 * Filled by `appHost` and left undefined by tests that need no host. The tests destructure a local
 * `host` of the same name; this one is what lets the teardown close it.
 */
let host: TestHost | undefined;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'corvina-apps-'));
});
// The host is closed before the folder its apps live in is deleted. Clearing the variable matters
// too: the next test may start no host, and its teardown would otherwise close this one a second
// time.
afterEach(async () => {
  await host?.close();
  host = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * The text of an entry file. Type comes first and the given keys are spread over it, so a test can
 * replace it with Type "Link". Values are written as they are, so a caller who wants an escape in
 * the file must write the escape itself.
 */
const entry = (keys: Record<string, string>, group = 'Desktop Entry') =>
  [`[${group}]`, ...Object.entries({ Type: 'Application', ...keys }).map(([k, v]) => `${k}=${v}`)]
    .join('\n')
    .concat('\n');

/**
 * Writes files given by their path relative to `folder`, making the parent folders on the way. An
 * existing file is overwritten, so a test can also call it later to change a tree already in
 * place.
 */
async function put(folder: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
    await writeFile(path.join(folder, relative), data);
  }
}

/** Data folders home, one and two under the temp root, with the files given below each. */
async function machine(
  folders: Partial<Record<'home' | 'one' | 'two', Record<string, string | Buffer>>>,
  env: NodeJS.ProcessEnv = {},
): Promise<NodeJS.ProcessEnv> {
  // Not recursive, so a second call of `machine` in one test fails here instead of mixing two
  // setups. The home folder stays empty.
  await mkdir(path.join(root, 'user'));
  // A folder the test does not give is not created, though the environment below still names it.
  // Most tests therefore also cover data folders that do not exist.
  for (const [name, files] of Object.entries(folders)) await put(path.join(root, name), files);
  // Built from scratch rather than from process.env, so the locale and desktop of the computer
  // running the tests have no influence; PATH alone is taken over. `env` is spread last and may
  // replace any of these, as the terminal test does with PATH.
  return {
    HOME: path.join(root, 'user'),
    PATH: process.env.PATH,
    XDG_DATA_HOME: path.join(root, 'home'),
    XDG_DATA_DIRS: `${path.join(root, 'one')}:${path.join(root, 'two')}`,
    ...env,
  };
}

const silent = () => {};
/**
 * Maps ids to names. Compared with toEqual, it fails on an app too many as well as on one missing,
 * which is how the tests below prove that an entry was left out.
 */
const namesOf = async (env: NodeJS.ProcessEnv) =>
  Object.fromEntries(
    [...(await readDesktopApps({ env, log: silent })).values()].map((app) => [app.id, app.name]),
  );

describe('parseKeyFile', () => {
  // "Name = Two  Words " loses the spaces around "=" and at the line's end but keeps the two
  // inside the value. The text mixes CRLF and LF and starts with a byte order mark, which would
  // otherwise hide the "#" of the first comment.
  it('reads groups and keys, ignoring comments, blank lines and spaces around "="', () => {
    const text =
      '\uFEFF# made by hand\r\n[Desktop Entry]\r\nName = Two  Words \r\n\r\nName[de]=Zwei\r\n' +
      'Exec=sh -c "a; b" # not a comment\n[Desktop Action new]\nName=New\n';
    const groups = parseKeyFile(text);
    expect([...groups.keys()]).toEqual(['Desktop Entry', 'Desktop Action new']);
    expect(Object.fromEntries(groups.get('Desktop Entry')!)).toEqual({
      Name: 'Two  Words',
      'Name[de]': 'Zwei',
      Exec: 'sh -c "a; b" # not a comment',
    });
  });

  // One fault per text, each reaching a different throw. In the last, the first "=" ends the key,
  // so the key is "Name[de", and its open bracket fails the key pattern.
  it.each([
    ['a key before any group', 'Name=x\n[Desktop Entry]\n'],
    ['a line that is no key', '[Desktop Entry]\nName\n'],
    ['a repeated key', '[Desktop Entry]\nName=a\nName=b\n'],
    ['a repeated group', '[Desktop Entry]\n[Desktop Entry]\n'],
    ['a broken locale suffix', '[Desktop Entry]\nName[de=x\n'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseKeyFile(text)).toThrow(DesktopEntryError);
  });
});

describe('parseExec', () => {
  // The raw text is what stands in the file, so string escapes are undone before the line is
  // split: a\sb becomes "a b" and then two arguments. "--file=%f" keeps its "--file=" because only
  // an argument that is nothing but a field code goes entirely. In "%%f" the first two characters
  // make the percent sign, which leaves a plain "f".
  it.each([
    ['plain words', 'editor --new-window', ['editor', '--new-window']],
    ['a quoted argument keeps its spaces', 'app "two words" x', ['app', 'two words', 'x']],
    ['an empty quoted argument stays', 'app "" x', ['app', '', 'x']],
    // In the file "\\\\" is one backslash after both unescapings, "\\$" a plain dollar.
    [
      'quote escapes',
      String.raw`app "say \\"hi\\"" "\\$HOME" "\\\\" "\\${'`'}id\\${'`'}"`,
      ['app', 'say "hi"', '$HOME', '\\', '`id`'],
    ],
    ['string escapes come first', String.raw`app a\sb "tab\there"`, ['app', 'a', 'b', 'tab\there']],
    ['field codes go, alone or inside', 'app %U --file=%f %i %c %k x', ['app', '--file=', 'x']],
    ['"%%" is a percent sign', 'app 100%% "%%f"', ['app', '100%', '%f']],
    [
      'shell characters are plain',
      'app a;b "$(rm -rf ~)" `id` |',
      ['app', 'a;b', '$(rm -rf ~)', '`id`', '|'],
    ],
  ])('%s', (_case, raw, argv) => {
    // No fields are passed, so %i, %c and %k have nothing to expand to and vanish like %U.
    expect(parseExec(raw)).toEqual(argv);
  });

  // The name holds a space and still arrives as one argument, because codes are expanded after the
  // line has been split.
  it.each([
    ['the icon as two arguments', 'app %i x', ['app', '--icon', 'org.example.App', 'x']],
    [
      'the name and the entry file',
      'app %c --from=%k',
      ['app', 'Ünïcode App', '--from=/a/b.desktop'],
    ],
    ['an icon inside an argument, which cannot be two', 'app x%i', ['app', 'x']],
  ])('expands %s', (_case, raw, argv) => {
    const fields = { icon: 'org.example.App', name: 'Ünïcode App', location: '/a/b.desktop' };
    expect(parseExec(raw, fields)).toEqual(argv);
  });

  // An empty icon counts as none, since an entry may have an Icon key without a value. Name and
  // location differ: they are dropped only when undefined.
  it('expands %i to nothing for an entry without an icon', () => {
    expect(parseExec('app %i x', { icon: '', name: 'A', location: '/a' })).toEqual(['app', 'x']);
  });

  // "%z" looks like a whole field code but is not in the set, so it falls through to the expansion
  // inside arguments, which refuses it. "%f %U" splits into two arguments that both vanish,
  // leaving no program, just like the empty line.
  it.each([
    ['an open quote', 'app "never closed'],
    ['an unknown field code', 'app %z'],
    ['a percent sign at the end', 'app 50%'],
    ['nothing to run', '%f %U'],
    ['an empty line', ''],
  ])('refuses %s', (_case, raw) => {
    expect(() => parseExec(raw)).toThrow(ExecError);
  });
});

describe('reading the desktop entries', () => {
  // The search order is home, one, two. An entry claims its id for the first folder even when it
  // is hidden there, so "gone.desktop" must not reappear from the second system folder.
  it('takes an id from the first folder holding it, ids from subfolders joined with "-"', async () => {
    const env = await machine({
      home: { 'applications/editor.desktop': entry({ Name: 'Home Editor', Exec: 'editor' }) },
      one: {
        'applications/editor.desktop': entry({ Name: 'System Editor', Exec: 'editor' }),
        'applications/viewer.desktop': entry({ Name: 'Viewer', Exec: 'viewer' }),
        'applications/gone.desktop': entry({ Name: 'Gone', Exec: 'gone', Hidden: 'true' }),
        'applications/vendor/tool.desktop': entry({ Name: 'Vendor Tool', Exec: 'tool' }),
      },
      two: {
        'applications/viewer.desktop': entry({ Name: 'Old Viewer', Exec: 'viewer' }),
        // Hidden in an earlier folder means removed, so this one is not shown either.
        'applications/gone.desktop': entry({ Name: 'Gone Too', Exec: 'gone' }),
        'applications/last.desktop': entry({ Name: 'Last', Exec: 'last' }),
      },
    });
    expect(await namesOf(env)).toEqual({
      'editor.desktop': 'Home Editor',
      'viewer.desktop': 'Viewer',
      'vendor-tool.desktop': 'Vendor Tool',
      'last.desktop': 'Last',
    });
  });

  // The current desktop is a list, "X-Test:Lxqt", and a match on its second name is enough: it
  // lets "shown" in through OnlyShowIn and keeps "elsewhere" out through NotShowIn. The
  // X_Vendor_Flag key has underscores, which must not cost the entry its place. One unreadable
  // file must not stop the others from being listed.
  it('lists only launchable applications and skips what cannot be read', async () => {
    const env = await machine(
      {
        one: {
          'applications/shown.desktop': entry({
            Name: 'Shown',
            Exec: 'shown',
            OnlyShowIn: 'Mate;Lxqt;',
            X_Vendor_Flag: '1',
          }),
          'applications/link.desktop': entry({
            Type: 'Link',
            Name: 'Link',
            URL: 'https://a.example',
          }),
          'applications/nodisplay.desktop': entry({ Name: 'No', Exec: 'no', NoDisplay: 'true' }),
          'applications/hidden.desktop': entry({ Name: 'Hidden', Exec: 'h', Hidden: 'true' }),
          'applications/noexec.desktop': entry({ Name: 'D-Bus only', DBusActivatable: 'true' }),
          'applications/badexec.desktop': entry({ Name: 'Bad', Exec: 'app "open' }),
          'applications/noname.desktop': entry({ Exec: 'x' }),
          'applications/tryexec.desktop': entry({
            Name: 'T',
            Exec: 'x',
            TryExec: 'no-such-program-here',
          }),
          'applications/elsewhere.desktop': entry({ Name: 'E', Exec: 'x', NotShowIn: 'Lxqt' }),
          'applications/other-group.desktop': entry({ Name: 'G', Exec: 'x' }, 'Desktop Action new'),
          'applications/garbage.desktop': '[Desktop Entry]\nthis is not a key\n',
          'applications/readme.txt': entry({ Name: 'Not a desktop file', Exec: 'x' }),
          'applications/node.desktop': entry({
            Name: 'Node',
            Exec: 'node',
            TryExec: process.execPath,
          }),
        },
      },
      { XDG_CURRENT_DESKTOP: 'X-Test:Lxqt' },
    );
    expect(await namesOf(env)).toEqual({
      'shown.desktop': 'Shown',
      'node.desktop': 'Node',
      // Started on the session bus, it needs no Exec line.
      'noexec.desktop': 'D-Bus only',
    });
  });

  // de_AT has no name of its own and falls back to "de"; sr_RS@latin matches at its third
  // candidate, sr@latin. LC_ALL beats LANG, and so does LC_MESSAGES. "C.UTF-8" gives the candidate
  // "C", which no key carries, so the plain name is used.
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'Rechner (DE)'],
    [{ LANG: 'de_AT.UTF-8' }, 'Rechner'],
    [{ LANG: 'sr_RS@latin' }, 'Kalkulator'],
    [{ LC_ALL: 'fr_FR', LANG: 'de_DE' }, 'Calculatrice'],
    [{ LC_MESSAGES: 'de', LANG: 'fr_FR' }, 'Rechner'],
    [{ LANG: 'C.UTF-8' }, 'Calculator'],
    [{}, 'Calculator'],
  ])('names the app in the locale of %j', async (locale, name) => {
    const env = await machine(
      {
        one: {
          'applications/calc.desktop': entry({
            Name: 'Calculator',
            'Name[de]': 'Rechner',
            'Name[de_DE]': 'Rechner (DE)',
            'Name[fr]': 'Calculatrice',
            'Name[sr@latin]': 'Kalkulator',
            Exec: 'calc',
          }),
        },
      },
      locale,
    );
    expect((await namesOf(env))['calc.desktop']).toBe(name);
  });

  it('finds icons by path, in the hicolor sizes and in pixmaps', async () => {
    // One small picture serves for all sizes: the choice depends on the folder's name, not on the
    // pixels in the file.
    const png = await sharp({
      create: { width: 4, height: 4, channels: 4, background: '#36c' },
    })
      .png()
      .toBuffer();
    const icons = {
      'icons/hicolor/16x16/apps/sized.png': png,
      'icons/hicolor/48x48/apps/sized.png': png,
      'icons/hicolor/128x128/apps/sized.png': png,
      'icons/hicolor/256x256/apps/sized.png': png,
      'icons/hicolor/48x48/apps/vector.png': png,
      'icons/hicolor/scalable/apps/vector.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'icons/hicolor/32x32/apps/small.png': png,
      'icons/hicolor/48x48/apps/small.png': png,
      'pixmaps/legacy.png': png,
      'pixmaps/old.xpm': 'xpm',
      'art/absolute.png': png,
    };
    // The entries go into folder one and the icons into folder two, so finding them also shows
    // that an icon may come from another data folder than its entry.
    const apps = {
      sized: 'sized',
      vector: 'vector',
      small: 'small',
      legacy: 'legacy.png',
      absolute: path.join(root, 'two', 'art', 'absolute.png'),
      xpm: 'old',
      missing: 'no-such-icon',
      none: '',
    };
    const files: Record<string, string> = {};
    for (const [id, icon] of Object.entries(apps)) {
      files[`applications/${id}.desktop`] = entry({ Name: id, Exec: id, Icon: icon });
    }
    const env = await machine({ one: files, two: icons });
    const found = await readDesktopApps({ env, log: silent });
    // Null means a listed app without an icon, undefined an app that is not listed. Both are
    // passed through, so an app that has gone missing cannot pass for one without an icon.
    const iconOf = (id: string) => {
      const icon = found.get(`${id}.desktop`)?.icon;
      return icon === null || icon === undefined
        ? icon
        : path.relative(path.join(root, 'two'), icon);
    };
    // 40 × 40 on a 2× screen needs 80 pixels. Of 16, 48, 128 and 256 the smallest that suffices is
    // 128. "vector" has just 48 and goes to the scalable file; "small" has 32 and 48 and nothing
    // scalable, so it gets 48.
    expect(Object.fromEntries(Object.keys(apps).map((id) => [id, iconOf(id)]))).toEqual({
      // The smallest sharp at 40 × 40 on a 2× screen, else scalable, else the largest.
      sized: 'icons/hicolor/128x128/apps/sized.png',
      vector: 'icons/hicolor/scalable/apps/vector.svg',
      small: 'icons/hicolor/48x48/apps/small.png',
      legacy: 'pixmaps/legacy.png',
      absolute: 'art/absolute.png',
      xpm: null,
      missing: null,
      none: null,
    });
  });

  it('reads again, from one read to the next, only what changed: and sees every change', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const env = await machine({
      one: {
        'applications/kept.desktop': entry({ Name: 'Kept', Exec: 'kept', Icon: 'kept' }),
        'applications/edited.desktop': entry({ Name: 'Before', Exec: 'edited' }),
        'applications/removed.desktop': entry({ Name: 'Removed', Exec: 'removed' }),
        'applications/tried.desktop': entry({
          Name: 'Tried',
          Exec: 'tried',
          TryExec: 'tried-tool',
        }),
        'icons/hicolor/48x48/apps/kept.png': png,
        'bin/tried-tool': '#!/bin/sh\n',
      },
    });
    // A freshly written file has no execute permission, which a program named by TryExec should
    // have. With PATH cut down to this folder, tried-tool can be found here and nowhere else.
    await chmod(path.join(root, 'one/bin/tried-tool'), 0o755);
    env.PATH = path.join(root, 'one/bin');
    // Judged from a minute ahead, every change counts as settled: nothing is read twice unasked.
    const memory = new DesktopMemory(() => Date.now() + 60_000);
    // Every read shares the one memory, so later results can rest on earlier ones. The text joins
    // the name and the icon's size folder: from 48x48/apps/kept.png, two steps up give "48x48".
    const read = async () => {
      const apps = await readDesktopApps({ env, log: silent, memory });
      return Object.fromEntries(
        [...apps.values()].map((app) => [
          app.id,
          `${app.name}${app.icon === null ? '' : ` ${path.basename(path.dirname(path.dirname(app.icon)))}`}`,
        ]),
      );
    };
    // The first read, which fills the memory the second one starts from.
    expect(await read()).toEqual({
      'edited.desktop': 'Before',
      'kept.desktop': 'Kept 48x48',
      'removed.desktop': 'Removed',
      'tried.desktop': 'Tried',
    });

    const one = (relative: string) => path.join(root, 'one', relative);
    // Edited in place (same size, so only its times tell), removed, a sharper icon, a tool gone.
    await writeFile(one('applications/edited.desktop'), entry({ Name: 'Aftr!', Exec: 'edited' }));
    await rm(one('applications/removed.desktop'));
    await put(path.join(root, 'one'), { 'icons/hicolor/128x128/apps/kept.png': png });
    await rm(one('bin/tried-tool'));
    // The entry files of "kept" and "tried" were not touched, yet their results change: one
    // through a new icon folder, the other through the loss of the program its TryExec names.
    // Remembering entries by their own file alone would miss both.
    expect(await read()).toEqual({ 'edited.desktop': 'Aftr!', 'kept.desktop': 'Kept 128x128' });
  });

  it('picks locale candidates from the most specific down', () => {
    // The order is part of the check, as the first candidate with a value wins. The encoding
    // appears in none of them.
    expect(localeCandidates('pt_BR.UTF-8@saude')).toEqual([
      'pt_BR@saude',
      'pt_BR',
      'pt@saude',
      'pt',
    ]);
    // "POSIX" has the shape of a language name and would become a candidate without its explicit
    // exclusion.
    expect(localeCandidates('POSIX')).toEqual([]);
  });
});

/**
 * Run as: node, script, output file, arguments. The first three are process.argv 0 to 2, so what
 * is recorded starts at index 3, with the arguments under test.
 */
const ARGV_SCRIPT = `require('node:fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n`;

/**
 * Polls for a file that a started program writes in its own time, since the call that starts it
 * does not report when it is done. Throws after the timeout, so a program that did not start shows
 * as a clear error.
 */
async function waitForFile(file: string, timeoutMs = 20_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > end) throw new Error(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // The script may still be writing.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return readFile(file, 'utf8');
}

describe('the apps calls', () => {
  // Sets up the entries and a host that serves them. `enabled` switches the apps feature, and
  // `extraEnv` reaches the environment the apps are read with.
  async function appHost(enabled = true, extraEnv: NodeJS.ProcessEnv = {}) {
    const script = path.join(root, 'argv.cjs');
    await writeFile(script, ARGV_SCRIPT);
    const marker = path.join(root, 'argv.json');
    // Exists only if something ran one of the touch commands in the Exec line below, which takes a
    // shell. As plain arguments they create nothing.
    const pwned = path.join(root, 'pwned');
    // Quoted, so that a space in the temp path or in the path of node does not split an argument.
    const run = `"${process.execPath}" "${script}" "${marker}"`;
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // Backslashes in the Exec line are undone three times. The eight in "back…slash" are four in
    // the file, two after the string escapes and one after the quoting. The four before each
    // backtick end as none: two in the file, then one, which the quoting takes as the escape of
    // the backtick.
    const env = await machine(
      {
        one: {
          'applications/odd.desktop': entry({
            Name: 'Odd',
            Icon: 'odd',
            Exec: `${run} "two words" %U a;b "; touch ${pwned}" "$(touch ${pwned})" "\\\\${'`'}touch ${pwned}\\\\${'`'}" --file=%f 100%% "back\\\\\\\\slash"`,
          }),
          'applications/vector.desktop': entry({
            Name: 'Vector',
            Icon: path.join(root, 'one', 'vector.svg'),
            Exec: 'no-such-program-anywhere --flag',
          }),
          'icons/hicolor/48x48/apps/odd.png': png,
          'applications/term.desktop': entry({
            Name: 'Term',
            Exec: `"${script}" "${marker}" --in-terminal %F`,
            Terminal: 'true',
          }),
          'vector.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        },
      },
      extraEnv,
    );
    const logs: string[] = [];
    // Stored in the outer variable so that the teardown closes it even when the test fails
    // halfway.
    host = await startTestHost({
      apps: new InstalledApps({ env, enabled, log: (line) => logs.push(line) }),
    });
    return { host, marker, pwned, logs, png };
  }

  it('lists the apps and starts one with exactly the arguments its Exec line names, no shell', async () => {
    const { host, marker, pwned } = await appHost();
    const listed = await host.call('apps.list', {});
    expect(listed.status).toBe(200);
    // arrayContaining leaves room for the terminal entry, which is set up as well but is not the
    // subject here.
    expect(listed.json).toEqual({
      apps: expect.arrayContaining([
        { id: 'odd.desktop', name: 'Odd', hasIcon: true },
        { id: 'vector.desktop', name: 'Vector', hasIcon: true },
      ]),
    });
    expect((await host.call('apps.open', { id: 'odd.desktop' })).status).toBe(200);
    // %U has gone entirely, "--file=%f" has kept its text and "100%%" has become "100%". The
    // semicolons, the $(...) and the backticks arrive as plain text.
    expect(JSON.parse(await waitForFile(marker))).toEqual([
      'two words',
      'a;b',
      `; touch ${pwned}`,
      `$(touch ${pwned})`,
      `\`touch ${pwned}\``,
      '--file=',
      '100%',
      'back\\slash',
    ]);
    // Checked after the recorded arguments have arrived, when the program has certainly run.
    // Before that, a missing file would prove nothing.
    expect(existsSync(pwned)).toBe(false);
  });

  it('starts nothing for an id that is not in the list, nor for a path or a command', async () => {
    const { host, marker, logs } = await appHost();
    // An unknown id, the real path of a listed entry, its id without the suffix, and a command
    // line. An id is matched against the list and not interpreted in any other way.
    for (const id of [
      'nothing.desktop',
      path.join(root, 'one/applications/odd.desktop'),
      'odd',
      `"${process.execPath}" -e 1`,
    ]) {
      const answer = await host.call('apps.open', { id });
      expect(answer.status).toBe(404);
      expect((answer.json as { error: { code: string } }).error.code).toBe('NO_APP');
    }
    // A call without an id is malformed, which is told apart from an id that is not found.
    expect((await host.call('apps.open', {})).status).toBe(400);
    // A program started by mistake would need a moment to write its file, so the check for its
    // absence waits first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker)).toBe(false);
    expect(logs.filter((line) => line.startsWith('Start'))).toEqual([]);
  });

  it('starts a terminal program in the desktop terminal, and nothing when there is none', async () => {
    const bin = path.join(root, 'bin');
    const terminal = path.join(bin, 'x-terminal-emulator');
    const opened = path.join(root, 'terminal.json');
    // JSON.stringify turns the path into a quoted JavaScript string, so backslashes or quotes in
    // it cannot break the script.
    const record = `require('node:fs').writeFileSync(${JSON.stringify(opened)}, JSON.stringify(process.argv.slice(2)));`;
    await put(bin, { 'x-terminal-emulator': `#!${process.execPath}\n${record}\n` });
    await chmod(terminal, 0o755);
    // The folder with the fake terminal comes first in PATH, so it is found before a real one.
    const { host, marker, logs } = await appHost(true, { PATH: `${bin}:${process.env.PATH}` });
    expect((await host.call('apps.open', { id: 'term.desktop' })).status).toBe(200);
    // The terminal gets "-e" and then the program and its arguments one by one, not joined into a
    // line; %F has been dropped. The program named here is not run, since the fake terminal just
    // records what it was given.
    expect(JSON.parse(await waitForFile(opened))).toEqual([
      '-e',
      path.join(root, 'argv.cjs'),
      marker,
      '--in-terminal',
    ]);
    // The record of the first start must go as well, or the last check of this test would find it
    // and fail.
    await rm(opened);
    await rm(terminal);
    expect((await host.call('apps.open', { id: 'term.desktop' })).status).toBe(200);
    // Polled because the call may answer before the line is logged. The answer above is 200 all
    // the same, so the log is where the reason can be found.
    await expect
      .poll(() => logs.find((line) => line.includes('needs a terminal')))
      .toBe('Starting term.desktop needs a terminal, and there is no x-terminal-emulator');
    expect(existsSync(opened)).toBe(false);
  });
  it('answers a start that fails as done, and logs it', async () => {
    const { host, logs } = await appHost();
    // The entry's program does not exist, and the answer is still 200. ENOENT in the log is Node's
    // code for a file that was not found.
    expect((await host.call('apps.open', { id: 'vector.desktop' })).status).toBe(200);
    await expect
      .poll(() => logs.find((line) => line.startsWith('Starting vector.desktop failed')))
      .toMatch(/ENOENT/);
  });

  it('serves the icons of listed apps only, as pictures that run no script', async () => {
    const { host, png } = await appHost();
    const icon = await host.request('GET', '/api/app-icon?id=odd.desktop');
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.headers['x-content-type-options']).toBe('nosniff');
    expect(icon.headers['content-length']).toBe(String(png.length));

    // Sending back the ETag of the first answer must give 304, so a client can keep its copy
    // without loading the picture again.
    const again = await host.request('GET', '/api/app-icon?id=odd.desktop', {
      headers: { 'if-none-match': String(icon.headers.etag) },
    });
    expect(again.status).toBe(304);

    // An SVG can carry a script, and this one does. It is served with its own type, so the policy
    // header is what keeps the script from running when the address is opened directly.
    const svg = await host.request('GET', '/api/app-icon?id=vector.desktop');
    expect(svg.status).toBe(200);
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    expect(svg.headers['content-security-policy']).toMatch(/sandbox/);
    expect(svg.headers['content-security-policy']).toMatch(/default-src 'none'/);

    // The second query is the path of a file that really is a listed app's icon. It still gets
    // 404, because icons are asked for by app id and not by path.
    for (const query of [
      'id=unknown.desktop',
      `id=${encodeURIComponent(path.join(root, 'one/vector.svg'))}`,
    ]) {
      expect((await host.request('GET', `/api/app-icon?${query}`)).status).toBe(404);
    }
    // Without an id the request is malformed, whatever other parameters it has.
    expect((await host.request('GET', '/api/app-icon?path=/etc/passwd')).status).toBe(400);
  });

  // The entries on disk are the same as in the other tests, so the empty list and the 404 answers
  // come from the switch alone.
  it('with the apps off, lists none and starts nothing', async () => {
    const { host, marker } = await appHost(false);
    expect((await host.call('apps.list', {})).json).toEqual({ apps: [] });
    expect((await host.call('apps.open', { id: 'odd.desktop' })).status).toBe(404);
    expect((await host.request('GET', '/api/app-icon?id=odd.desktop')).status).toBe(404);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker)).toBe(false);
  });
});
