// Builds the walk add-on at install with the machine's C compiler, against the Node-API headers
// of the registry package: Node-API is stable across Node versions, so one build serves them
// all, and nothing is fetched. It never fails the install: where the add-on cannot be built (no
// compiler, another system), the host walks with its pure-Node threads instead.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, 'build', 'walk.node');
const note = (line) => process.stderr.write(`corvina-walk: ${line}\n`);

function headers() {
  try {
    return createRequire(import.meta.url)('node-api-headers').include_dir;
  } catch {
    return undefined;
  }
}

function build() {
  // Folders are held through /proc/self/fd, which only Linux (and Android) offer.
  if (process.platform !== 'linux' && process.platform !== 'android') {
    return `not built on ${process.platform}; the host walks with its pure-Node threads`;
  }
  const include = headers();
  if (include === undefined) return 'the Node-API headers (node-api-headers) are missing';
  const compiler = process.env.CC || 'cc';
  const temporary = `${out}.${process.pid}.tmp`;
  // An add-on from an earlier build must not outlive a build that failed.
  fs.rmSync(out, { force: true });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const args = [
    ...['-O2', '-std=c11', '-fPIC', '-shared', '-pthread', '-fvisibility=hidden'],
    ...['-Wall', '-Wextra', '-Wno-unused-parameter'],
    ...['-I', include, '-o', temporary, path.join(here, 'walk.c')],
  ];
  const run = spawnSync(compiler, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (run.error !== undefined || run.status !== 0) {
    fs.rmSync(temporary, { force: true });
    const why = run.error?.message ?? `${compiler} exited with ${run.status ?? run.signal}`;
    return `not built (${why}); the host walks with its pure-Node threads`;
  }
  fs.renameSync(temporary, out);
  return undefined;
}

const problem = build();
if (problem === undefined) note(`built ${path.relative(process.cwd(), out) || out}`);
else note(problem);
