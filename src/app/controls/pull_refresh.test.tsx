/*
 * Drives RefreshList with simulated drags and checks when a pull starts a refresh, how long the
 * spinner stays and that a scrolled list ignores the gesture. The promises handed to the list stay
 * pending until a test settles or fails them, so a test can look at the list while a refresh is
 * still running. The number of recorded calls is thus the number of refreshes started.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RefreshList } from './pull_refresh.js';

// The gesture as the list sees it: touches or a held mouse button moving down from the top.

function mount() {
  const calls: { settle: () => void; fail: () => void }[] = [];
  render(
    <RefreshList
      onRefresh={() =>
        new Promise<void>((settle, fail) =>
          calls.push({ settle, fail: () => fail(new Error('no figures')) }),
        )
      }
    >
      <p>content</p>
    </RefreshList>,
  );
  return {
    calls,
    content: screen.getByText('content'),
    scroller: screen.getByTestId('refresh-scroller'),
  };
}

function touchPull(target: Element, distance: number): void {
  fireEvent.touchStart(target, { touches: [{ pageY: 10 }] });
  fireEvent.touchMove(target, { touches: [{ pageY: 10 + distance / 2 }] });
  fireEvent.touchMove(target, { touches: [{ pageY: 10 + distance }] });
  fireEvent.touchEnd(target, { touches: [] });
}

/** In one move, as a fast drag can be. */
function mousePull(target: Element, distance: number): void {
  fireEvent.mouseDown(target, { clientY: 10 });
  fireEvent.mouseMove(target, { clientY: 10 + distance });
  fireEvent.mouseUp(target, { clientY: 10 + distance });
}

const spinners = () => screen.queryAllByRole('progressbar', { name: 'Refreshing' }).length;
/**
 * Waits 50 ms of real time inside act, so that state changes made by timers or animation frames
 * are rendered before a test looks for the spinner.
 */
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('RefreshList', () => {
  it.each([
    { how: 'a touch', pull: touchPull },
    { how: 'a mouse', pull: mousePull },
  ])(
    'refreshes on a long pull by $how, the spinner up until the refresh settles; a short pull does nothing',
    async ({ pull }) => {
      const { calls, content } = mount();
      // 40 px stays below the list's threshold of 64 even before its resistance of 1.5 is applied;
      // 200 px passes it even after (200 / 1.5 is about 133).
      pull(content, 40);
      await frames();
      expect(calls).toHaveLength(0);
      expect(spinners()).toBe(0);

      pull(content, 200);
      expect(calls).toHaveLength(1);
      await frames();
      expect(spinners()).toBe(1);
      // A second pull while the first runs starts nothing.
      pull(content, 200);
      expect(calls).toHaveLength(1);

      // Settling inside an async act lets the list's finally block clear its refreshing state,
      // without which the next pull would be ignored.
      await act(async () => calls[0]!.settle());
      await frames();
      expect(spinners()).toBe(0);
      pull(content, 200);
      expect(calls).toHaveLength(2);
    },
  );

  it('stops the spinner when the refresh fails, and keeps the content', async () => {
    const { calls, content } = mount();
    touchPull(content, 200);
    await act(async () => calls[0]!.fail());
    await frames();
    expect(spinners()).toBe(0);
    // Compares the node itself, not just its text: the content must not have been mounted anew.
    expect(screen.getByText('content')).toBe(content);
  });

  it('does not refresh while the list is scrolled down', async () => {
    const { calls, content, scroller } = mount();
    // The list reads scrollTop only in its scroll handler, so the new value counts only once the
    // scroll event is fired. It must be configurable, or defining it again with 0 further down
    // would throw.
    Object.defineProperty(scroller, 'scrollTop', { value: 120, configurable: true });
    fireEvent.scroll(scroller);
    mousePull(content, 200);
    touchPull(content, 200);
    expect(calls).toHaveLength(0);

    Object.defineProperty(scroller, 'scrollTop', { value: 0, configurable: true });
    fireEvent.scroll(scroller);
    mousePull(content, 200);
    expect(calls).toHaveLength(1);
  });
});
