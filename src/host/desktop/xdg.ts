import { homedir } from 'node:os';
import path from 'node:path';

// The freedesktop base directory rules, as this host reads them: a relative path in either
// variable is invalid and is ignored.

/** $XDG_DATA_HOME, or ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv): string {
  const set = env.XDG_DATA_HOME;
  return set !== undefined && path.isAbsolute(set)
    ? set
    : path.join(env.HOME || homedir(), '.local', 'share');
}

/** The data folders in the order they are searched: the data home, then each of XDG_DATA_DIRS. */
export function dataDirs(env: NodeJS.ProcessEnv): string[] {
  const dirs = [dataHome(env)];
  const listed = (env.XDG_DATA_DIRS || '/usr/local/share/:/usr/share/')
    .split(':')
    .filter((dir) => path.isAbsolute(dir));
  for (const dir of listed) {
    const normal = path.resolve(dir);
    if (!dirs.includes(normal)) dirs.push(normal);
  }
  return dirs.map((dir) => path.resolve(dir));
}
