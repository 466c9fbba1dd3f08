/*
 * Drives a JobsProvider through a fake platform and checks its job list, notices, question and
 * speed as pushes, listings and start answers arrive in different orders. Each test builds its own
 * provider with setUp, waits a tick for the listing that the constructor begins, then emits
 * pushes, whose effects can be read at once. The speed test lets real time pass, because the
 * provider takes its samples from performance.now().
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JobInfo, JobPush } from '../../core/contract.js';
import type { HostConnection } from '../platform/platform.js';
import { fakePlatform, type FakePlatform } from '../testing/fake_platform.js';
import { JobsProvider, type JobNotice } from './jobs_provider.js';

const ROOT = '/storage/emulated/0';

/**
 * The change is spread last and shallowly, so a test that alters one progress field must pass a
 * whole progress object. The default page has to equal the fake platform's page, or the provider
 * would drop the job's notices.
 */
function job(id: string, change: Partial<JobInfo> = {}): JobInfo {
  return {
    id,
    kind: 'copy',
    page: 'fakepage',
    state: 'running',
    entries: 1,
    target: `${ROOT}/To`,
    progress: {
      itemsDone: 0,
      itemsTotal: 1,
      bytesDone: 0,
      bytesTotal: 1000,
      current: null,
      counting: false,
    },
    question: null,
    ...change,
  };
}

/** A platform whose connection can come back, and a container on it. */
function setUp(): {
  platform: FakePlatform;
  jobs: JobsProvider;
  notices: JobNotice[];
  back: () => void;
} {
  const platform = fakePlatform({ files: { [`${ROOT}/a.txt`]: {} }, folders: [`${ROOT}/To`] });
  const listeners = new Set<() => void>();
  const connection: HostConnection = {
    state: 'connected',
    retryIn: null,
    subscribe: () => () => undefined,
    whenBack: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    retryNow: () => undefined,
  };
  // Must come before the provider is built: its constructor reads the connection once to hook
  // whenBack, and without one back() would reach no listener.
  Object.assign(platform, { connection });
  const jobs = new JobsProvider(platform);
  const notices: JobNotice[] = [];
  jobs.onNotice((notice) => notices.push(notice));
  made.push(jobs);
  return { platform, jobs, notices, back: () => listeners.forEach((listener) => listener()) };
}
const made: JobsProvider[] = [];
// splice(0) empties the list as it hands it over, so a provider is disposed once and not again
// after the next test.
afterEach(() => made.splice(0).forEach((jobs) => jobs.dispose()));
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));
const push = (platform: FakePlatform, message: JobPush) => platform.jobs.emit(message);

describe('the jobs container', () => {
  it("follows a job to its end, and tells this page's ends only", async () => {
    const { platform, jobs, notices } = setUp();
    await tick();
    push(platform, { type: 'job.update', job: job('mine') });
    push(platform, {
      type: 'job.update',
      job: job('theirs', { page: 'otherpage', state: 'queued' }),
    });
    expect(jobs.jobs.map((view) => view.info.id)).toEqual(['mine', 'theirs']);
    push(platform, {
      type: 'job.end',
      job: job('theirs', { page: 'otherpage' }),
      end: { status: 'done', error: null, result: null },
    });
    push(platform, {
      type: 'job.end',
      job: job('mine'),
      end: { status: 'done', error: null, result: null },
    });
    expect(jobs.jobs).toEqual([]);
    // Both ends removed their job from the list, but a notice passes only when the job's page
    // equals the platform's page.
    expect(notices.map((notice) => notice.job.id)).toEqual(['mine']);
    // An answer of the start that comes after the end brings nothing back.
    push(platform, { type: 'job.update', job: job('mine') });
    expect(jobs.jobs).toEqual([]);
  });

  it('reads the jobs again when the host is back, and tells of the ones it lost', async () => {
    const { platform, jobs, notices, back } = setUp();
    await tick();
    push(platform, { type: 'job.update', job: job('lost') });
    // Added to the fake's listing without a push, so the provider can learn of this job only by
    // listing again.
    platform.jobs.live.push(job('still'));
    back();
    await tick();
    expect(jobs.jobs.map((view) => view.info.id)).toEqual(['still']);
    // The job was known before the reload, is absent from the listing and was not heard of since
    // the reload began; all three are needed to call it lost.
    expect(notices).toEqual([{ job: job('lost'), lost: true }]);
  });

  it('keeps a job heard of while the listing was on its way', async () => {
    const { platform, jobs, notices, back } = setUp();
    await tick();
    let answer!: (jobs: JobInfo[]) => void;
    // Holds the listing open. The promise's executor runs during back(), so answer is already set
    // when it is called below.
    platform.jobs.list = () => new Promise((resolve) => (answer = resolve));
    back();
    // Order matters: the reload clears its record of jobs heard of when it starts, so the push has
    // to come after back() and before the answer.
    push(platform, { type: 'job.update', job: job('new') });
    answer([]);
    await tick();
    expect(jobs.jobs.map((view) => view.info.id)).toEqual(['new']);
    expect(notices).toEqual([]);
  });

  it("keeps news of a job that came before its start's answer", async () => {
    const { platform, jobs } = setUp();
    await tick();
    const asking = job('first', {
      state: 'asking',
      question: {
        id: 0,
        source: `${ROOT}/a.txt`,
        target: `${ROOT}/To/a.txt`,
        sourceIsFolder: false,
        targetIsFolder: false,
        choices: ['replace', 'skip', 'keepBoth'],
      },
    });
    // The socket outruns the call: the job asks before the call that started it has answered.
    platform.jobs.start = async () => {
      // Emitted inside the start call, so the provider lists the job as asking before the promise
      // gives the older queued state.
      push(platform, { type: 'job.update', job: asking });
      return job('first', { state: 'queued' });
    };
    await jobs.start('copy', { sources: [`${ROOT}/a.txt`], target: `${ROOT}/To` });
    // start() adds its answer only when no job with that id is listed; otherwise queued would
    // replace asking and the question would vanish.
    expect(jobs.jobs.map((view) => view.info.state)).toEqual(['asking']);
    expect(jobs.question?.job.id).toBe('first');
  });

  it('offers a question until it is set aside, and again when brought back', async () => {
    const { platform, jobs } = setUp();
    await tick();
    const question = {
      id: 0,
      source: `${ROOT}/a.txt`,
      target: `${ROOT}/To/a.txt`,
      sourceIsFolder: false,
      targetIsFolder: false,
      choices: ['replace', 'skip', 'keepBoth'] as const,
    };
    const asking = job('q', {
      state: 'asking',
      question: { ...question, choices: [...question.choices] },
    });
    push(platform, { type: 'job.update', job: asking });
    // The id 0 is a real question: the provider tests for null, not for a falsy value.
    expect(jobs.question?.question.id).toBe(0);
    jobs.setAside(asking, asking.question!);
    // Setting aside hides the key "q/0" from the getter; the job itself stays listed with its
    // question, so bringBack only has to delete that key.
    expect(jobs.question).toBeNull();
    jobs.bringBack(asking);
    expect(jobs.question?.job.id).toBe('q');
  });

  it('measures the speed and the time left from the bytes over time', async () => {
    const { platform, jobs } = setUp();
    await tick();
    push(platform, {
      type: 'job.update',
      job: job('s', { progress: { ...job('s').progress, bytesDone: 0 } }),
    });
    // A single sample spans 0 ms, under the 600 ms minimum, so there is no speed yet.
    expect(jobs.jobs[0]!.speed).toBeNull();
    // Longer than the 600 ms minimum and well within the 4000 ms window, so the first sample still
    // counts as the start.
    await new Promise((resolve) => setTimeout(resolve, 700));
    push(platform, {
      type: 'job.update',
      job: job('s', { progress: { ...job('s').progress, bytesDone: 500 } }),
    });
    const { speed, secondsLeft } = jobs.jobs[0]!;
    expect(speed).toBeGreaterThan(0);
    // With 500 bytes in about 700 ms the speed is near 714 bytes a second, and the 500 left need
    // about 0.7 seconds. The timer is inexact, so the check uses the measured speed.
    expect(secondsLeft).toBeCloseTo(500 / speed!, 5);
  });
});
