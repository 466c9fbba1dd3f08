/*
 * Checks how a command line becomes the host's options: the defaults, the reading of each value
 * and the refusals. The tests call parseOptions directly and start no host. Environment and
 * working folder are passed in, so the caller's own settings do not leak into the results; only
 * the home folder comes from the machine.
 */
import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, OptionsError, parseOptions } from './options.js';

/**
 * The empty environment leaves XDG_DATA_HOME unset, and /work need not exist because paths are
 * resolved as text.
 */
const parse = (...argv: string[]) => parseOptions(argv, {}, '/work');

describe('parseOptions', () => {
  it('has defaults for everything', () => {
    // toEqual treats a key holding undefined like a missing one, so those entries check that no
    // value is set, not that the key is there.
    expect(parse()).toEqual({
      internal: undefined,
      sdcard: undefined,
      dataDir: `${homedir()}/.local/share/corvina`,
      port: DEFAULT_PORT,
      grantStorage: false,
      manageStorage: false,
      adsServer: undefined,
      open: true,
      newToken: false,
      denyRead: [],
      denyWrite: [],
      apps: true,
      testAdsLatencyMs: 300,
      testAdsFill: 1,
      privacyUrl: undefined,
    });
  });

  it('reads every option, resolving folders against the working folder', () => {
    // Relative folders land under /work while /mnt/card stays as it is, the server address loses
    // its trailing slash, and a repeated --deny-read adds to the list in order. The single U+FFFD
    // typed here is expected back as two.
    expect(
      parse(
        '--internal',
        'phone',
        '--sdcard',
        '/mnt/card',
        '--data-dir',
        'data',
        '--port',
        '0',
        '--grant-storage',
        '--manage-storage',
        '--ads-server',
        'https://ads.example/',
        '--no-open',
        '--new-token',
        '--deny-read',
        '/storage/emulated/0/Android/data',
        '--deny-read',
        // As the file system takes this text: a U+FFFD of its own, not a byte that is not text.
        '/storage/emulated/0/Secret\uFFFD',
        '--deny-write',
        '/storage/1234-ABCD',
        '--no-apps',
        '--test-ads-latency',
        '0',
        '--test-ads-fill',
        '0.25',
        '--privacy-url',
        'https://policy.example/privacy',
      ),
    ).toEqual({
      internal: '/work/phone',
      sdcard: '/mnt/card',
      dataDir: '/work/data',
      port: 0,
      grantStorage: true,
      manageStorage: true,
      adsServer: 'https://ads.example',
      open: false,
      newToken: true,
      denyRead: ['/storage/emulated/0/Android/data', '/storage/emulated/0/Secret\uFFFD\uFFFD'],
      denyWrite: ['/storage/1234-ABCD'],
      apps: false,
      testAdsLatencyMs: 0,
      testAdsFill: 0.25,
      privacyUrl: 'https://policy.example/privacy',
    });
  });

  it('follows XDG_DATA_HOME when it is absolute', () => {
    expect(parseOptions([], { XDG_DATA_HOME: '/xdg' }).dataDir).toBe('/xdg/corvina');
    // A relative value is ignored, not resolved, so the data folder does not depend on where the
    // host was started.
    expect(parseOptions([], { XDG_DATA_HOME: 'relative' }).dataDir).toBe(
      `${homedir()}/.local/share/corvina`,
    );
  });

  // Several rows sit on an edge. 65536 has five digits and passes the pattern, so the range check
  // must catch it. The value -1 looks like an option, so parseArgs itself refuses it in its own
  // words, hence the looser pattern. An empty fill would turn into the number 0 if blank text were
  // not refused first.
  it.each([
    [['--sdcard', '/card'], /--sdcard needs --internal/],
    [['--port', 'eighty'], /--port must be a whole number/],
    [['--port', '65536'], /--port must be a whole number/],
    [['--port', '-1'], /--port/],
    [['--ads-server', 'file:///etc/passwd'], /http or https/],
    [['--ads-server', 'not a url'], /web address/],
    [['--deny-read', 'Android/data'], /device path/],
    [['--bogus'], /Unknown option '--bogus'/],
    [['stray'], /stray/],
    [['--internal'], /--internal/],
    [['--test-ads-latency', 'fast'], /--test-ads-latency must be a whole number/],
    [['--test-ads-fill', '1.5'], /--test-ads-fill must be a number from 0 to 1/],
    [['--test-ads-fill', ''], /--test-ads-fill/],
    [['--privacy-url', 'javascript:alert(1)'], /--privacy-url must be an http or https/],
  ])('refuses %j in one line', (argv, message) => {
    // Stays undefined when parse accepts the arguments, so the instance check below fails for a
    // missing refusal too.
    let error: unknown;
    try {
      parse(...argv);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(OptionsError);
    expect((error as Error).message).toMatch(message);
    // parseArgs can spread its message over several lines, while the host promises its user one.
    expect((error as Error).message).not.toContain('\n');
  });
});
