import { accessSync, constants } from 'node:fs';
import path from 'node:path';

// The browser tests drive a Chromium already on the machine; they never download one.

export const CHROMIUM_MISSING =
  'No Chromium found for the browser tests: install one (apt-get install chromium) ' +
  'or point CHROMIUM_PATH at its executable.';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** CHROMIUM_PATH, else the first Chromium on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of NAMES) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (dir === '') continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; try the next folder.
      }
    }
  }
  return undefined;
}

export const inCi = () => process.env.CI === 'true';
