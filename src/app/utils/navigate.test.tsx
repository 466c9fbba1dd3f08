/*
 * These tests drive a real Navigator stack through rendered pages, dialogs and the browser
 * history, and check when the promises of opened routes settle. Each test gets a NavigatorState
 * from `start`, opens routes through `opened`, then closes them by click, Escape or
 * `history.back()`. Promises settle as soon as a route closes, while its element leaves the DOM
 * only after the exit transition, so the two are awaited separately. `mounts` is shared by the
 * whole module, so a test that reads it resets it first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CustomAlert } from '../controls/custom_alert.js';
import { showDialog } from './dialogs.js';
import {
  Navigate,
  Navigator,
  NavigatorKey,
  useBackGuard,
  useRoute,
  type NavigatorState,
} from './navigate.js';

let mounts: Record<string, number> = {};

function Counter({ name, children }: { name: string; children?: ReactNode }): ReactNode {
  const [count, setCount] = useState(0);
  // A state initializer runs when an instance mounts and not on later renders, so `mounts[name]`
  // counts mounts: a page that was torn down and built again would show 2.
  const [, mounted] = useState(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
    return true;
  });
  void mounted;
  return (
    <div>
      <button onClick={() => setCount((n) => n + 1)}>
        {name} {count}
      </button>
      {children}
    </div>
  );
}

/** A page that closes itself with a result. */
function Closer({ result }: { result: string }): ReactNode {
  // The handle closes the route this control is in, by its id, rather than whichever route is on
  // top.
  const route = useRoute();
  return <button onClick={() => route.pop(result)}>close with {result}</button>;
}

function Guarded({ onBack, allow }: { onBack: () => void; allow: boolean }): ReactNode {
  // The guard's answer is `allow`: true lets the navigator close the route, false leaves it open.
  // `onBack` runs either way, so a test can count the requests.
  useBackGuard(() => {
    onBack();
    return allow;
  });
  return <p>guarded page</p>;
}

function start(home: ReactNode = <Counter name="home" />): NavigatorState {
  const key = new NavigatorKey();
  render(<Navigator home={home} navigatorKey={key} />);
  // The key is attached in an effect, which `render` has flushed by the time it returns, so
  // `current` is set here.
  return key.current!;
}

/** Tracks when a promise settles, without awaiting it. */
function watch<T>(promise: Promise<T>): { settled: boolean; value: T | undefined } {
  // The same object is returned and later mutated, so callers must keep the object and not
  // destructure it, or they would hold the values from before settling.
  const state = { settled: false, value: undefined as T | undefined };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/** Runs `open` (a push or a dialog) inside act and watches its promise. */
function opened<T>(open: () => Promise<T>): { settled: boolean; value: T | undefined } {
  let promise: Promise<T> | undefined;
  // The braces keep the promise from being returned to `act`, which would otherwise wait for it,
  // and it settles only once the route closes.
  act(() => {
    promise = open();
  });
  return watch(promise!);
}

/**
 * A zero timeout ends after the pending microtasks, so promise callbacks and the navigator's
 * queued history step have run by then.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('Navigate', () => {
  it('settles pushPage with the result when the page closes, not when it opens, and keeps the page beneath', async () => {
    mounts = {};
    const navigator = start();
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));

    const pushed = opened(() => Navigate.pushPage<string>(navigator, <Closer result="picked" />));
    await screen.findByText('close with picked');
    // Fully entered: the page beneath is hidden but still there.
    await waitFor(() =>
      expect(screen.getByText('home 2').closest('[data-route]')?.hasAttribute('inert')).toBe(true),
    );
    // Gives a promise that wrongly settled on opening the time to show it.
    await flush();
    expect(pushed.settled).toBe(false);

    fireEvent.click(screen.getByText('close with picked'));
    await flush();
    expect(pushed).toEqual({ settled: true, value: 'picked' });
    await waitFor(() => expect(screen.queryByText('close with picked')).toBeNull());
    // Same state, same instance: it was never built again.
    expect(screen.getByText('home 2').closest('[data-route]')?.hasAttribute('inert')).toBe(false);
    expect(mounts.home).toBe(1);
  });

  it('pops the top page on the browser back button, with no result', async () => {
    const navigator = start();
    const pushed = opened(() => Navigate.pushPage(navigator, <Counter name="second" />));
    await screen.findByText('second 0');

    // With one page pushed the stack's depth is 2. Back lands on entry 1, the navigator puts entry
    // 2 back, closes the page, and then steps back itself to 1.
    act(() => history.back());
    await waitFor(() => expect(pushed.settled).toBe(true));
    expect(pushed.value).toBeUndefined();
    await waitFor(() => expect(screen.queryByText('second 0')).toBeNull());
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  it.each([
    { allow: false, stays: true },
    { allow: true, stays: false },
  ])(
    'runs a back guard instead of popping; it pops only on true ($allow)',
    async ({ allow, stays }) => {
      const navigator = start();
      let asked = 0;
      opened(() => Navigate.pushPage(navigator, <Guarded allow={allow} onBack={() => asked++} />));
      await screen.findByText('guarded page');

      act(() => history.back());
      await waitFor(() => expect(asked).toBe(1));
      // The guard's answer is handled in a promise callback, so the close comes after `asked` has
      // already risen.
      await flush();
      await waitFor(() => expect(screen.queryByText('guarded page') !== null).toBe(stays));
      if (stays) {
        // The guarded page keeps a history entry, so back reaches its guard again.
        act(() => history.back());
        await waitFor(() => expect(asked).toBe(2));
      }
    },
  );

  it('discards the replaced page and settles its push', async () => {
    mounts = {};
    const navigator = start();
    const first = opened(() => Navigate.pushPage(navigator, <Counter name="first" />));
    await screen.findByText('first 0');

    // The replacement takes over the history entry of the page it replaces, so the depth stays at
    // 2 and a single back reaches home.
    act(() => Navigate.pushPageReplacement(navigator, <Counter name="replacement" />));
    await screen.findByText('replacement 0');
    await waitFor(() => expect(screen.queryByText('first 0')).toBeNull());
    expect(first).toEqual({ settled: true, value: undefined });

    // Back from the replacement goes to what was beneath the replaced page.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('replacement 0')).toBeNull());
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(mounts.first).toBe(1);
  });

  it('settles a dialog with its result, and with nothing on Escape or back', async () => {
    const navigator = start();
    const ask = () =>
      opened(() =>
        showDialog<string>(navigator, (close) => (
          <CustomAlert>
            <button onClick={() => close('yes')}>answer</button>
          </CustomAlert>
        )),
      );

    const answered = ask();
    fireEvent.click(await screen.findByText('answer'));
    await waitFor(() => expect(answered).toEqual({ settled: true, value: 'yes' }));
    await waitFor(() => expect(screen.queryByText('answer')).toBeNull());

    const escaped = ask();
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(escaped).toEqual({ settled: true, value: undefined }));
    // The closing dialog must be gone first, or the next `findByRole` could match it instead of
    // the new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const backed = ask();
    await screen.findByRole('dialog');
    act(() => history.back());
    await waitFor(() => expect(backed.settled).toBe(true));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The page beneath the dialog was never popped.
    expect(screen.getByText('home 0')).toBeTruthy();
  });
  it('keeps a dialog opened while the step back from a closed menu is still on its way', async () => {
    const navigator = start();
    // A busy browser lands where a step back was aimed when it was asked for, even when an
    // entry was pushed meanwhile.
    const go = vi.spyOn(history, 'go').mockImplementation((delta = 0) => {
      // The target is fixed at the time of the call: closing the menu at depth 2 with a delta of
      // -1 gives 1, whatever is pushed before the event fires.
      const landed = (history.state as { corvinaDepth: number }).corvinaDepth + delta;
      setTimeout(() => {
        window.dispatchEvent(new PopStateEvent('popstate', { state: { corvinaDepth: landed } }));
      }, 100);
    });
    try {
      const dialog = (label: string) =>
        opened(() =>
          showDialog<string>(navigator, (close) => (
            <CustomAlert>
              <button onClick={() => close(label)}>{label}</button>
            </CustomAlert>
          )),
        );
      const menu = dialog('pick');
      fireEvent.click(await screen.findByText('pick'));
      // Long enough for the queued `go` call, but shorter than the 100 ms delay, so the popstate
      // is still outstanding when the next dialog opens.
      await flush();
      expect(menu).toEqual({ settled: true, value: 'pick' });
      expect(go).toHaveBeenCalledTimes(1);
      const question = dialog('answer');
      // Outlasts the 100 ms delay. The event reports 1 while the new dialog has raised the depth
      // to 2; taken for a user's back, it would close that dialog. Counted as the navigator's own
      // step, it only gets the missing entry pushed again.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
      expect(question.settled).toBe(false);
      fireEvent.click(screen.getByText('answer'));
      await waitFor(() => expect(question).toEqual({ settled: true, value: 'answer' }));
    } finally {
      // Restored even when an expectation throws, so the replaced `history.go` does not outlive
      // this test.
      go.mockRestore();
    }
  });
});
