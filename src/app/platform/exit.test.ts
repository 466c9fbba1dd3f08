import { describe, expect, it } from 'vitest';
import { createExit, whenExiting } from './exit.js';
import type { call } from './host_client.js';

describe('exit', () => {
  it('stops the page, leaves a closed view, then asks the host to end with the code', async () => {
    const events: string[] = [];
    document.body.innerHTML = '<div id="root"><button>still here</button></div>';
    whenExiting(() => events.push('teardown'));
    const host = (async (name: string, input: unknown) => {
      events.push(
        `${name} ${JSON.stringify(input)} closed=${document.querySelector('[data-closed]') !== null}`,
      );
      return {};
    }) as unknown as typeof call;

    await createExit({ call: host })(0);

    expect(events).toEqual(['teardown', 'app.exit {"code":0} closed=true']);
    expect(document.body.textContent).toMatch(/Corvina was closed/);
    expect(document.querySelector('button')).toBeNull();
  });
});
