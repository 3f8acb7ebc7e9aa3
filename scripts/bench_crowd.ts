/**
 * The settings of a backend whose bench plays a crowd from this one machine: thousands of
 * sessions from one address, on public as well as private channels. Without them the per-address
 * quotas would stop the crowd long before the figures it is run for.
 */
export const CROWD_SETTINGS: Record<string, string> = {
  BACKEND_ALLOW_PUBLIC_CHANNELS: '1',
  BACKEND_SOCKETS_PER_ADDRESS: '100000',
  BACKEND_REALTIME_MAX_CONNECTIONS: '100000',
  BACKEND_REALTIME_JOINS_PER_SECOND: '100000',
  BACKEND_REALTIME_MESSAGES_PER_SECOND: '1000000',
  BACKEND_REALTIME_BINDINGS_PER_ADDRESS: '1000000',
  BACKEND_MEMORY_BUDGET_MB: '4096',
};
