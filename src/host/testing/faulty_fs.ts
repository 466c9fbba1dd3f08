import { rmSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import { strerror } from '../base/errors.js';

/** The errors a test can inject; each carries the system's own code and text. */
export type FaultCode = 'EACCES' | 'EPERM' | 'ENOSPC' | 'EIO' | 'ENOENT' | 'EXDEV' | 'ENOTDIR';

const ERRNO: Record<FaultCode, number> = {
  EPERM: -1,
  ENOENT: -2,
  EIO: -5,
  EACCES: -13,
  EXDEV: -18,
  ENOTDIR: -20,
  ENOSPC: -28,
};

/** Which calls a rule matches: all of an operation, or those whose first argument is a path that passes. */
export type PathTest = string | RegExp | ((path: string) => boolean);

interface FailRule {
  kind: 'fail';
  op: string;
  /** The matching call that fails, counted from 1; with `every`, it and all later ones. */
  at: number;
  every: boolean;
  code: FaultCode;
  path: PathTest | undefined;
  seen: number;
}

interface VanishRule {
  kind: 'vanish';
  op: string;
  at: number;
  path: PathTest | undefined;
  /** The real entry removed once that call has answered. */
  target: string;
  seen: number;
}

type Rule = FailRule | VanishRule;

/** An error as Node's file system throws it: code, errno, syscall and path. */
export function errnoError(code: FaultCode, op: string, path?: string): NodeJS.ErrnoException {
  const where = path === undefined ? '' : ` '${path}'`;
  const error = new Error(`${code}: ${strerror(code).toLowerCase()}, ${op}${where}`);
  return Object.assign(error, {
    code,
    errno: ERRNO[code],
    syscall: op,
    ...(path === undefined ? {} : { path }),
  });
}

function matches(test: PathTest | undefined, args: unknown[]): boolean {
  if (test === undefined) return true;
  const first = args[0];
  const path =
    typeof first === 'string'
      ? first
      : first instanceof URL
        ? first.pathname
        : Buffer.isBuffer(first)
          ? first.toString()
          : undefined;
  if (path === undefined) return false;
  if (typeof test === 'string') return path === test;
  if (test instanceof RegExp) return test.test(path);
  return test(path);
}

/**
 * A file system for tests that behaves as the real one until told otherwise: the n-th call of
 * an operation fails with a chosen error, or an entry vanishes from the disk right after a
 * chosen call, so that the next call meets it gone. It wraps any object of functions: Node's
 * `fs/promises` by default, or another file system (the shared walks' own, for instance) with
 * `makeError` turning the code into that file system's kind of error.
 */
export class FaultyFs<T extends object = typeof fsPromises> {
  /** The wrapped file system: use it where the real one would be used. */
  readonly fs: T;
  /** Calls made so far, by operation. */
  readonly calls = new Map<string, number>();
  private rules: Rule[] = [];

  constructor(
    real: T = fsPromises as unknown as T,
    private readonly makeError: (code: FaultCode, op: string, path?: string) => Error = errnoError,
  ) {
    this.fs = new Proxy(real, {
      get: (target, key, receiver) => {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function' || typeof key !== 'string') return value;
        return (...args: unknown[]) =>
          this.call(key, value as (...a: unknown[]) => unknown, target, args);
      },
    });
  }

  /** The `at`-th matching call of `op` fails with `code` (and, with `every`, all later ones). */
  failAt(
    op: string,
    at: number,
    code: FaultCode,
    options: { path?: PathTest; every?: boolean } = {},
  ): this {
    this.rules.push({
      kind: 'fail',
      op,
      at,
      code,
      every: options.every ?? false,
      path: options.path,
      seen: 0,
    });
    return this;
  }

  /** Every matching call of `op` fails with `code`. */
  failAlways(op: string, code: FaultCode, options: { path?: PathTest } = {}): this {
    return this.failAt(op, 1, code, { ...options, every: true });
  }

  /** Right after the `at`-th matching call of `op` answers, the real `target` is removed. */
  vanishAfter(op: string, at: number, target: string, options: { path?: PathTest } = {}): this {
    this.rules.push({ kind: 'vanish', op, at, path: options.path, target, seen: 0 });
    return this;
  }

  /** Back to the real behaviour, counts kept. */
  reset(): void {
    this.rules = [];
  }

  private call(
    op: string,
    fn: (...args: unknown[]) => unknown,
    target: T,
    args: unknown[],
  ): unknown {
    this.calls.set(op, (this.calls.get(op) ?? 0) + 1);
    const vanish: VanishRule[] = [];
    for (const rule of this.rules) {
      if (rule.op !== op || !matches(rule.path, args)) continue;
      rule.seen++;
      if (rule.kind === 'vanish') {
        if (rule.seen === rule.at) vanish.push(rule);
        continue;
      }
      if (rule.seen === rule.at || (rule.every && rule.seen > rule.at)) {
        const path = typeof args[0] === 'string' ? args[0] : undefined;
        const error = this.makeError(rule.code, op, path);
        // A promise API fails by rejecting, a sync one by throwing.
        if (op.endsWith('Sync')) throw error;
        return Promise.reject(error);
      }
    }
    const result = fn.apply(target, args);
    if (vanish.length === 0) return result;
    const remove = () => {
      for (const rule of vanish) rmSync(rule.target, { recursive: true, force: true });
    };
    if (result instanceof Promise) {
      return result.then((value: unknown) => {
        remove();
        return value;
      });
    }
    remove();
    return result;
  }
}
