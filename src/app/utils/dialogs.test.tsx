/*
 * Checks that toasts added together show one at a time, in order.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Dialogs, ToastHost } from './dialogs.js';

describe('Dialogs.showToast', () => {
  it('shows toasts given in a row one after another, each for a short while', async () => {
    render(<ToastHost />);
    act(() => {
      Dialogs.showToast('first');
      Dialogs.showToast('second');
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();

    // The first holds its place for 2000 ms plus its exit transition; only then is it dropped and
    // the second shown.
    await screen.findByText('second', {}, { timeout: 4000 });
    expect(screen.queryByText('first')).toBeNull();
    await waitFor(() => expect(screen.queryByText('second')).toBeNull(), { timeout: 4000 });
  }, 10_000);
});
