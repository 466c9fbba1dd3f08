// The host's entry point. libuv sizes its thread pool once, when it is first used, and loading
// ES modules already uses it; so the size is chosen here, in a CommonJS module that runs before
// any of them, and sized to the cores so that folder reads, file facts and thumbnails can keep
// them all busy.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module, on purpose
import os = require('node:os');

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(64, Math.max(8, os.availableParallelism() * 2)));
void import('./main.js');
