/*
 * Drives `HostOffline` through losing the host and getting it back, with a connection the test
 * operates by hand. Each `set` changes the state and notifies the listeners; the test then checks
 * the screen, the retry count or the number of `checkSpace` calls. Two rounds run on one mounted
 * view, the first with no storage loaded and the second with some.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { createRegistry } from '../app.js';
import type { ConnectionState, HostConnection } from '../platform/platform.js';
import { PlatformProvider } from '../platform/platform.js';
import { CoreProvider } from '../providers/core_provider.js';
import { Providers } from '../providers/observable.js';
import { fakePlatform } from '../testing/fake_platform.js';
import { HostOffline } from './host_offline.js';

afterEach(cleanup);

class FakeConnection implements HostConnection {
  state: ConnectionState = 'connected';
  retryIn: number | null = null;
  retries = 0;
  private readonly listeners = new Set<() => void>();
  private readonly back = new Set<() => void>();
  /**
   * An arrow field, so it can be passed on by itself without losing `this`.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  whenBack(listener: () => void) {
    this.back.add(listener);
    return () => this.back.delete(listener);
  }
  retryNow() {
    this.retries++;
  }
  set(state: ConnectionState, retryIn: number | null) {
    // Both values change before anyone is told, so a listener reading them sees the new pair. The
    // `back` listeners run after the ordinary ones.
    [this.state, this.retryIn] = [state, retryIn];
    for (const listener of this.listeners) listener();
    if (state === 'connected') for (const listener of this.back) listener();
  }
}

describe('the not-connected view', () => {
  it('covers the app while the host is gone, says how to start it, and goes once it is back', async () => {
    const connection = new FakeConnection();
    const platform = { ...fakePlatform(), connection };
    const registry = createRegistry(platform);
    const core = registry.read(CoreProvider);
    let reads = 0;
    core.checkSpace = async () => void reads++;
    render(
      <PlatformProvider value={platform}>
        <Providers registry={registry}>
          <HostOffline />
        </Providers>
      </PlatformProvider>,
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();

    act(() => connection.set('disconnected', 3));
    const view = screen.getByRole('alertdialog', { name: 'Not connected' });
    expect(view.textContent).toContain('npm start');
    expect(view.textContent).toContain('Trying again in 3 s');
    // The fake only counts the retry and stays disconnected, so the view goes only with the next
    // `set`.
    await userEvent.click(screen.getByRole('button', { name: 'Try now' }));
    expect(connection.retries).toBe(1);

    act(() => connection.set('connected', null));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Nothing was loaded yet: the main screen loads its lists itself.
    expect(reads).toBe(0);

    // The loaded list is what differs from the first round: the same drop and return now takes
    // `reads` from 0 to 1.
    core.availableStorage = [
      { path: '/storage/emulated/0/Android/data/x/files', kind: 'directory' },
    ];
    act(() => connection.set('disconnected', 1));
    act(() => connection.set('connected', null));
    expect(reads).toBe(1);
  });
});
