import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** A state container: it changes its fields in its own operations, each ending with notify(). */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification; the hook compares it to know when to rebuild. */
  getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called when the root that holds the container goes away. */
  dispose(): void {
    this.listeners.clear();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ContainerClass<T extends Observable> = abstract new (...args: any[]) => T;

/** One container registered at the root: its class, and how to build it on first read. */
export interface Registration<T extends Observable = Observable> {
  readonly type: ContainerClass<T>;
  readonly create: () => T;
}

export function register<T extends Observable>(
  type: ContainerClass<T>,
  create: () => T,
): Registration<T> {
  return { type, create };
}

/** Containers registered at the root: each built on its first read and kept until the root goes. */
export class ProviderRegistry {
  private readonly made = new Map<ContainerClass<Observable>, Observable>();

  constructor(private readonly registrations: readonly Registration[]) {}

  read<T extends Observable>(type: ContainerClass<T>): T {
    let container = this.made.get(type);
    if (container === undefined) {
      const registration = this.registrations.find((r) => r.type === type);
      if (registration === undefined) throw new Error(`${type.name} is not registered at the root`);
      container = registration.create();
      this.made.set(type, container);
    }
    return container as T;
  }

  dispose(): void {
    for (const container of this.made.values()) container.dispose();
    this.made.clear();
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function Providers(props: { registry: ProviderRegistry; children: ReactNode }): ReactNode {
  return createElement(RegistryContext.Provider, { value: props.registry }, props.children);
}

function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('No containers are registered above this control');
  return registry;
}

/** The container, rebuilding the caller whenever it notifies. */
export function useProvider<T extends Observable>(type: ContainerClass<T>): T {
  const container = useRegistry().read(type);
  useSyncExternalStore(container.subscribe, container.getVersion);
  return container;
}

/** The container without subscribing to it (for calling its operations). */
export function useProviderOnce<T extends Observable>(type: ContainerClass<T>): T {
  return useRegistry().read(type);
}

/** The registry itself, for callbacks that read a container outside rendering. */
export function useProviders(): ProviderRegistry {
  return useRegistry();
}

/** The registry where there is one: for a control also drawn on its own, without the app. */
export function useProvidersIfAny(): ProviderRegistry | null {
  return useContext(RegistryContext);
}
