import { wholeNumberSetting } from '../settings';

/**
 * The limits of a hosted project's Free plan, and beyond them a few per client address so that
 * one machine with a script cannot take the backend down. Rates count per client address.
 */
export interface RealtimeQuotas {
  /** Sockets with a joined channel, all addresses together. */
  maxConnections: number;
  joinsPerSecond: number;
  /** Every frame a client sends counts. */
  messagesPerSecond: number;
  presenceMessagesPerSecond: number;
  /** Keys of one tracked presence object. */
  presenceKeysPerObject: number;
  /** A tracked presence as JSON. */
  presencePayloadBytes: number;
  broadcastPayloadBytes: number;
  channelsPerConnection: number;
  /** HTTP and realtime sockets of one address. */
  socketsPerAddress: number;
  /** `postgres_changes` bindings over every socket of one address. */
  bindingsPerAddress: number;
  /** Output waiting for every socket plus every tracked presence; beyond it the heaviest go. */
  memoryBudgetBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_QUOTAS: RealtimeQuotas = {
  maxConnections: 200,
  joinsPerSecond: 100,
  messagesPerSecond: 100,
  presenceMessagesPerSecond: 20,
  presenceKeysPerObject: 10,
  presencePayloadBytes: 4096,
  broadcastPayloadBytes: 256 * 1024,
  channelsPerConnection: 100,
  socketsPerAddress: 50,
  bindingsPerAddress: 1000,
  memoryBudgetBytes: 256 * MIB,
};

/** Each quota's environment variable; the memory budget is given in MiB. */
export const QUOTA_SETTINGS: Record<keyof RealtimeQuotas, string> = {
  maxConnections: 'BACKEND_REALTIME_MAX_CONNECTIONS',
  joinsPerSecond: 'BACKEND_REALTIME_JOINS_PER_SECOND',
  messagesPerSecond: 'BACKEND_REALTIME_MESSAGES_PER_SECOND',
  presenceMessagesPerSecond: 'BACKEND_REALTIME_PRESENCE_MESSAGES_PER_SECOND',
  presenceKeysPerObject: 'BACKEND_REALTIME_PRESENCE_KEYS',
  presencePayloadBytes: 'BACKEND_REALTIME_PRESENCE_BYTES',
  broadcastPayloadBytes: 'BACKEND_REALTIME_BROADCAST_BYTES',
  channelsPerConnection: 'BACKEND_REALTIME_CHANNELS_PER_CONNECTION',
  socketsPerAddress: 'BACKEND_SOCKETS_PER_ADDRESS',
  bindingsPerAddress: 'BACKEND_REALTIME_BINDINGS_PER_ADDRESS',
  memoryBudgetBytes: 'BACKEND_MEMORY_BUDGET_MB',
};

/** The quotas: those given, else their environment variables, else the defaults. */
export function resolveQuotas(
  given: Partial<RealtimeQuotas> = {},
  environment: NodeJS.ProcessEnv = process.env,
): RealtimeQuotas {
  const quotas = { ...DEFAULT_QUOTAS };
  for (const name of Object.keys(DEFAULT_QUOTAS) as (keyof RealtimeQuotas)[]) {
    const variable = QUOTA_SETTINGS[name];
    if (given[name] !== undefined) {
      quotas[name] = wholeNumberSetting(given[name], DEFAULT_QUOTAS[name], name);
    } else if (name === 'memoryBudgetBytes') {
      quotas[name] =
        wholeNumberSetting(environment[variable], DEFAULT_QUOTAS[name] / MIB, variable) * MIB;
    } else {
      quotas[name] = wholeNumberSetting(environment[variable], DEFAULT_QUOTAS[name], variable);
    }
  }
  return quotas;
}

/** The reasons a refused join or push carries, worded as hosted Realtime words them. */
export const quotaRefusals = {
  tooManyConnections: 'ConnectionRateLimitReached: Too many connected users',
  tooManyJoins: 'ClientJoinRateLimitReached: Too many joins per second',
  tooManyChannels: 'ChannelRateLimitReached: Too many channels',
  tooManyMessages: 'MessagePerSecondRateLimitReached: Too many messages per second',
  tooManyPresenceMessages: 'PresenceRateLimitReached: Too many presence messages per second',
  privateOnly: 'PrivateOnly: This project only allows private channels',
  tooManyBindings: (limit: number) =>
    `BindingsLimitReached: At most ${limit} postgres_changes bindings per client address`,
  presencePayload: (keys: number, bytes: number) =>
    `PresencePayloadTooLarge: A presence has at most ${keys} keys and ${bytes} bytes`,
  broadcastPayload: (bytes: number) =>
    `PayloadSizeExceeded: A broadcast payload has at most ${bytes} bytes`,
};

/**
 * Counts per key within fixed one-second windows. Only the current window is kept, so the counts
 * never outgrow the keys seen in one second.
 */
export class RateWindow {
  private window = -1;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one more for the key; false once the key is over its limit in this second. */
  tryTake(key: string): boolean {
    const window = Math.floor(this.now() / 1000);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return count <= this.limit;
  }
}

/** `::ffff:127.0.0.1` and `127.0.0.1` are one address. */
export function addressKey(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
