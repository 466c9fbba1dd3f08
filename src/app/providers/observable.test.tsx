/*
 * Checks that the registry builds a container lazily and once, and that a component reading it
 * through useProvider renders again after each notification. The second test changes the container
 * through the registry, outside the component, so the two must share one instance.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable, ProviderRegistry, Providers, register, useProvider } from './observable.js';

class Counter extends Observable {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}
/**
 * Never registered, so that reading it reaches the registry's error, which names the class.
 */
class Other extends Observable {}

describe('containers', () => {
  it('are built on first read, once, and only when registered', () => {
    const built: string[] = [];
    const registry = new ProviderRegistry([
      register(Counter, () => (built.push('counter'), new Counter())),
    ]);
    expect(built).toEqual([]);
    expect(registry.read(Counter)).toBe(registry.read(Counter));
    expect(built).toEqual(['counter']);
    expect(() => registry.read(Other)).toThrow(/Other is not registered/);
  });

  it('rebuild their readers on every notification', () => {
    const registry = new ProviderRegistry([register(Counter, () => new Counter())]);
    function Shown() {
      return <span>count {useProvider(Counter).count}</span>;
    }
    render(
      <Providers registry={registry}>
        <Shown />
      </Providers>,
    );
    expect(screen.getByText('count 0')).toBeTruthy();
    // The container object stays the same; its raised version is what makes React render again,
    // and act flushes that before the check.
    act(() => registry.read(Counter).increment());
    act(() => registry.read(Counter).increment());
    expect(screen.getByText('count 2')).toBeTruthy();
  });
});
