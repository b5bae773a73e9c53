import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Listenable, ProviderReader, ProviderRegistry } from './registry';

const RegistryContext = createContext<ProviderRegistry | null>(null);

/** Hands the process's registry to every view below it. */
export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry of the surrounding scope, for reads, invalidations and notifiers. */
export function useRegistry(): ProviderReader {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside a ProviderScope');
  return registry;
}

/** Watches a provider: the view redraws whenever its value changes. */
export function useWatch<V>(target: Listenable<V>): V {
  const registry = useRegistry();
  const subscribe = useCallback((onChange: () => void) => registry.listen(target, onChange), [registry, target]);
  const snapshot = useCallback(() => registry.read(target), [registry, target]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Calls `listener` on every change of a provider without redrawing the view
 * (the root view's transfer-dialog listener, for instance).
 */
export function useListen<V>(target: Listenable<V>, listener: (next: V, previous: V | undefined) => void): void {
  const registry = useRegistry();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => registry.listen(target, (next, previous) => latest.current(next, previous)), [registry, target]);
}
