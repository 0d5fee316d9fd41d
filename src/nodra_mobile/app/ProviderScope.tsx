import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";

// Provider classes take whatever their constructors need; only the instance type matters here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ProviderClass<T> = abstract new (...args: any[]) => T;

/** Providers by their class, as screens look them up. */
export class ProviderRegistry {
  private readonly providers = new Map<ProviderClass<unknown>, unknown>();
  private readonly factories = new Map<ProviderClass<unknown>, () => unknown>();

  /** A registry with these providers added to (and overriding) the parent's. */
  constructor(parent?: ProviderRegistry) {
    if (parent) {
      for (const [key, value] of parent.providers) this.providers.set(key, value);
      for (const [key, make] of parent.factories) this.factories.set(key, make);
    }
  }

  /** A registry with this one's providers and `over`'s, which win where both have one. */
  with(over: ProviderRegistry): ProviderRegistry {
    const merged = new ProviderRegistry(this);
    for (const [key, value] of over.providers) merged.providers.set(key, value);
    for (const [key, make] of over.factories) merged.factories.set(key, make);
    return merged;
  }

  /** Registers a provider that is made at its first lookup and then kept. */
  addLazy<T>(type: ProviderClass<T>, make: () => T): this {
    this.factories.set(type, make);
    return this;
  }

  add<T>(type: ProviderClass<T>, provider: T): this {
    this.providers.set(type, provider);
    return this;
  }

  get<T>(type: ProviderClass<T>): T {
    const provider = this.find(type);
    if (provider === undefined) throw new Error(`No ${type.name} above this screen`);
    return provider;
  }

  /** The provider of a class, or undefined while none is registered. */
  find<T>(type: ProviderClass<T>): T | undefined {
    let provider = this.providers.get(type);
    const make = this.factories.get(type);
    if (provider === undefined && make !== undefined) {
      provider = make();
      this.providers.set(type, provider);
    }
    return provider as T | undefined;
  }
}

const ProvidersContext = createContext<ProviderRegistry | null>(null);

/** Makes the registry's providers available to every screen below. */
export function ProviderScope({
  registry,
  children,
}: {
  registry: ProviderRegistry;
  children: ReactNode;
}) {
  return <ProvidersContext.Provider value={registry}>{children}</ProvidersContext.Provider>;
}

function useRegistry(): ProviderRegistry {
  const registry = useContext(ProvidersContext);
  if (registry === null) throw new Error("No ProviderScope above this screen");
  return registry;
}

/** The provider of a class; the component re-renders whenever it notifies. */
export function useProvider<T extends ChangeNotifier>(type: ProviderClass<T>): T {
  const provider = useRegistry().get(type);
  useSyncExternalStore(provider.subscribe, provider.getSnapshot);
  return provider;
}

/**
 * The provider of a class once it is registered (the registry of a screen drawn before the app's
 * services started has none yet); the component re-renders whenever it notifies.
 */
export function useProviderOnceThere<T extends Notifying>(type: ProviderClass<T>): T | undefined {
  return useNotifier(useRegistry().find(type));
}

/** The provider of a class, without subscribing to its changes. */
export function useReadProvider<T>(type: ProviderClass<T>): T {
  return useRegistry().get(type);
}

type Notifying = Pick<ChangeNotifier, "subscribe" | "getSnapshot">;
const NOTHING_TO_HEAR = () => () => {};
const NO_SNAPSHOT = () => 0;

/**
 * Re-renders whenever a notifier (not a provider) notifies, e.g. the API; none (not there yet)
 * is heard as one that never notifies.
 */
export function useNotifier<T extends Notifying>(notifier: T): T;
export function useNotifier<T extends Notifying>(notifier: T | undefined): T | undefined;
export function useNotifier<T extends Notifying>(notifier: T | undefined): T | undefined {
  useSyncExternalStore(
    notifier?.subscribe ?? NOTHING_TO_HEAR,
    notifier?.getSnapshot ?? NO_SNAPSHOT,
  );
  return notifier;
}
