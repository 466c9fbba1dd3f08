/*
 * Checks that createPermissions asks the host for the current status, shows the prompt only when
 * the permission is not held, and sends the user's answer back to be stored. A fake host closes
 * over one storage status and logs each call as its name plus JSON input, so a test can assert
 * both the outcome and the exact traffic.
 */
import { describe, expect, it } from 'vitest';
import type { call } from './host_client.js';
import { createPermissions } from './permissions.js';

type Status = 'granted' | 'denied';

/** A host that keeps the storage answer, and the calls it got. */
function fakeHost(storage: Status) {
  const calls: string[] = [];
  const host = (async (name: string, input: Record<string, unknown>) => {
    calls.push(`${name} ${JSON.stringify(input)}`);
    // The new status is stored before the reply is built, so this call and later
    // permissions.status calls both report the answer.
    if (name === 'permissions.set') storage = input.granted === true ? 'granted' : 'denied';
    if (input.permission === 'manageExternalStorage') return { status: 'denied' };
    return { status: storage };
  }) as unknown as typeof call;
  return { host, calls };
}

describe('permissions', () => {
  it.each([
    { answer: true, status: 'granted' },
    { answer: false, status: 'denied' },
  ])('asks with the system prompt and sends its answer ($answer)', async ({ answer, status }) => {
    const { host, calls } = fakeHost('denied');
    let asked = 0;
    const permissions = createPermissions({ call: host, ask: async () => (asked++, answer) });
    expect(await permissions.request('storage')).toBe(status);
    expect(asked).toBe(1);
    // Checked before status is called again, since that call would become the last in the log.
    expect(calls.at(-1)).toBe(`permissions.set {"permission":"storage","granted":${answer}}`);
    expect(await permissions.status('storage')).toBe(status);
  });

  it('does not ask for a permission already held', async () => {
    const { host, calls } = fakeHost('granted');
    const permissions = createPermissions({
      call: host,
      // A prompt shown by mistake would reject and fail the request.
      ask: () => Promise.reject(new Error('asked')),
    });
    expect(await permissions.request('storage')).toBe('granted');
    expect(calls).toEqual(['permissions.status {"permission":"storage"}']);
  });
});
