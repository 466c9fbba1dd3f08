/*
 * Runs the exit sequence against a fake host call and the test's DOM, checking its order and what
 * the page shows afterwards. Teardowns live in a set shared by the module and emptied on each
 * exit, so the one registered in the first test does not run again in the later ones.
 */
import { describe, expect, it } from 'vitest';
import { createExit, whenExiting } from './exit.js';
import type { call } from './host_client.js';

describe('exit', () => {
  it('stops the page, leaves a closed view, then asks the host to end with the code', async () => {
    const events: string[] = [];
    document.body.innerHTML = '<div id="root"><button>still here</button></div>';
    whenExiting(() => events.push('teardown'));
    const host = (async (name: string, input: unknown) => {
      // Records whether the closed view is already in the DOM at the moment of the call, which
      // proves the order.
      events.push(
        `${name} ${JSON.stringify(input)} closed=${document.querySelector('[data-closed]') !== null}`,
      );
      // Without hostEnds the view falls to the same text as for true.
      return {};
    }) as unknown as typeof call;

    await createExit({ call: host })(0);

    expect(events).toEqual(['teardown', 'app.exit {"code":0} closed=true']);
    expect(document.body.textContent).toMatch(/Corvina was closed/);
    expect(document.querySelector('button')).toBeNull();
  });

  it.each([
    [false, /other pages are still open.*reload this page/],
    [true, /run npm start in its folder/],
  ])(
    'names the page that quits; host ends %s: the closed view says how to come back',
    async (hostEnds, how) => {
      const asked: unknown[] = [];
      const host = (async (_name: string, input: unknown) => {
        asked.push(input);
        return { hostEnds };
      }) as unknown as typeof call;

      await createExit({ call: host, page: 'page-0123456789' })(0);

      expect(asked).toEqual([{ code: 0, page: 'page-0123456789' }]);
      expect(document.querySelector('[data-closed]')?.textContent).toMatch(how);
    },
  );
});
