import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';

export type ServiceType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/** Looks up another service of the registry, for a service built on top of it. */
export type ServiceLookup = <T extends ChangeNotifier>(type: ServiceType<T>) => T;

interface Entry {
  type: ServiceType<ChangeNotifier>;
  create: (lookup: ServiceLookup) => ChangeNotifier;
}

/**
 * The app-wide services, each built at its first lookup and kept until the registry is disposed.
 * Entries are listed outermost first; disposal runs innermost first.
 */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<ChangeNotifier>, ChangeNotifier>();

  constructor(private readonly entries: Entry[]) {}

  lookup<T extends ChangeNotifier>(type: ServiceType<T>): T {
    const existing = this.instances.get(type);
    if (existing) return existing as T;
    const entry = this.entries.find((candidate) => candidate.type === type);
    if (!entry) throw new Error(`No service registered for ${type.name}`);
    const instance = entry.create((other) => this.lookup(other));
    this.instances.set(type, instance);
    return instance as T;
  }

  dispose(): void {
    for (const entry of [...this.entries].reverse()) {
      this.instances.get(entry.type)?.dispose();
    }
    this.instances.clear();
  }
}

/** One registry entry: the type looked up and how to build it (production passes `new X()`). */
export function serviceEntry<T extends ChangeNotifier>(
  type: ServiceType<T>,
  create: (lookup: ServiceLookup) => T,
): Entry {
  return { type, create };
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

/** Owns a registry for the life of the subtree and disposes its services when it unmounts. */
export function ServiceRegistryProvider({
  entries,
  children,
}: {
  entries: () => Entry[];
  children: ReactNode;
}) {
  const [registry] = useState(() => new ServiceRegistry(entries()));
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('Service lookup outside ServiceRegistryProvider');
  return registry;
}

/** Listening lookup: the calling component re-renders on every notification of the service. */
export function useService<T extends ChangeNotifier>(type: ServiceType<T>): T {
  const service = useRegistry().lookup(type);
  useSyncExternalStore(
    (onChange) => service.addListener(onChange),
    () => service.changeCount,
  );
  return service;
}

/** One-off lookup: no re-render on notifications; for event handlers and start-up code. */
export function useServiceOnce<T extends ChangeNotifier>(type: ServiceType<T>): T {
  return useRegistry().lookup(type);
}
