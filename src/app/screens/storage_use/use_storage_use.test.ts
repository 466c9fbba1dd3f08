/*
 * Checks the storage use hook against a fake jobs object whose start answer and pushes the test
 * sets off one at a time. That allows awkward orders, such as a push or an unmount before the
 * start has answered. The expectations look at the state the hook returns and at the ids it
 * cancels. Each event runs inside `act`, so React has taken in the change before the next
 * expectation reads it.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { JobInfo, JobPush, StorageUseResult } from '../../../core/contract.js';
import type { Platform } from '../../platform/platform.js';
import { useStorageUse } from './use_storage_use.js';

const ROOT = '/storage/emulated/0';

/**
 * A running job with its progress at zero; `progress` replaces single fields, so `{ itemsDone: 99
 * }` leaves the bytes at 0.
 */
function info(id: string, progress: Partial<JobInfo['progress']> = {}): JobInfo {
  return {
    id,
    kind: 'storageUse',
    page: 'page',
    state: 'running',
    entries: 1,
    target: ROOT,
    progress: {
      itemsDone: 0,
      itemsTotal: 0,
      bytesDone: 0,
      bytesTotal: 0,
      current: null,
      counting: true,
      ...progress,
    },
    question: null,
  };
}

/** Jobs whose start answers when told, and that note each cancel. */
function fakeJobs() {
  const listeners = new Set<(push: JobPush) => void>();
  const cancelled: string[] = [];
  // Set when the hook calls `start`, so `started` may be used only after that; its `!` rests on
  // this order. A second start would replace the first one's resolver.
  let answer: ((job: JobInfo) => void) | undefined;
  const jobs = {
    page: 'page',
    start: () => new Promise<JobInfo>((resolve) => (answer = resolve)),
    cancel: async (id: string) => void cancelled.push(id),
    answer: async () => {},
    list: async () => [],
    subscribe(listener: (push: JobPush) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    platform: { jobs } as unknown as Platform,
    cancelled,
    started: (id: string) => act(() => answer!(info(id))),
    push: (push: JobPush) => act(() => listeners.forEach((listener) => listener(push))),
  };
}

/**
 * Holds just enough for the comparison; the cast stands in for the remaining fields.
 */
const RESULT = { path: ROOT, bytes: 10 } as StorageUseResult;

describe('useStorageUse', () => {
  it('shows the progress, then the result, even of pushes heard before the start answered', async () => {
    const fake = fakeJobs();
    const { result, unmount } = renderHook(() => useStorageUse(fake.platform, ROOT, false));
    // The hook does not know its job's id yet, so this push cannot be shown. It has to be kept and
    // applied once the start answers with 'a'.
    await fake.push({ type: 'job.update', job: info('a', { itemsDone: 3, bytesDone: 7 }) });
    expect(result.current.state).toEqual({ status: 'measuring', progress: null });
    await fake.started('a');
    expect(result.current.state).toMatchObject({ progress: { itemsDone: 3, bytesDone: 7 } });
    // A push of another job must not touch the state: the count stays 3 and does not become 99.
    await fake.push({ type: 'job.update', job: info('other', { itemsDone: 99 }) });
    expect(result.current.state).toMatchObject({ progress: { itemsDone: 3 } });
    await fake.push({
      type: 'job.end',
      job: info('a'),
      end: { status: 'done', error: null, result: RESULT },
    });
    expect(result.current.state).toEqual({ status: 'done', result: RESULT });
    unmount();
    // A measure that ended is not cancelled.
    expect(fake.cancelled).toEqual([]);
  });

  it('stops the measure when the screen goes, also one whose start had not answered yet', async () => {
    const running = fakeJobs();
    const first = renderHook(() => useStorageUse(running.platform, ROOT, false));
    await running.started('a');
    first.unmount();
    expect(running.cancelled).toEqual(['a']);

    // Here the id is known only after the unmount, so the cancel has to follow the late answer.
    const early = fakeJobs();
    const second = renderHook(() => useStorageUse(early.platform, ROOT, false));
    second.unmount();
    await early.started('b');
    expect(early.cancelled).toEqual(['b']);
  });

  it('tells a failure in words', async () => {
    const fake = fakeJobs();
    const { result } = renderHook(() => useStorageUse(fake.platform, ROOT, false));
    await fake.started('a');
    // The error's message becomes the text on the screen, without its kind or code.
    await fake.push({
      type: 'job.end',
      job: info('a'),
      end: {
        status: 'failed',
        error: { kind: 'fs', code: 'EIO', message: 'Input/output error' },
        result: null,
      },
    });
    expect(result.current.state).toEqual({ status: 'failed', message: 'Input/output error' });
  });
});
