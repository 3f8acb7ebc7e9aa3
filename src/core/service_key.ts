/** A class of service, the registry's usual key. */
type ServiceType<T> = abstract new (...args: any[]) => T;

/** A key for a contract that has no class of its own, such as what the start-up waits for. */
export interface ServiceToken<T> {
  readonly name: string;
  /** Never set: it only carries the type. */
  readonly service?: T;
}

export type ServiceKey<T> = ServiceType<T> | ServiceToken<T>;

export function serviceToken<T>(name: string): ServiceToken<T> {
  return { name };
}
