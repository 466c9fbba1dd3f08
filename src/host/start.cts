// The host's entry point. libuv sizes its thread pool once, when it is first used, and loading
// ES modules already uses it; so the size is chosen here, in a CommonJS module that runs before
// any of them, and sized to the cores so that folder reads, file facts and thumbnails can keep
// them all busy.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module, on purpose
import os = require('node:os');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module, on purpose
import childProcess = require('node:child_process');

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(64, Math.max(8, os.availableParallelism() * 2)));

// glibc keeps what a thread freed in that thread's arena, and serves large blocks from them
// too once such blocks have been freed; a host that decodes large pictures and lists huge
// folders would then keep hundreds of megabytes it no longer uses. Large blocks mapped on their
// own go back to the system when freed; what the host's threads hold at once is bounded by its
// own budgets (pictures decoded, listings of huge folders), and the rest of the freed memory is
// handed back when the host goes quiet. Arenas are left as many as glibc likes: capping them
// made the threads wait on each other's allocations. The C library reads the setting once, at
// the start of the process, so the host starts itself again with it; a caller that set it
// keeps its own.
const CHILD_MARK = 'CORVINA_HOST_CHILD';
const MALLOC_SETTINGS = { MALLOC_MMAP_THRESHOLD_: '131072' };

if (
  process.platform === 'linux' &&
  process.env[CHILD_MARK] === undefined &&
  process.env.MALLOC_MMAP_THRESHOLD_ === undefined
) {
  const child = childProcess.spawn(
    process.execPath,
    [...process.execArgv, __filename, ...process.argv.slice(2)],
    {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...MALLOC_SETTINGS, [CHILD_MARK]: '1' },
    },
  );
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  for (const signal of signals) process.on(signal, forward);
  child.on('error', (error) => {
    process.stderr.write(`corvina-host: the host cannot be started: ${error.message}\n`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    for (const name of signals) process.off(name, forward);
    if (signal !== null) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
} else {
  void import('./cli/main.js');
}
