import { availableParallelism } from 'node:os';

// Folder reads, stats and thumbnail work all queue on libuv's pool, whose default of 4 threads
// would leave most cores idle during a whole-device walk. The pool is sized on first use, so
// this module must be imported before anything touches the file system.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(64, Math.max(8, availableParallelism() * 2)));
