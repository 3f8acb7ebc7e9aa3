import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import type { ChangeNotifier } from './change_notifier';
import type { ServiceKey } from './service_key';

/** Looks up another service of the registry, for a service built on top of it. */
export type ServiceLookup = <T>(key: ServiceKey<T>) => T;

export interface ServiceEntry {
  key: ServiceKey<unknown>;
  create: (lookup: ServiceLookup) => unknown;
}

function disposeOf(service: unknown): void {
  const dispose = (service as { dispose?: unknown } | null)?.dispose;
  if (typeof dispose === 'function') dispose.call(service);
}

/**
 * The app-wide services, each built at its first lookup and kept until the registry is disposed.
 * Entries are listed outermost first; disposal runs innermost first, once per service however
 * many keys lead to it.
 */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceKey<unknown>, unknown>();

  constructor(private readonly entries: readonly ServiceEntry[]) {}

  lookup<T>(key: ServiceKey<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const entry = this.entries.find((candidate) => candidate.key === key);
    if (!entry) throw new Error(`No service registered for ${key.name}`);
    const instance = entry.create((other) => this.lookup(other));
    this.instances.set(key, instance);
    return instance as T;
  }

  dispose(): void {
    const disposed = new Set<unknown>();
    for (const entry of [...this.entries].reverse()) {
      if (!this.instances.has(entry.key)) continue;
      const instance = this.instances.get(entry.key);
      if (disposed.has(instance)) continue;
      disposed.add(instance);
      disposeOf(instance);
    }
    this.instances.clear();
  }
}

/** One registry entry: the key looked up and how to build what it leads to. */
export function serviceEntry<T>(
  key: ServiceKey<T>,
  create: (lookup: ServiceLookup) => T,
): ServiceEntry {
  return { key, create };
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

/** Owns a registry for the life of the subtree and disposes its services when it unmounts. */
export function ServiceRegistryProvider({
  entries,
  children,
}: {
  entries: () => readonly ServiceEntry[];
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

const notSelecting = () => () => undefined;
const noSnapshot = () => 0;
const noSelection = () => undefined;

/**
 * The service itself, for event handlers and start-up code: no re-render on notifications.
 * With `select`, what the component reads of it: the component re-renders only when a
 * notification changes that (compared by `isEqual`, by identity unless given).
 */
export function useService<T>(key: ServiceKey<T>): T;
export function useService<T extends ChangeNotifier, S>(
  key: ServiceKey<T>,
  select: (service: T) => S,
  isEqual?: (previous: S, next: S) => boolean,
): S;
export function useService<T, S>(
  key: ServiceKey<T>,
  select?: (service: T) => S,
  isEqual: (previous: S, next: S) => boolean = Object.is,
): T | S {
  const service = useRegistry().lookup(key);
  const notifier = service as unknown as ChangeNotifier;
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  const changeCount = useCallback(() => notifier.changeCount, [notifier]);
  const selectFromService = useCallback(() => select?.(service), [select, service]);
  const selection = useSyncExternalStoreWithSelector(
    select ? subscribe : notSelecting,
    select ? changeCount : noSnapshot,
    undefined,
    select ? selectFromService : noSelection,
    select ? (isEqual as (previous: S | undefined, next: S | undefined) => boolean) : undefined,
  );
  return select ? (selection as S) : service;
}
