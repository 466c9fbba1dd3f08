/*
 * Connects pages to a test host over WebSockets, has them quit through the `app.exit` call, and
 * reads what the host would have exited with from a recording `onExit`. A page counts as connected
 * while its socket is open, so the order of quits and closes decides each answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { tokenCookieName } from '../../core/contract.js';
import { startTestHost, type TestHost } from '../testing/test_host.js';

describe('quitting with several pages', () => {
  let host: TestHost | undefined;
  afterEach(async () => host?.close());

  const openPage = async (page: string) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host!.port}/api/socket?page=${page}`, {
      headers: { origin: host!.base, cookie: `${tokenCookieName(host!.port)}=${host!.token}` },
    });
    await new Promise((open) => socket.once('open', open));
    return socket;
  };
  const closed = (socket: WebSocket) =>
    new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    });

  it('ends the host only when the page that quits is the last one connected', async () => {
    const exits: number[] = [];
    host = await startTestHost({ onExit: (code) => exits.push(code) });
    const first = await openPage('page-one-0001');
    const second = await openPage('page-two-0002');
    const third = await openPage('page-three-03');

    const quit = async (page: string) => (await host!.call('app.exit', { code: 0, page })).json;
    expect(await quit('page-one-0001')).toEqual({ hostEnds: false });
    await closed(first);
    // A tab closed without quitting does not keep the last page's quit from ending the host.
    await closed(third);
    // Gives the host time to notice both closes before the next quit counts the pages, and gives a
    // wrong exit time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(exits).toEqual([]);

    expect(await quit('page-two-0002')).toEqual({ hostEnds: true });
    // The exit runs in a hook after the answer is sent, so the client can hold the answer before
    // the code is recorded.
    await expect.poll(() => exits).toEqual([0]);
    second.close();
  });

  it('refuses a page id that is not one', async () => {
    host = await startTestHost({ onExit: () => {} });
    expect((await host.call('app.exit', { code: 0, page: '../x' })).status).toBe(400);
  });
});
